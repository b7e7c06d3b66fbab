import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPreview, type RunningPreview } from '../../preview/preview.js';
import { downloadMessages } from '../../src/core/navigation/document-download.js';
import { findChromium } from '../../src/hosts/desktop/chromium-launch.js';
import { defaultSite } from '../../src/core/app/site-settings.js';
import { loadingStatus, waitingStatus } from '../../src/core/screen/layout.js';
import { clickOnPicture, waitForShownPage } from '../support/preview-page.js';

const headline = defaultSite.appName;

/** axe-core as the package ships it, injected into the page under audit. */
const axeSource = await readFile(fileURLToPath(import.meta.resolve('axe-core/axe.min.js')), 'utf8');

let preview: RunningPreview;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() });
}, 60_000);

// Each test has an app of its own, from its start-up, and a preview page on it.
beforeEach(async () => {
  preview = await startPreview({ port: 0 });
  page = await browser.newPage({ viewport: { width: 1000, height: 1010 } });
  await page.goto(preview.url);
}, 60_000);

afterEach(async () => {
  await page?.close();
  await preview?.close();
}, 60_000);

afterAll(async () => {
  await browser?.close();
}, 60_000);

const shownPage = (path: string): Promise<void> => waitForShownPage(page, path);
const clickInApp = (selector: string): Promise<void> => clickOnPicture(preview, page, selector);
const phoneScreen = () => page.getByRole('application', { name: 'Phone screen', exact: true });

/** Answers the app's start-up request for permissions, and waits for its first page. */
async function allowAtStartUp(): Promise<void> {
  await page.locator('#permissions-dialog').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Allow', exact: true }).click();
  await shownPage('/sign-in.php');
}

/** What axe-core finds of `serious` or `critical` impact on the preview page as it is now, one line a finding. */
async function seriousViolations(): Promise<string[]> {
  // Evaluated through the DevTools protocol, as axe-core ships it: no script tag, whatever the page's own policy.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const { axe } = globalThis as unknown as {
      axe: {
        run(context: Document): Promise<{
          violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }>;
        }>;
      };
    };
    const { violations } = await axe.run(document);
    return violations.map(({ id, impact, nodes }) => ({ id, impact, targets: nodes.map((node) => node.target) }));
  });
  return found
    .filter(({ impact }) => impact === 'serious' || impact === 'critical')
    .map(({ id, impact, targets }) => `${impact} ${id}: ${JSON.stringify(targets)}`);
}

/** The text of the screen's live region, and of its two parts. */
async function spoken() {
  const text = (selector: string) => page.locator(selector).evaluate((element) => element.textContent!.trim());
  return { screen: await text('#says-screen'), message: await text('#says-message'), all: await text('#phone-says') };
}

describe('the preview page for screen readers and keyboards', { timeout: 60_000 }, () => {
  it('passes an accessibility audit at start-up, with the page shown, a message showing, waiting for the network, and full screen', async () => {
    await page.locator('#permissions-dialog').waitFor({ state: 'visible' });
    expect(await seriousViolations()).toEqual([]);
    await page.getByRole('button', { name: 'Allow', exact: true }).click();

    // Nothing downloaded or navigated yet: the panel's "None yet." lines show.
    await shownPage('/sign-in.php');
    expect(await page.locator('#downloads-empty').isVisible()).toBe(true);
    expect(await seriousViolations()).toEqual([]);
    expect((await spoken()).screen).toBe('the page https://portal.test/sign-in.php');
    expect(
      await page.getByRole('img', { name: "The app's screen: the page https://portal.test/sign-in.php" }).count(),
    ).toBe(1);

    await clickInApp('#doc-csv');
    await expect.poll(() => page.locator('#message').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await seriousViolations()).toEqual([]);
    expect([downloadMessages.started('figures.csv'), downloadMessages.done('figures.csv')]).toContain(
      (await spoken()).message,
    );

    await page.click('#network');
    await expect.poll(() => page.locator('#network').isEnabled()).toBe(true);
    await clickInApp('#welcome');
    await expect.poll(() => page.locator('#status').textContent(), { timeout: 15_000 }).toBe(waitingStatus);
    expect(await seriousViolations()).toEqual([]);
    expect((await spoken()).screen).toBe(`${headline}, ${waitingStatus}`);
    await page.click('#network');
    await shownPage('/welcome.php');

    await page.click('#back');
    await shownPage('/sign-in.php');
    await clickInApp('#video');
    await shownPage('/video.php');
    await clickInApp('#full-screen');
    await page.locator('#full-screen-state').waitFor({ state: 'visible' });
    expect(await seriousViolations()).toEqual([]);
    expect((await spoken()).screen).toBe('full screen, the content of https://portal.test/video.php');
    await page.click('#back');
    await page.locator('#full-screen-state').waitFor({ state: 'hidden' });
  });

  it('reaches the back button and the network switch by keyboard, by their names, and says "Waiting for network..." when the network is cut', async () => {
    await allowAtStartUp();
    // Every text the live region's screen part takes from here on.
    await page.evaluate(() => {
      const part = document.getElementById('says-screen')!;
      const said: string[] = [];
      Object.assign(globalThis, { saidScreens: said });
      new MutationObserver(() => said.push(part.textContent ?? '')).observe(part, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });

    const back = page.getByRole('button', { name: 'Back' });
    const network = page.getByRole('switch', { name: 'Network to portal.test' });
    // From the phone's screen, Tab moves on to the preview's own controls instead of into the app's page.
    await phoneScreen().focus();
    await page.keyboard.press('Tab');
    expect(await back.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await network.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => network.isEnabled()).toBe(true);
    expect(await network.isChecked()).toBe(false);

    await clickInApp('#welcome');
    await expect.poll(async () => (await spoken()).all, { timeout: 15_000 }).toContain(waitingStatus);
    expect((await spoken()).screen).toBe(`${headline}, ${waitingStatus}`);

    await network.focus();
    await page.keyboard.press('Space');
    await shownPage('/welcome.php');
    const said = await page.evaluate(() => (globalThis as unknown as { saidScreens: string[] }).saidScreens);
    expect(said.slice(-3)).toEqual([
      `${headline}, ${waitingStatus}`,
      `${headline}, ${loadingStatus}`,
      'the page https://portal.test/welcome.php',
    ]);

    // Back by keyboard: Enter on the focused button.
    await back.focus();
    await page.keyboard.press('Enter');
    await shownPage('/sign-in.php');
  });

  it('lets go of the keys held on the phone screen when focus leaves it, as the Shift of a Shift+Tab', async () => {
    await allowAtStartUp();
    // The app's page records the keys it is sent, and whether Shift was down for each.
    await preview.app.page.evaluate(() => {
      const keys: string[] = [];
      Object.assign(globalThis, { keysSeen: keys });
      for (const type of ['keydown', 'keyup']) {
        addEventListener(
          type,
          (event) => {
            const { key, shiftKey } = event as KeyboardEvent;
            keys.push(`${type} ${key}${shiftKey ? ' with Shift' : ''}`);
          },
          true,
        );
      }
    });
    const keysSeen = () => preview.app.page.evaluate(() => (globalThis as unknown as { keysSeen: string[] }).keysSeen);

    await phoneScreen().focus();
    await page.keyboard.press('Shift+Tab');
    expect(await phoneScreen().evaluate((element) => element === document.activeElement)).toBe(false);
    await expect.poll(keysSeen).toEqual(['keydown Shift with Shift', 'keyup Shift']);

    // Held with another key while focus is moved elsewhere: both are let go, the later one first.
    await phoneScreen().focus();
    await page.keyboard.down('Shift');
    await page.keyboard.down('KeyA');
    await page.getByRole('button', { name: 'Back' }).focus();
    await expect
      .poll(keysSeen)
      .toEqual([
        'keydown Shift with Shift',
        'keyup Shift',
        'keydown Shift with Shift',
        'keydown A with Shift',
        'keyup A with Shift',
        'keyup Shift',
      ]);
    await page.keyboard.up('KeyA');
    await page.keyboard.up('Shift');
  });
});
