import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { generatePortalCertificate } from '../../preview/demo-portal/certificate.js';
import { loadingStatus, waitingStatus } from '../../src/core/screen/layout.js';
import { retryDelayMs } from '../../src/core/screen/web-view-screen.js';
import {
  isNavigation,
  layoutsSince,
  screenState,
  useDemoPortal,
  waitForEvent,
  waitForPage,
  type TestApp,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

/** Every overlay status the app drew from now on, with when it was drawn. */
function timedLayouts(app: TestApp): Array<{ readonly status: string; readonly at: number }> {
  const drawn: Array<{ status: string; at: number }> = [];
  app.onEvent((event) => {
    if (event.type === 'layout') drawn.push({ status: event.layout.overlay?.status ?? 'shown', at: Date.now() });
  });
  return drawn;
}

describe('a portal whose certificate is not trusted, on Chromium', () => {
  const suite = useDemoPortal();

  it('waits for the network, tries again every 3 s, and shows the page within a retry of the certificate becoming good', async () => {
    const portal = suite.portal();
    // The app trusts a certificate the portal does not present yet: the one it presents is refused.
    const good = await generatePortalCertificate([portal.portalHost, portal.otherHost]);
    const app = await suite.launch({ trustedCertificate: good.cert });
    const drawn = timedLayouts(app);
    // Three tries after the first failure, each failing again: from about the third, Chromium's warning page
    // commits 3 s after the failure, the moment the retry is due.
    await expect
      .poll(() => drawn.filter((layout) => layout.status === loadingStatus).length, { timeout: 40_000 })
      .toBeGreaterThanOrEqual(3);
    await expect.poll(() => screenState(app), { timeout: 10_000 }).toBe(waitingStatus);
    const statuses = drawn.map((layout) => layout.status);
    expect(statuses).not.toContain('shown');
    for (let i = 1; i < drawn.length; i++) {
      // A try comes no earlier than the retry delay after the failure before it.
      if (drawn[i]!.status === loadingStatus && drawn[i - 1]!.status === waitingStatus) {
        expect(drawn[i]!.at - drawn[i - 1]!.at).toBeGreaterThanOrEqual(retryDelayMs - 50);
      }
    }
    expect(portal.requests).toEqual([]);

    // Renewed just after a try failed, while the app waits: the next try gets through.
    const seen = drawn.length;
    await expect
      .poll(() => drawn.slice(seen).some((layout) => layout.status === waitingStatus), { timeout: 10_000 })
      .toBe(true);
    portal.presentCertificate(good);
    const renewedAt = app.events.length;
    await waitForPage(app, portal.url('/sign-in.php'), 4 * retryDelayMs);
    // One try, then the page: the page's own start redraws "Loading..." without another try.
    const after = layoutsSince(app, renewedAt).filter((status, i, all) => i === 0 || status !== all[i - 1]);
    expect(after).toEqual([loadingStatus, 'shown']);
    expect(await app.page.textContent('h1')).toBe('Sign in');
  });
});

/** How the page is laid out and what it takes the browser for: the phone the app emulates. */
function phoneMetrics(page: Page) {
  return page.evaluate(() => ({
    layoutWidth: document.documentElement.clientWidth,
    pixelRatio: window.devicePixelRatio,
    screen: [window.screen.width, window.screen.height],
    userAgent: navigator.userAgent,
    touch: navigator.maxTouchPoints > 0,
  }));
}

describe('a renderer that goes, on Chromium', () => {
  const { portal, launchOnSignIn } = useDemoPortal();

  it.each(['chrome://crash', 'chrome://kill'])(
    'after %s the user’s page comes back on a new page, laid out as before, refusing home pages, answering file inputs',
    async (debugUrl) => {
      const app = await launchOnSignIn();
      const upload = portal().url('/upload.php');
      await app.page.click('#upload');
      await waitForPage(app, upload);
      const phone = await phoneMetrics(app.page);
      const dead = app.page;
      const since = app.events.length;
      // As if typed into an address bar: the engine's own debug pages end the renderer.
      const session = await dead.context().newCDPSession(dead);
      void session.send('Page.navigate', { url: debugUrl, transitionType: 'typed' }).catch(() => {});

      await expect.poll(() => app.page !== dead, { timeout: 10_000 }).toBe(true);
      await waitForPage(app, upload);
      expect(dead.isClosed()).toBe(true);
      expect(layoutsSince(app, since)[0]).toBe(loadingStatus);
      expect(await phoneMetrics(app.page)).toEqual(phone);

      const files = await mkdtemp(join(tmpdir(), 'kavoro-e2e-'));
      try {
        await writeFile(join(files, 'notes.txt'), 'third!');
        app.picker.answer = { files: [{ path: join(files, 'notes.txt') }] };
        await app.page.click('#single');
        await expect.poll(() => app.page.textContent('#single-chosen')).toBe('notes.txt (6 bytes)');
      } finally {
        await rm(files, { recursive: true, force: true });
      }

      const offeredAt = app.events.length;
      await app.page.evaluate(() => location.assign('/index.php'));
      expect(await waitForEvent(app, isNavigation, offeredAt)).toEqual({
        type: 'navigation',
        url: portal().url('/index.php'),
        verdict: 'block',
      });
      expect(app.page.url()).toBe(upload);
    },
  );
});
