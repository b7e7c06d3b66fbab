/**
 * The README's picture of the preview (docs/preview.png) and what it shows (docs/preview.json: every text on it).
 * The test sets up the scene of the picture afresh (signed in past the permissions, a document downloaded, its
 * message showing) and compares what the preview shows now with what the picture was taken of: a preview that
 * says something else (a verdict renamed, a section added) fails here until the picture is taken again with
 * `KAVORO_UPDATE_SCREENSHOT=1 npx vitest run test/e2e/preview-picture.test.ts`. Without it, nothing in the
 * working tree is written.
 */
import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPreview, type RunningPreview } from '../../preview/preview.js';
import { downloadMessages } from '../../src/core/navigation/document-download.js';
import { requireChromium } from '../support/chromium.js';
import { clickOnPicture, waitForShownPage } from '../support/preview-page.js';

const picturePath = fileURLToPath(new URL('../../docs/preview.png', import.meta.url));
const descriptionPath = fileURLToPath(new URL('../../docs/preview.json', import.meta.url));
const update = process.env.KAVORO_UPDATE_SCREENSHOT === '1';
/** The preview page's window: the phone at full size with the side panel next to it, on a high-density display. */
const previewWindow = { width: 1000, height: 1010 };
const pixelRatio = 2;

interface Description {
  /** SHA-256 of the PNG this describes, so that the two are never out of step. */
  readonly sha256: string;
  readonly window: typeof previewWindow;
  /** The preview page's text as shown, line by line: the panel, the overlay and the message on the phone. */
  readonly shows: readonly string[];
}

let preview: RunningPreview;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const executablePath = requireChromium();
  preview = await startPreview({ port: 0 });
  browser = await chromium.launch({ executablePath });
  page = await browser.newPage({ viewport: previewWindow, deviceScaleFactor: pixelRatio });
  await page.goto(preview.url);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await preview?.close();
}, 60_000);

/** The text of the preview page as a person sees it: hidden parts and the screen reader's live region left out. */
function shownText(): Promise<string[]> {
  return page.evaluate(() => {
    const spoken = document.getElementById('phone-says')!;
    spoken.hidden = true;
    try {
      return document
        .querySelector('main')!
        .innerText.split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
    } finally {
      spoken.hidden = false;
    }
  });
}

describe("the README's picture of the preview", { timeout: 60_000 }, () => {
  it('shows what the preview shows today, with a download message showing', async () => {
    await page.click('#permissions-allow');
    await waitForShownPage(page, '/sign-in.php');
    await clickOnPicture(preview, page, '#doc-pdf');
    await expect
      .poll(() => page.locator('#message').textContent(), { timeout: 15_000 })
      .toBe(downloadMessages.done('report.pdf'));
    await page.locator('#downloads li a').waitFor();
    // The picture settles once the page script has run and the last frame has come.
    await page.mouse.move(0, 0);
    await page.locator('#frame').evaluate(
      (img: HTMLImageElement) =>
        new Promise<void>((resolve) => {
          let last = img.src;
          const timer = setInterval(() => {
            if (img.src === last) {
              clearInterval(timer);
              resolve();
            }
            last = img.src;
          }, 500);
        }),
    );
    const shows = await shownText();
    const png = await page.screenshot();
    // Taken while the message still showed.
    expect(await page.locator('#message').textContent()).toBe(downloadMessages.done('report.pdf'));
    expect(shows).toContain(downloadMessages.done('report.pdf'));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      previewWindow.width * pixelRatio,
      previewWindow.height * pixelRatio,
    ]);

    if (update) {
      const description: Description = {
        sha256: createHash('sha256').update(png).digest('hex'),
        window: previewWindow,
        shows,
      };
      for (const [path, body] of [
        [picturePath, png],
        [descriptionPath, `${JSON.stringify(description, null, 2)}\n`],
      ] as const) {
        await writeFile(`${path}.part`, body);
        await rename(`${path}.part`, path);
      }
    }
    const kept = JSON.parse(await readFile(descriptionPath, 'utf8')) as Description;
    // The picture is the one described, of the same window, and the preview still shows what it shows.
    expect(
      createHash('sha256')
        .update(await readFile(picturePath))
        .digest('hex'),
    ).toBe(kept.sha256);
    expect(kept.window).toEqual(previewWindow);
    expect(shows, 'docs/preview.png shows what the preview no longer does: take it again (see above)').toEqual(
      kept.shows,
    );
  });
});
