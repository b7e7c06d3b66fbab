import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { startPreview, type RunningPreview } from '../../preview/preview.js';
import { downloadMessages } from '../../src/core/navigation/document-download.js';
import { findChromium, phoneScreen } from '../../src/hosts/desktop/chromium-launch.js';
import { defaultSite } from '../../src/core/app/site-settings.js';
import { loadingStatus, waitingStatus } from '../../src/core/screen/layout.js';
import { clickOnPicture, waitForShownPage } from '../support/preview-page.js';

const headline = defaultSite.appName;

/** The preview page's window: the phone at full size with the side panel next to it, on a high-density display. */
const previewWindow = { width: 1000, height: 1010 };
const previewPixelRatio = 2;

let preview: RunningPreview;
let browser: Browser;
let page: Page;
let files: string;

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'kavoro-preview-test-'));
  preview = await startPreview({ port: 0 });
  browser = await chromium.launch({ executablePath: findChromium() });
  page = await browser.newPage({ viewport: previewWindow, deviceScaleFactor: previewPixelRatio });
  await page.goto(preview.url);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await preview?.close();
  if (files) await rm(files, { recursive: true, force: true });
}, 60_000);

/** Waits until the app's page is at `path` and the overlay has gone. */
const shownPage = (path: string): Promise<void> => waitForShownPage(page, path);

/** Clicks an element of the app's page on the live picture, as a person would. */
const clickInApp = (selector: string, target: Page = page): Promise<void> =>
  clickOnPicture(preview, page, selector, target);

/** The live picture's size in pixels, and the share of its pixels darker than `darkerThan` (sum of R, G, B). */
async function picture(darkerThan: number) {
  return page.locator('#frame').evaluate(async (img: HTMLImageElement, darkerThan) => {
    // The picture on screen now; a newer frame may replace it meanwhile, which is why it is drawn, not decoded.
    if (!img.complete || img.naturalWidth === 0) {
      await new Promise((resolve) => img.addEventListener('load', resolve, { once: true }));
    }
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! < darkerThan) dark++;
    return { width: img.naturalWidth, height: img.naturalHeight, dark: dark / (pixels.length / 4) };
  }, darkerThan);
}

describe('the preview page of npm start', { timeout: 30_000 }, () => {
  it('asks for the three start-up permissions, then shows the phone frame with the sign-in page', async () => {
    const dialog = page.locator('#permissions-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#permissions-list li').allTextContents()).toEqual(['Camera', 'Photos', 'Storage']);
    await page.click('#permissions-allow');
    await dialog.waitFor({ state: 'hidden' });

    await shownPage('/sign-in.php');
    const phone = (await page.locator('#screen').boundingBox())!;
    expect([phone.width, phone.height]).toEqual([phoneScreen.width, phoneScreen.height]);
    // The live picture is the headless page in the phone's device pixels, and it has the page drawn in it.
    const shown = await picture(600);
    expect(shown).toMatchObject({
      width: Math.round(phoneScreen.width * phoneScreen.deviceScaleFactor),
      height: Math.round(phoneScreen.height * phoneScreen.deviceScaleFactor),
    });
    expect(shown.dark).toBeGreaterThan(0.01);
    expect(await page.locator('#network').isChecked()).toBe(true);
    expect(await page.locator('#network-label').textContent()).toBe('Network to portal.test');
  });

  it('shows the page’s confirm() and prompt() as the phone does, and the page goes on as the person answers', async () => {
    await preview.app.page.evaluate(() => void (location.href = '/journeys.php'));
    await shownPage('/journeys.php');
    const dialog = page.locator('#page-dialog');
    const action = () => preview.app.page.locator('#file-action').textContent();

    await clickInApp('#delete-file');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#page-dialog-message').textContent()).toBe('Delete this file?');
    await page.click('#page-dialog-ok');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(action).toBe('deleted');

    await clickInApp('#delete-file');
    await page.click('#page-dialog-cancel');
    await expect.poll(action).toBe('kept');

    await clickInApp('#rename-file');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#page-dialog-text').inputValue()).toBe('report.pdf');
    await page.fill('#page-dialog-text', 'Q3 report.pdf');
    await page.click('#page-dialog-ok');
    await expect.poll(action).toBe('renamed to Q3 report.pdf');

    await page.click('#back');
    await shownPage('/sign-in.php');
  });

  it('cancels the page’s question with the back button, as the phone’s back button does, and stays on the page', async () => {
    await preview.app.page.evaluate(() => void (location.href = '/journeys.php'));
    await shownPage('/journeys.php');
    const dialog = page.locator('#page-dialog');
    await clickInApp('#delete-file');
    await dialog.waitFor({ state: 'visible' });
    await page.click('#back');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => preview.app.page.locator('#file-action').textContent()).toBe('kept');
    expect(preview.app.page.url()).toMatch(/\/journeys\.php$/);
    // The next press steps back.
    await page.click('#back');
    await shownPage('/sign-in.php');
  });

  it('downloads a document from a click on its link: two messages one after the other, the file listed and openable', async () => {
    // Every text the message area shows, in order.
    await page.evaluate(() => {
      const area = document.getElementById('message')!;
      const seen: string[] = [];
      let shown: string | null = null;
      Object.assign(globalThis, { seenMessages: seen });
      new MutationObserver(() => {
        const now = area.hidden ? null : area.textContent;
        if (now !== null && now !== shown) seen.push(now);
        shown = now;
      }).observe(area, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    await clickInApp('#doc-pdf');

    const item = page.locator('#downloads li', { hasText: 'report.pdf' });
    await item.locator('a').waitFor({ timeout: 15_000 });
    await expect.poll(() => item.textContent()).toContain('opened by the app');
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seenMessages: string[] }).seenMessages), {
        timeout: 15_000,
      })
      .toEqual([downloadMessages.started('report.pdf'), downloadMessages.done('report.pdf')]);
    expect(preview.app.messages()).toEqual([
      downloadMessages.started('report.pdf'),
      downloadMessages.done('report.pdf'),
    ]);
    // Each message goes by itself.
    await page.locator('#message').waitFor({ state: 'hidden', timeout: 10_000 });

    // The page stayed where it was; the panel names what the app did: it downloaded the document.
    expect(await page.locator('#page-url').textContent()).toBe('https://portal.test/sign-in.php');
    const verdicts = await page.locator('#navigations li').allTextContents();
    expect(verdicts).toContain('downloadhttps://portal.test/files/report.pdf');
    expect(verdicts).not.toContain('blockhttps://portal.test/files/report.pdf');

    const href = await item.locator('a').getAttribute('href');
    const response = await page.request.get(new URL(href!, preview.url).href);
    expect(response.headers()['content-type']).toBe('application/pdf');
    const expected = preview.portal!.documents.find((document) => document.path === '/files/report.pdf')!.body;
    expect(Buffer.from(await response.body()).equals(Buffer.from(expected))).toBe(true);
  });

  it('shows "Waiting for network..." while the network switch is off, and recovers when it is on again', async () => {
    // Failed or not, the tests after this one get the network back and the page the app recovers to.
    onTestFinished(async () => {
      if (await page.locator('#network').isChecked()) return;
      await page.click('#network');
      await expect.poll(() => page.locator('#network').isChecked()).toBe(true);
      await page.locator('#overlay').waitFor({ state: 'hidden', timeout: 15_000 });
    }, 30_000);
    await page.click('#network');
    await expect.poll(() => page.locator('#network').isEnabled()).toBe(true);
    expect(await page.locator('#network').isChecked()).toBe(false);

    await clickInApp('#welcome');
    await expect.poll(() => page.locator('#status').textContent(), { timeout: 15_000 }).toBe(waitingStatus);
    expect(await page.locator('#overlay').isVisible()).toBe(true);
    expect(await page.locator('#headline').textContent()).toBe(headline);
    // The panel says what failed, and why: the page's address, not the engine's error page.
    await expect.poll(() => page.locator('#failure-error').textContent()).toBe('net::ERR_INTERNET_DISCONNECTED');
    expect(await page.locator('#failure-url').textContent()).toBe('https://portal.test/welcome.php');
    // The address follows when the engine's error page commits, which comes after the failure.
    await expect.poll(() => page.locator('#page-url').textContent()).toBe('https://portal.test/welcome.php');
    const colours = await page.locator('#overlay').evaluate((overlay) => {
      const colour = (id: string) => getComputedStyle(overlay.querySelector(id)!).color;
      return [colour('#indicator'), colour('#headline'), colour('#status'), getComputedStyle(overlay).backgroundColor];
    });
    expect(colours).toEqual(['rgb(27, 122, 67)', 'rgb(27, 122, 67)', 'rgb(27, 122, 67)', 'rgb(255, 255, 255)']);
    const styles = await page.locator('#overlay').evaluate((overlay) =>
      ['#headline', '#status'].map((id) => {
        const style = getComputedStyle(overlay.querySelector(id)!);
        return `${style.fontSize} ${style.fontWeight}`;
      }),
    );
    expect(styles).toEqual(['20px 600', '14px 400']);

    // What the overlay shows from here on: its status line, or "hidden".
    await page.evaluate(() => {
      const overlay = document.getElementById('overlay')!;
      const status = document.getElementById('status')!;
      const states: string[] = [];
      Object.assign(globalThis, { overlayStates: states });
      new MutationObserver(() => {
        const now = overlay.hidden ? 'hidden' : (status.textContent ?? '');
        if (now !== states.at(-1)) states.push(now);
      }).observe(overlay, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    await page.click('#network');
    await expect.poll(() => page.locator('#network').isChecked()).toBe(true);
    // A retry loads the page: within one retry period and the load.
    await shownPage('/welcome.php');
    const states = await page.evaluate(() => (globalThis as unknown as { overlayStates: string[] }).overlayStates);
    expect(states.slice(-2)).toEqual([loadingStatus, 'hidden']);
    expect(await page.locator('#load-failure').isHidden()).toBe(true);
  });

  it('goes back with the back button and with Alt+Left, and stays on the first page', async () => {
    await page.click('#back');
    await shownPage('/sign-in.php');

    await clickInApp('#welcome');
    await shownPage('/welcome.php');
    await page.locator('#screen').focus();
    await page.keyboard.press('Alt+ArrowLeft');
    await shownPage('/sign-in.php');
    expect(page.url()).toBe(preview.url);

    // The first page: back does nothing, and the app stays.
    await page.click('#back');
    await preview.app.back();
    expect(preview.app.page.url()).toBe('https://portal.test/sign-in.php');
    expect(await page.locator('#page-url').textContent()).toBe('https://portal.test/sign-in.php');
  });

  it('answers a file input of the portal with a file chosen in the preview page’s own dialog', async () => {
    await clickInApp('#upload');
    await shownPage('/upload.php');
    const chooser = page.waitForEvent('filechooser');
    await clickInApp('#single');
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(false);
    const picked = join(files, 'notes.txt');
    await writeFile(picked, 'twelve bytes');
    await dialog.setFiles(picked);
    await expect
      .poll(() => preview.app.page.locator('#single-chosen').textContent(), { timeout: 15_000 })
      .toBe('notes.txt (12 bytes)');
  });

  it('forwards the keyboard and the wheel to the app’s page', async () => {
    await page.click('#back');
    await shownPage('/sign-in.php');
    await clickInApp('input[name=user]');
    // A tap focuses once the engine has seen it as a tap, after the finger has gone.
    await expect.poll(() => preview.app.page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('user');
    await page.keyboard.type('Demo User');
    await expect.poll(() => preview.app.page.locator('input[name=user]').inputValue()).toBe('Demo User');
    await page.keyboard.press('Backspace');
    await expect.poll(() => preview.app.page.locator('input[name=user]').inputValue()).toBe('Demo Use');
    for (let i = 0; i < 'Demo Use'.length; i++) await page.keyboard.press('Backspace');
    await expect.poll(() => preview.app.page.locator('input[name=user]').inputValue()).toBe('');

    const frame = (await page.locator('#frame').boundingBox())!;
    await page.mouse.move(frame.x + 200, frame.y + 400);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => preview.app.page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.mouse.wheel(0, -1000);
    await expect.poll(() => preview.app.page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('takes touches from a second preview page on a touch screen', async () => {
    const touchPage = await browser.newPage({ viewport: previewWindow, hasTouch: true });
    try {
      await touchPage.goto(preview.url);
      await expect.poll(() => touchPage.locator('#page-url').textContent()).toBe('https://portal.test/sign-in.php');
      await clickInApp('#welcome', touchPage);
      await shownPage('/welcome.php');
      // Both pages show the same app.
      await expect.poll(() => touchPage.locator('#page-url').textContent()).toBe('https://portal.test/welcome.php');
    } finally {
      await touchPage.close();
    }
  });

  it('lands a click on a page zoomed out to fit where it was made, as a tap', async () => {
    await page.click('#back');
    await shownPage('/sign-in.php');
    await clickInApp('#desktop');
    await shownPage('/desktop.php');
    expect(await preview.app.page.evaluate(() => window.visualViewport!.scale)).toBeLessThan(0.5);
    // A tap, not a mouse: the page sees a touch screen's events, on the element under the finger.
    await preview.app.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(globalThis, { seenInput: seen });
      const note = (event: Event) =>
        seen.push(`${event.type} ${(event as PointerEvent).pointerType ?? ''} ${(event.target as Element).id}`);
      for (const type of ['touchstart', 'pointerdown', 'click']) document.addEventListener(type, note, true);
    });
    await clickInApp('#desktop-note');
    await expect
      .poll(() => preview.app.page.evaluate(() => (globalThis as unknown as { seenInput: string[] }).seenInput))
      .toEqual(['pointerdown touch desktop-note', 'touchstart  desktop-note', 'click touch desktop-note']);
    await clickInApp('#desktop-welcome');
    await shownPage('/welcome.php');
    await page.click('#back');
    await shownPage('/desktop.php');
  });

  it('zooms a page made for desktops with Ctrl and the wheel, and with a double click, as a pinch and a double tap do', async () => {
    await shownPage('/desktop.php');
    const scale = (): Promise<number> => preview.app.page.evaluate(() => window.visualViewport!.scale);
    const overview = await scale();
    const frame = (await page.locator('#frame').boundingBox())!;
    await page.mouse.move(frame.x + 200, frame.y + 300);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    // The engine's pinch runs over several frames: the scale counts once it holds still, not while it grows.
    const settledScale = (): Promise<number> =>
      preview.app.page.evaluate(async () => {
        const before = window.visualViewport!.scale;
        for (let i = 0; i < 10; i++) await new Promise((frame) => requestAnimationFrame(frame));
        return window.visualViewport!.scale === before ? before : Number.NaN;
      });
    await expect.poll(settledScale).toBeGreaterThan(overview * 1.3);
    const zoomedIn = await scale();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    await expect.poll(scale).toBeLessThan(zoomedIn * 0.95);
    // Only zoomed: the wheel with Ctrl did not scroll the page as well.
    expect(await preview.app.page.evaluate(() => window.scrollY)).toBe(0);

    // Back out to the whole page, then a double tap on the note: its block fills the screen's width.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 1000);
    await page.keyboard.up('Control');
    await expect.poll(scale).toBeCloseTo(overview, 2);
    const note = await preview.app.page.evaluate(() => {
      const rect = document.getElementById('desktop-note')!.getBoundingClientRect();
      const { offsetLeft, offsetTop, scale } = window.visualViewport!;
      return { x: (rect.left - offsetLeft + 20) * scale, y: (rect.top - offsetTop + 5) * scale, width: rect.width };
    });
    await page.mouse.dblclick(frame.x + note.x, frame.y + note.y);
    await expect.poll(async () => (await scale()) * note.width).toBeGreaterThan(phoneScreen.width * 0.9);
    expect((await scale()) * note.width).toBeLessThanOrEqual(phoneScreen.width);
    // A double tap on it again: the whole page once more.
    await page.mouse.dblclick(frame.x + 200, frame.y + 300);
    await expect.poll(scale).toBeCloseTo(overview, 2);
  });

  it('shows the page’s full-screen video in the phone frame, and ◀ leaves it and does nothing else', async () => {
    await page.click('#back');
    await shownPage('/sign-in.php');
    await clickInApp('#video');
    await shownPage('/video.php');
    expect(await page.locator('#full-screen-state').isVisible()).toBe(false);
    await clickInApp('#full-screen');
    await page.locator('#full-screen-state').waitFor({ state: 'visible' });
    expect(preview.app.layout().fullScreenPage).toBe(true);
    // The picture is the full-screen content: the video's poster on black, edge to edge.
    await expect.poll(async () => (await picture(60)).dark, { timeout: 5000 }).toBeGreaterThan(0.5);

    await page.click('#back');
    await page.locator('#full-screen-state').waitFor({ state: 'hidden' });
    expect(preview.app.layout().fullScreenPage).toBe(false);
    expect(await preview.app.page.textContent('#state')).toBe('not full screen');
    await shownPage('/video.php');
    await expect.poll(async () => (await picture(60)).dark, { timeout: 5000 }).toBeLessThan(0.2);
  });

  it('fits a window 800 pixels wide: the panel moves under the phone, and nothing is cut off', async () => {
    const narrow = await browser.newPage({ viewport: { width: 800, height: 700 } });
    try {
      await narrow.goto(preview.url);
      await expect.poll(() => narrow.locator('#page-url').textContent()).toMatch(/^https:\/\/portal\.test\//);
      const phone = (await narrow.locator('#phone').boundingBox())!;
      const panel = (await narrow.locator('.panel').boundingBox())!;
      expect(phone.x).toBeGreaterThanOrEqual(0);
      expect(panel.x).toBeGreaterThanOrEqual(0);
      expect(panel.x + panel.width).toBeLessThanOrEqual(800);
      expect(panel.y).toBeGreaterThanOrEqual(phone.y + phone.height - 1);
      // Nothing wider than the window: no side of the page needs scrolling to.
      expect(await narrow.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(800);
    } finally {
      await narrow.close();
    }
  });
});

/** The status of one request to the preview server, with the headers given. */
function statusOf(method: string, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(path, preview.url), { method, headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end(method === 'PUT' ? 'x' : undefined);
  });
}

describe('the preview server', () => {
  it('lists a link the app handed to the system as opened outside the app, and keeps the page', async () => {
    const before = await page.locator('#page-url').textContent();
    await preview.app.page.evaluate(() => {
      const link = Object.assign(document.createElement('a'), { id: 'plain-link', href: 'http://plain.test:9/news' });
      link.textContent = 'news';
      document.body.prepend(link);
    });
    // A tap: only a tapped link goes to the system.
    await preview.app.page.click('#plain-link');
    await expect
      .poll(() => page.locator('#navigations li').allTextContents(), { timeout: 15_000 })
      .toContain('opened outside the apphttp://plain.test:9/news');
    expect(await page.locator('#page-url').textContent()).toBe(before);
  });

  it('answers only its own pages: other sites and other host names are refused', async () => {
    const own = new URL(preview.url).origin;
    expect(await statusOf('GET', './', {})).toBe(200);
    // A name rebound to 127.0.0.1 by another site's DNS.
    expect(await statusOf('GET', './', { Host: 'attacker.example' })).toBe(403);
    // Uploads need the page's own origin.
    expect(await statusOf('PUT', 'upload/x/0?name=a', { Origin: 'http://attacker.example' })).toBe(403);
    expect(await statusOf('PUT', 'upload/x/0?name=a', {})).toBe(403);
    expect(await statusOf('PUT', 'upload/x/0?name=a', { Origin: own })).toBe(404);
    expect(await liveChannel('live', 'http://attacker.example')).toBe('403');
  });

  it("needs the run's secret in the address for the page, the live channel, the uploads and the documents", async () => {
    const own = new URL(preview.url).origin;
    const secret = new URL(preview.url).pathname.split('/')[1]!;
    // 128 random bits: 22 characters of URL-safe base64.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{22}$/);
    for (const path of ['/', '/index.html', '/preview.js', '/preview.css', '/documents/report.pdf', `/${secret}x/`]) {
      expect(await statusOf('GET', path, {}), path).toBe(404);
    }
    expect(await statusOf('PUT', '/upload/x/0?name=a', { Origin: own })).toBe(404);
    expect(await liveChannel('/live', own)).toBe('403');
    expect(await liveChannel(`/${secret.slice(1)}/live`, own)).toBe('403');
    expect(await liveChannel('live', own)).toBe('open');
  });

  it('leaves the browser nothing to ask for an icon, while a page without one is asked for (/favicon.ico)', async () => {
    // What a browser asks for, seen through a proxy of the test's own that passes on loopback only. The browser's
    // icon requests come from the browser, not the page: the page's request events never show them.
    const asked: string[] = [];
    const proxy = createServer((incoming, answer) => {
      const target = new URL(incoming.url ?? '/', 'http://invalid');
      if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') return void answer.writeHead(403).end();
      asked.push(target.href);
      const out = httpRequest(target, { method: incoming.method, headers: incoming.headers }, (reply) => {
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      });
      out.on('error', () => answer.destroy());
      incoming.pipe(out);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxied = await chromium.launch({
      executablePath: findChromium(),
      proxy: { server: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` },
    });
    try {
      const viewer = await proxied.newPage();
      await viewer.goto(preview.url);
      // Then a page of the server without an icon link, at the other name of the host: its icon is asked for.
      const origin = new URL(preview.url).origin;
      const other = origin.replace('127.0.0.1', 'localhost');
      await viewer.goto(`${other}/nothing`);
      await expect.poll(() => asked, { timeout: 15_000 }).toContain(`${other}/favicon.ico`);
      expect(asked).toContain(preview.url);
      expect(asked.filter((url) => url.startsWith(origin) && url.endsWith('/favicon.ico'))).toEqual([]);
    } finally {
      await proxied.close();
      proxy.closeAllConnections();
      proxy.close();
    }
  });

  it('cannot be framed by another page', async () => {
    const headers = await headersOf('./');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // A page of another origin (here: a data: page, whose origin is opaque) that frames the preview gets nothing.
    const framing = await browser.newPage();
    try {
      await framing.setContent(`<iframe id="preview" src="${preview.url}"></iframe>`);
      await framing.waitForTimeout(1000);
      const frame = framing.frames().find((f) => f !== framing.mainFrame());
      const shown = frame
        ? await frame.evaluate(() => document.querySelector('#screen') !== null).catch(() => false)
        : false;
      expect(shown).toBe(false);
    } finally {
      await framing.close();
    }
  });
});

describe('the picture of a scroll', { timeout: 60_000 }, () => {
  it('is still at most 12 pictures (200 ms at 60 a second) after a 3 s scroll at 60 wheel events a second ends', async () => {
    // Once the evaluation has returned: the navigation tears its context down.
    await preview.app.page.evaluate(() => void setTimeout(() => (location.href = '/long.php')));
    await shownPage('/long.php');
    // The live channel as the page uses it; every picture it gets is counted.
    const socket = new WebSocket(new URL('live', preview.url.replace('http', 'ws')), {
      origin: new URL(preview.url).origin,
    });
    let pictures = 0;
    socket.on('message', (_data, isBinary) => {
      if (isBinary) pictures++;
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    try {
      const top = (): Promise<number> => preview.app.page.evaluate(() => window.visualViewport!.pageTop);
      const events = 180;
      const start = performance.now();
      for (let i = 0; i < events; i++) {
        const wait = start + (i * 1000) / 60 - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        socket.send(JSON.stringify({ type: 'wheel', x: 200, y: 400, deltaX: 0, deltaY: 12, modifiers: 0 }));
      }
      const atEnd = pictures;
      // Every turn arrives, merged or not: the page goes the whole distance, then the pictures stop.
      await expect.poll(top, { timeout: 30_000 }).toBeCloseTo(events * 12, 0);
      let seen = -1;
      while (seen !== pictures) {
        seen = pictures;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      // Counted in pictures, not milliseconds: a busy machine draws fewer of them, never more. A queue of input
      // behind the engine showed 100 and more here.
      expect(pictures - atEnd).toBeLessThanOrEqual(12);
    } finally {
      socket.close();
    }
  });
});

/** Whether a WebSocket to `path` (relative to the preview's address) opens, with the Origin given. */
function liveChannel(path: string, origin: string): Promise<string> {
  return new Promise<string>((resolve) => {
    const socket = new WebSocket(new URL(path, preview.url.replace('http', 'ws')), { origin });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
    socket.on('error', (error) => resolve(error.message));
  });
}

/** The response headers of a GET of `path`, relative to the preview's address. */
function headersOf(path: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(path, preview.url), { method: 'GET' }, (response) => {
      response.resume();
      resolve(response.headers);
    });
    request.on('error', reject);
    request.end();
  });
}
