import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { generatePortalCertificate } from '../../preview/demo-portal/certificate.js';
import { loadingStatus, waitingStatus } from '../../src/core/screen/layout.js';
import { retryDelayMs } from '../../src/core/screen/web-view-screen.js';
import { TimerClock } from '../../src/hosts/desktop/clock.js';
import {
  isNavigation,
  layoutsSince,
  requestsFor,
  useDemoPortal,
  waitForEvent,
  waitForPage,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

describe('a portal whose certificate is not trusted, on Chromium', () => {
  const suite = useDemoPortal();

  it('waits for the network, tries again on each 3 s retry, and shows the page on the first try once the certificate is good', async () => {
    const portal = suite.portal();
    // The app trusts a certificate the portal does not present yet: the one it presents is refused.
    const good = await generatePortalCertificate([portal.portalHost, portal.otherHost]);
    // What the screen drew and which of the app's timers fired, in the order they happened: every try must come from
    // a retry timer of the failure before it, one each.
    const seen: string[] = [];
    const setTimer = TimerClock.prototype.setTimer;
    const timers = vi.spyOn(TimerClock.prototype, 'setTimer').mockImplementation(function (
      this: TimerClock,
      delayMs,
      callback,
    ) {
      return setTimer.call(this, delayMs, () => {
        seen.push(`timer ${delayMs}`);
        callback();
      });
    });
    onTestFinished(() => timers.mockRestore());
    const app = await suite.launch({ trustedCertificate: good.cert });
    // Renewed as the fourth failure is drawn, before its retry: from about the third try, Chromium's warning page
    // commits as that retry is due, and the retry must still get through.
    const failuresBeforeRenewal = 4;
    let requestsBeforeRenewal: number | null = null;
    app.onEvent((event) => {
      if (event.type !== 'layout') return;
      seen.push(event.layout.overlay?.status ?? 'shown');
      if (requestsBeforeRenewal === null && seen.filter((s) => s === waitingStatus).length === failuresBeforeRenewal) {
        requestsBeforeRenewal = portal.requests.length;
        portal.presentCertificate(good);
      }
    });

    await expect.poll(() => requestsBeforeRenewal, { timeout: 50_000 }).not.toBeNull();
    await waitForPage(app, portal.url('/sign-in.php'), 20_000);
    expect(await app.page.textContent('h1')).toBe('Sign in');
    // Refused at the handshake: nothing reached the portal before the renewal, and one document request after it.
    expect(requestsBeforeRenewal).toBe(0);
    expect(requestsFor(portal, '/sign-in.php')).toHaveLength(1);
    // The page's own start may draw "Loading..." again, and a status may be drawn twice: repeats say nothing.
    const steps = seen.filter((step, i) => i === 0 || step !== seen[i - 1]);
    const failedTry = [waitingStatus, `timer ${retryDelayMs}`, loadingStatus];
    expect(steps).toEqual([...Array.from({ length: failuresBeforeRenewal }, () => failedTry).flat(), 'shown']);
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
