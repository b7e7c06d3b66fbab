import { describe, expect, it, vi } from 'vitest';
import {
  isNavigation,
  isOpened,
  requestsFor,
  sleep,
  type TestApp,
  useDemoPortal,
  waitForPage,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/** Sends the page shown to `url` by its own script, as a page's navigation. */
async function pageGoesTo(app: TestApp, url: string): Promise<void> {
  await app.page.evaluate((target) => void (location.href = target), url);
}

describe('what a page cannot make the app do', () => {
  const { portal, launchOnSignIn } = useDemoPortal();

  it('two taps in two documents of a page give at most two hand-offs or downloads, however the two take turns', async () => {
    const outside: string[] = [];
    const app = await launchOnSignIn({ openOutside: async (url) => void outside.push(url) });
    const fetched = requestsFor(portal(), '/files/report.pdf').length;
    const since = app.events.length;
    await pageGoesTo(app, portal().url('/hostile-two.php', portal().otherHost));
    await waitForPage(app, portal().url('/hostile-two.php', portal().otherHost));
    await app.page.click('#tap-page');
    await app.page.frameLocator('#two-frame').locator('#tap-frame').click();
    // 20 calls from the page and 20 windows from the frame, in turns, within 2.5 s: well inside both taps' 5 s.
    await expect
      .poll(() => app.events.slice(since).filter(isNavigation).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(20);
    await sleep(1000);
    const downloads = requestsFor(portal(), '/files/report.pdf').length - fetched;
    expect(outside.length + downloads).toBeGreaterThanOrEqual(1);
    expect(outside.length + downloads).toBeLessThanOrEqual(2);
    expect(app.events.slice(since).filter(isOpened)).toHaveLength(downloads);
  });

  it("closes a window's own window before it runs: nothing of either keeps running", async () => {
    const app = await launchOnSignIn();
    const since = app.events.length;
    await pageGoesTo(app, portal().url('/popup-form.php', portal().otherHost));
    await waitForPage(app, portal().url('/popup-form.php', portal().otherHost));
    // A post aimed at a new window by script: the engine opens that window itself, past the page bridge.
    await app.page.click('#open-popup');
    await expect
      .poll(() => app.events.slice(since).some((e) => isNavigation(e) && e.url.endsWith('/popup.php')), {
        timeout: 10_000,
      })
      .toBe(true);
    await sleep(1500);
    // The window was closed before its page could call home, or open a window of its own that would.
    expect(portal().requests.filter((r) => r.target.startsWith('/beacon'))).toEqual([]);
    expect(app.page.context().pages()).toEqual([app.page]);
  });

  it.each<[string, { button?: 'middle'; modifiers?: Array<'Control' | 'Shift'> }]>([
    ['a middle click', { button: 'middle' }],
    ['a Ctrl click', { modifiers: ['Control'] }],
    ['a Shift click', { modifiers: ['Shift'] }],
  ])(
    'opens no tab for %s on a link, which would run unseen: the link is asked for as a new window',
    async (_how, click) => {
      const app = await launchOnSignIn();
      const tabPage = portal().url('/beacon-page.php', portal().otherHost);
      await pageGoesTo(app, portal().url('/popup-form.php', portal().otherHost));
      await waitForPage(app, portal().url('/popup-form.php', portal().otherHost));
      const opened: string[] = [];
      app.page.context().on('page', (tab) => opened.push(tab.url()));
      const since = app.events.length;
      await app.page.click('#hidden-tab', click);
      // Offered as a window of the one web view, as a _blank link's tap is, and shown there.
      await expect
        .poll(() => app.events.slice(since).some((e) => isNavigation(e) && e.url === tabPage), { timeout: 10_000 })
        .toBe(true);
      await waitForPage(app, tabPage);
      // The engine made no tab of its own (one opened by the click would have been reported by now).
      await sleep(1500);
      expect(opened).toEqual([]);
      expect(app.page.context().pages()).toEqual([app.page]);
    },
  );

  it('hands off on the first tap after a renderer loss, as on any tap: the new page goes on numbering taps', async () => {
    const outside: string[] = [];
    const app = await launchOnSignIn({ openOutside: async (url) => void outside.push(url) });
    for (const link of ['#call', '#mail']) {
      await app.page.click(link);
      await expect.poll(() => outside.length).toBe(link === '#call' ? 1 : 2);
    }
    const dead = app.page;
    const session = await dead.context().newCDPSession(dead);
    void session.send('Page.navigate', { url: 'chrome://crash', transitionType: 'typed' }).catch(() => {});
    await expect.poll(() => app.page !== dead, { timeout: 10_000 }).toBe(true);
    await waitForPage(app, portal().url('/sign-in.php'));
    await app.page.click('#call');
    await expect
      .poll(() => outside)
      .toEqual(['tel:+15550100', 'mailto:help@portal.test?subject=Sign-in%20help', 'tel:+15550100']);
  });

  it('loads a link with credentials without them: the user’s later visits carry none', async () => {
    const app = await launchOnSignIn();
    const protectedPage = portal().url('/protected.php');
    const withCredentials = protectedPage.replace('https://', 'https://mallory:pw@');
    // A page of another site sends the web view there.
    await pageGoesTo(app, portal().url('/', portal().otherHost));
    await waitForPage(app, portal().url('/', portal().otherHost));
    await pageGoesTo(app, withCredentials);
    await waitForPage(app, protectedPage);
    // Later the user opens the page again, by a link of the portal's.
    await pageGoesTo(app, portal().url('/welcome.php'));
    await waitForPage(app, portal().url('/welcome.php'));
    await pageGoesTo(app, protectedPage);
    await waitForPage(app, protectedPage);
    const visits = requestsFor(portal(), '/protected.php');
    expect(visits.length).toBeGreaterThanOrEqual(2);
    expect(visits.map((visit) => visit.headers.authorization)).toEqual(visits.map(() => undefined));
    // The page the server gives without credentials.
    expect(await app.page.textContent('h1')).toBe('Sign-in required');
  });

  it('goes back within a second from a page that hangs the page script, and the script did its work there', async () => {
    const app = await launchOnSignIn();
    await pageGoesTo(app, portal().url('/hangs-script.php'));
    await waitForPage(app, portal().url('/hangs-script.php'));
    // The scrollbar style is on the page in spite of its trap.
    await expect
      .poll(() => app.page.evaluate(() => document.querySelectorAll('style').length), { timeout: 5_000 })
      .toBe(2);
    const started = Date.now();
    await app.back();
    await waitForPage(app, portal().url('/sign-in.php'), 1000);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('refuses the home page a page navigates to after a back step that moved only its frame', async () => {
    const app = await launchOnSignIn();
    const framesPage = portal().url('/frames-history.php');
    await pageGoesTo(app, framesPage);
    await waitForPage(app, framesPage);
    const frame = () => app.page.frames().find((f) => f.name() === 'history-frame');
    await expect.poll(() => frame()?.url()).toBe(portal().url('/list.php?p=1'));
    await app.page.click('#frame-next');
    await expect.poll(() => frame()?.url()).toBe(portal().url('/list.php?p=2'));
    await app.back();
    await expect.poll(() => frame()?.url()).toBe(portal().url('/list.php?p=1'));
    expect(app.page.url()).toBe(framesPage);

    const since = app.events.length;
    const homeVisits = requestsFor(portal(), '/').length;
    await app.page.evaluate(() => (window as unknown as { goHome(): void }).goHome());
    await expect
      .poll(() => app.events.slice(since).filter(isNavigation), { timeout: 10_000 })
      .toEqual([{ type: 'navigation', url: portal().url('/'), verdict: 'block' }]);
    await sleep(300);
    expect(requestsFor(portal(), '/')).toHaveLength(homeVisits);
    expect(app.page.url()).toBe(framesPage);
  });
});
