import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPreview, type RunningPreview } from '../../preview/preview.js';
import { readSiteFile } from '../../scripts/site/site-file.js';
import { defaultSite } from '../../src/core/app/site-settings.js';
import { waitingStatus } from '../../src/core/screen/layout.js';
import { findChromium } from '../../src/hosts/desktop/chromium-launch.js';
import { requireChromium } from '../support/chromium.js';
import { waitForShownPage } from '../support/preview-page.js';
import { secondSiteFile } from '../support/second-site.js';

let browser: Browser;
const previews: RunningPreview[] = [];

beforeAll(async () => {
  requireChromium();
  browser = await chromium.launch({ executablePath: findChromium() });
}, 60_000);
afterEach(async () => {
  for (const preview of previews.splice(0)) await preview.close();
}, 60_000);
afterAll(() => browser?.close(), 60_000);

async function open(options: Parameters<typeof startPreview>[0]) {
  const preview = await startPreview(options);
  previews.push(preview);
  const page = await browser.newPage();
  await page.goto(preview.url);
  return { preview, page };
}

describe('the preview of a site file', { timeout: 60_000 }, () => {
  it('is named after its app, asks what it asks at start, and opens its start page under its colours', async () => {
    const { preview, page } = await open({ port: 0, site: readSiteFile(secondSiteFile) });
    expect(await page.title()).toBe('Second Portal preview');
    expect(await page.locator('h1').textContent()).toBe('Second Portal preview');
    const dialog = page.locator('#permissions-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#permissions-title').textContent()).toBe('Allow Second Portal to access:');
    expect(await page.locator('#permissions-list li').allTextContents()).toEqual(['Camera']);
    await page.click('#permissions-allow');

    await waitForShownPage(page, '/list.php?from=app');
    expect(preview.app.page.url()).toBe('https://portal.test/list.php?from=app');
    // The overlay, held in sight by a reload while the network is gone: its name, its colours.
    await preview.app.setPortalReachable(false);
    await preview.app.page.evaluate(() => location.reload());
    await expect.poll(() => page.locator('#status').textContent(), { timeout: 15_000 }).toBe(waitingStatus);
    expect(await page.locator('#headline').textContent()).toBe('Second Portal');
    const colours = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      return [style('headline').color, style('overlay').backgroundColor];
    });
    expect(colours).toEqual(['rgb(228, 87, 46)', 'rgb(16, 38, 59)']);
  });

  it('started with --open shows the page of the link first, and the link in the side panel', async () => {
    const link = 'https://portal.test/upload.php';
    const { page } = await open({ port: 0, site: readSiteFile(secondSiteFile), open: link });
    await page.locator('#permissions-dialog').waitFor({ state: 'visible' });
    await page.click('#permissions-allow');
    await waitForShownPage(page, '/upload.php');
    const entries = page.locator('#navigations li');
    await expect.poll(() => entries.last().textContent()).toBe(`opened the app${link}`);
    // A page connecting later sees it too.
    const later = await browser.newPage();
    await later.goto(page.url());
    await expect.poll(() => later.locator('#navigations li').last().textContent()).toBe(`opened the app${link}`);
    await later.close();
  });

  it('is named as the site writes its name, "$" and all', async () => {
    const { page } = await open({ port: 0, site: { ...defaultSite, appName: "Ca$h $' Point" } });
    expect(await page.title()).toBe("Ca$h $' Point preview");
    expect(await page.locator('h1').allTextContents()).toEqual(["Ca$h $' Point preview"]);
    expect(await page.locator('#permissions-title').textContent()).toBe("Allow Ca$h $' Point to access:");
  });

  it('says at once, in the terminal and on the page, when the start page redirects to a refused home page', async () => {
    const said: string[] = [];
    // The demo portal's /go-home.php redirects to /index.php, one of the default home paths.
    const { page } = await open({
      port: 0,
      site: { ...defaultSite, startPath: '/go-home.php' },
      report: (line) => said.push(line),
    });
    const line =
      'the start page https://portal.test/go-home.php is refused by homePaths (it redirects to https://portal.test/index.php): ' +
      'the app would stay on "Loading..."; change startPath or homePaths in the site file';
    await expect.poll(() => said, { timeout: 20_000 }).toEqual([line]);
    await expect.poll(() => page.locator('#notices p').allTextContents(), { timeout: 10_000 }).toEqual([line]);
  });
});
