import { createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { retryDelayMs } from '../../src/core/screen/web-view-screen.js';
import { generatePortalCertificate } from '../../preview/demo-portal/certificate.js';
import { startDemoPortal, type DemoPortal } from '../../preview/demo-portal/server.js';
import { loadingStatus, waitingStatus } from '../../src/core/screen/layout.js';
import {
  isNavigation,
  launchTestApp,
  layoutsSince,
  requireChromium,
  screenState,
  sleep,
  waitForPage,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Keeps a loopback port for the portal until it comes up: every connection to it is closed at once, unanswered,
 * which the web view fails as it fails a refused one. A port merely found free and let go could be taken by another
 * process (other suites run beside this one) before the portal listens on it.
 */
async function holdPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { port, release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('an unreachable portal on Chromium', () => {
  it('waits for the network from the start, and shows the portal within one retry period once it is up', async () => {
    requireChromium();
    const { port, release } = await holdPort();
    const certificate = await generatePortalCertificate(['portal.test', 'other.test']);
    // The app starts against the address where the portal will come up later, trusting its certificate already.
    const app = await launchTestApp({
      portalHost: 'portal.test',
      otherHost: 'other.test',
      address: `127.0.0.1:${port}`,
      certificate: certificate.cert,
    });
    let portal: DemoPortal | undefined;
    try {
      await expect.poll(() => screenState(app), { timeout: 10_000 }).toBe(waitingStatus);
      expect(layoutsSince(app, 0)[0]).toBe(loadingStatus);
      // Still waiting a few retries later: it keeps trying, and says so.
      await sleep(retryDelayMs + 500);
      expect(layoutsSince(app, 1).filter((s) => s === loadingStatus).length).toBeGreaterThan(0);
      // A retry may have just set "Loading..." again; its failure brings the waiting back.
      await expect.poll(() => screenState(app)).toBe(waitingStatus);

      await release();
      portal = await startDemoPortal({ port, certificate });
      const upAt = app.events.length;
      await waitForPage(app, portal.url('/sign-in.php'), 4 * retryDelayMs);
      // The next retry gets through: at most the one under way when the portal came up, and the one after it. (A
      // count, not a time: a busy machine stretches the time, not the number of retries.)
      expect(layoutsSince(app, upAt).filter((s) => s === loadingStatus).length).toBeLessThanOrEqual(2);
      // The start load and the reloads are the app's own: none was offered to the policy.
      expect(app.events.filter(isNavigation)).toEqual([]);
      expect(await app.page.textContent('h1')).toBe('Sign in');
    } finally {
      await app.close();
      await release();
      await portal?.close();
    }
  });

  it('sends a form posted while the portal is cut off exactly once when it is back, and shows its answer', async () => {
    requireChromium();
    const portal = await startDemoPortal();
    const app = await launchTestApp(portal);
    try {
      await waitForPage(app, portal.url('/sign-in.php'));
      await app.page.fill('input[name="user"]', 'member');
      await app.page.fill('input[name="password"]', 'secret');
      await app.setPortalReachable(false);
      const since = app.events.length;
      await app.page.click('#sign-in');
      await expect.poll(() => screenState(app)).toBe(waitingStatus);
      // One retry while still cut off: the post is tried again and fails again, and the screen keeps waiting.
      await expect
        .poll(() => layoutsSince(app, since).filter((s) => s === loadingStatus).length, { timeout: 10_000 })
        .toBeGreaterThan(0);
      await expect.poll(() => screenState(app), { timeout: 10_000 }).toBe(waitingStatus);
      const posts = () => portal.requests.filter((r) => r.method === 'POST');
      expect(posts()).toEqual([]);

      await app.setPortalReachable(true);
      await waitForPage(app, portal.url('/welcome.php'), retryDelayMs + 2000);
      expect(posts().map((r) => [r.target, r.body])).toEqual([['/sign-in.php', 'user=member&password=secret']]);
      // Nothing more is sent or reloaded once the answer shows, and the overlay does not come back.
      const shownAt = app.events.length;
      await sleep(retryDelayMs + 500);
      expect(posts()).toHaveLength(1);
      expect(layoutsSince(app, shownAt)).toEqual([]);
      expect(screenState(app)).toBe('shown');

      // The retry's reload is spent: the page's next navigation is offered to the policy as any other.
      await app.page.click('#back-to-sign-in');
      await waitForPage(app, portal.url('/sign-in.php'));
      expect(app.events.slice(shownAt).filter(isNavigation)).toEqual([
        { type: 'navigation', url: portal.url('/sign-in.php'), verdict: 'allow' },
      ]);
    } finally {
      await app.close();
      await portal.close();
    }
  });

  it('fails the pages and the downloads while the portal is cut off, and recovers when it is back', async () => {
    requireChromium();
    const portal = await startDemoPortal();
    const app = await launchTestApp(portal);
    try {
      await waitForPage(app, portal.url('/sign-in.php'));
      await app.setPortalReachable(false);
      const before = portal.requests.length;

      await app.page.click('#doc-pdf');
      // No answer came, so no head showed a document: no "Downloading" either.
      await expect.poll(() => app.messages()).toContain('Download failed. Please try again.');
      await app.page.click('#welcome');
      await expect.poll(() => screenState(app)).toBe(waitingStatus);
      expect(portal.requests.length).toBe(before);

      await app.setPortalReachable(true);
      await waitForPage(app, portal.url('/welcome.php'), retryDelayMs + 2000);
      await expect.poll(() => app.messages(), { timeout: 10_000 }).toEqual(['Download failed. Please try again.']);
      expect(app.opened).toEqual([]);
    } finally {
      await app.close();
      await portal.close();
    }
  });
});
