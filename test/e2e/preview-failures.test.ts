/**
 * A portal the preview cannot load says why, in the panel and in the terminal: here the demo portal with its
 * certificate not trusted (as a wrong or missing --trust-certificate leaves it), and a host that does not resolve.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPortal, type DemoPortal } from '../../preview/demo-portal/server.js';
import { startPreview, type RunningPreview } from '../../preview/preview.js';
import { defaultSite } from '../../src/core/app/site-settings.js';
import { requireChromium } from '../support/chromium.js';

let portal: DemoPortal;
let preview: RunningPreview;
let browser: Browser;
let page: Page;
const told: string[] = [];
/** Failed main-frame loads the app's web view has seen, by address. */
const failures = new Map<string, number>();

beforeAll(async () => {
  const executablePath = requireChromium();
  portal = await startDemoPortal();
  // The portal on its address, its certificate not trusted.
  preview = await startPreview({
    site: defaultSite,
    portalAddress: portal.address,
    port: 0,
    report: (line) => told.push(line),
  });
  preview.app.page.on('requestfailed', (request) => {
    if (request.isNavigationRequest()) failures.set(request.url(), (failures.get(request.url()) ?? 0) + 1);
  });
  browser = await chromium.launch({ executablePath });
  page = await browser.newPage({ viewport: { width: 1000, height: 1010 } });
  await page.goto(preview.url);
  await page.click('#permissions-allow');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await preview?.close();
  await portal?.close();
}, 60_000);

describe('a failed load in the preview', { timeout: 30_000 }, () => {
  const start = 'https://portal.test/sign-in.php';

  it('shows an untrusted certificate as such in the panel, and tells the terminal once however often the app retries', async () => {
    await expect
      .poll(() => page.locator('#failure-error').textContent(), { timeout: 15_000 })
      .toBe('net::ERR_CERT_AUTHORITY_INVALID');
    expect(await page.locator('#load-failure').isVisible()).toBe(true);
    expect(await page.locator('#failure-url').textContent()).toBe(start);
    expect(await page.locator('#page-url').textContent()).toBe(start);
    // The app retries every 3 s; the terminal heard of it once.
    await expect.poll(() => failures.get(start) ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(told.filter((line) => line.includes(start))).toEqual([
      expect.stringMatching(
        /^Kavoro preview: \S+ did not load: net::ERR_CERT_AUTHORITY_INVALID: the certificate is not trusted .*--trust-certificate FILE$/,
      ),
    ]);
  });

  it('tells a host that does not resolve apart, and a page that connects later sees the failure too', async () => {
    const nowhere = 'https://nowhere.test/';
    // As the address bar would: the app offers it to its policy and loads it afresh, which fails. (A page script
    // could be torn down by the app's next retry of the start page before it ran.)
    await preview.app.page.goto(nowhere).catch(() => {});
    await expect.poll(() => page.locator('#failure-url').textContent()).toBe(nowhere);
    const later = await browser.newPage();
    try {
      await later.goto(preview.url);
      for (const shown of [page, later]) {
        await expect.poll(() => shown.locator('#failure-url').textContent()).toBe(nowhere);
        expect(await shown.locator('#failure-error').textContent()).toBe('net::ERR_NAME_NOT_RESOLVED');
      }
      expect(told).toContain(`Kavoro preview: ${nowhere} did not load: net::ERR_NAME_NOT_RESOLVED`);
    } finally {
      await later.close();
    }
  });
});
