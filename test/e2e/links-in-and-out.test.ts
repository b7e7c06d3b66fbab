import { describe, expect, it, vi } from 'vitest';
import {
  isNavigation,
  isOpenedOutside,
  layoutsSince,
  sleep,
  useDemoPortal,
  waitForEvent,
  waitForPage,
  type TestApp,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/** Puts a link to `url` on the page and taps it, as the user would. */
async function tapLinkTo(app: TestApp, url: string): Promise<void> {
  await app.page.evaluate((target) => {
    const link = Object.assign(document.createElement('a'), { id: 'added-link', href: target, textContent: target });
    document.body.prepend(link);
  }, url);
  await app.page.click('#added-link');
}

const { portal, launch, launchOnSignIn } = useDemoPortal();

describe('other hosts sent to the browser', () => {
  it('hands a tapped link to another host to the browser once, and the page stays as it was', async () => {
    const outside: string[] = [];
    const app = await launchOnSignIn({
      site: { otherHosts: 'browser' },
      openOutside: async (url) => void outside.push(url),
    });
    const url = portal().url('/news.php?id=3', portal().otherHost);
    const since = app.events.length;
    const before = portal().requests.length;
    await tapLinkTo(app, url);
    expect(await waitForEvent(app, isOpenedOutside, since)).toEqual({ type: 'openedOutside', url });
    await sleep(300);
    expect(outside).toEqual([url]);
    expect(app.events.slice(since).filter(isNavigation)).toEqual([{ type: 'navigation', url, verdict: 'block' }]);
    expect(app.page.url()).toBe(portal().url('/sign-in.php'));
    expect(layoutsSince(app, since)).toEqual([]);
    // Nothing of the other host was fetched by the web view.
    expect(
      portal()
        .requests.slice(before)
        .filter((request) => request.host === portal().otherHost),
    ).toEqual([]);
  });

  it('loads a tapped link to a host of appHosts in the app', async () => {
    const outside: string[] = [];
    const app = await launchOnSignIn({
      site: { otherHosts: 'browser', appHosts: [portal().otherHost] },
      openOutside: async (url) => void outside.push(url),
    });
    const url = portal().url('/news.php?id=3', portal().otherHost);
    await tapLinkTo(app, url);
    await waitForPage(app, url);
    expect(outside).toEqual([]);
  });

  it('leaves a frame of another host inside a portal page to load in its frame', async () => {
    const outside: string[] = [];
    const app = await launchOnSignIn({
      site: { otherHosts: 'browser' },
      openOutside: async (url) => void outside.push(url),
    });
    const before = portal().requests.length;
    const page = portal().url('/frames-other.php');
    await app.page.evaluate((url) => void (location.href = url), page);
    await waitForPage(app, page);
    const frame = portal().url('/hostile-frame.php', portal().otherHost);
    await expect.poll(() => app.page.frames().some((f) => f.url() === frame)).toBe(true);
    expect(
      portal()
        .requests.slice(before)
        .some((request) => request.host === portal().otherHost && request.target === '/hostile-frame.php'),
    ).toBe(true);
    expect(outside).toEqual([]);
  });
});

describe('a link the app is opened with', () => {
  it('is the first page, and the start page is never fetched', async () => {
    const url = portal().url('/upload.php');
    const before = portal().requests.length;
    const app = await launch({ site: { appLinks: true }, openLink: url });
    await waitForPage(app, url);
    const fetched = portal()
      .requests.slice(before)
      .filter((request) => request.host === portal().portalHost)
      .map((request) => request.target);
    expect(fetched.filter((target) => target.endsWith('.php'))).toEqual(['/upload.php']);
  });
});
