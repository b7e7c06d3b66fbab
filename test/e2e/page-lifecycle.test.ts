import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { retryDelayMs } from '../../src/core/screen/web-view-screen.js';
import { loadingStatus, waitingStatus } from '../../src/core/screen/layout.js';
import {
  isNavigation,
  layoutsSince,
  requestsFor,
  screenState,
  sleep,
  useDemoPortal,
  waitForPage,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/** Style elements that hold the app's scrollbar rules in a page, and the last one's text. */
async function scrollbarStyles(page: Page) {
  return page.evaluate(() => {
    const styles = Array.from(document.querySelectorAll('style')).filter((s) =>
      s.textContent?.includes('::-webkit-scrollbar'),
    );
    return { styles: styles.length, text: styles.at(-1)?.textContent ?? '' };
  });
}

/** The room the page's scrollbars take. */
async function scrollbarRoom(page: Page) {
  return page.evaluate(() => ({
    vertical: window.innerWidth - document.documentElement.clientWidth,
    horizontal: window.innerHeight - document.documentElement.clientHeight,
  }));
}

describe('page-load lifecycle on Chromium', () => {
  const { portal, launch, launchOnSignIn } = useDemoPortal();

  it('shows "Loading..." before the first page and no overlay once it has loaded', async () => {
    const app = await launch();
    expect(screenState(app)).toBe(loadingStatus);
    await waitForPage(app, portal().url('/sign-in.php'));
    const layouts = layoutsSince(app, 0);
    expect(layouts[0]).toBe(loadingStatus);
    expect(layouts.at(-1)).toBe('shown');
    expect(layouts).not.toContain(waitingStatus);
    expect(await app.page.textContent('h1')).toBe('Sign in');
  });

  it('hides the scrollbars after every finished load: first page, followed link and back step', async () => {
    const app = await launchOnSignIn();
    await expect.poll(async () => (await scrollbarStyles(app.page)).styles).toBe(1);

    await app.page.click('#long');
    await waitForPage(app, portal().url('/long.php'));
    await expect.poll(async () => (await scrollbarStyles(app.page)).styles).toBe(1);
    const { text } = await scrollbarStyles(app.page);

    // The phone's scrollbars are overlays that take no room. In a plain tab of the same browser the long page's
    // scrollbars take room both ways, and the app's style takes it away. (A context of its own: the web view closes
    // every other page of its own context, as a page's window.)
    const context = await app.page.context().browser()!.newContext({ ignoreHTTPSErrors: true });
    const plain = await context.newPage();
    try {
      await plain.goto(portal().url('/long.php'));
      const bars = await scrollbarRoom(plain);
      expect(bars.vertical).toBeGreaterThan(0);
      expect(bars.horizontal).toBeGreaterThan(0);
      await plain.addStyleTag({ content: text });
      expect(await scrollbarRoom(plain)).toEqual({ vertical: 0, horizontal: 0 });
    } finally {
      await context.close();
    }

    await app.back();
    await waitForPage(app, portal().url('/sign-in.php'));
    await expect.poll(async () => (await scrollbarStyles(app.page)).styles).toBe(1);
  });

  it('changes nothing for a broken image and a broken frame', async () => {
    const app = await launchOnSignIn();
    await app.page.click('#broken');
    await waitForPage(app, portal().url('/broken.php'));
    const since = app.events.length;
    // Both really failed in the engine ...
    expect(
      await app.page.evaluate(() => {
        const image = document.getElementById('broken-image') as HTMLImageElement;
        return image.complete && image.naturalWidth === 0;
      }),
    ).toBe(true);
    // ... and still no waiting overlay and no reload, even after a retry period.
    await sleep(retryDelayMs + 500);
    expect(layoutsSince(app, since)).toEqual([]);
    expect(screenState(app)).toBe('shown');
    expect(requestsFor(portal(), '/broken.php')).toHaveLength(1);
  });

  it('shows a 404 page like any other and does not retry it', async () => {
    const app = await launchOnSignIn();
    const before = requestsFor(portal(), '/missing.php').length;
    await app.page.click('#missing');
    await waitForPage(app, portal().url('/missing.php'));
    expect(await app.page.isVisible('#not-found')).toBe(true);
    await sleep(retryDelayMs + 500);
    expect(screenState(app)).toBe('shown');
    expect(requestsFor(portal(), '/missing.php')).toHaveLength(before + 1);
  });

  it('cancels HTTP authentication: the 401 page shows, no credentials are sent', async () => {
    const app = await launchOnSignIn();
    let dialogs = 0;
    app.page.on('dialog', () => void dialogs++);
    await app.page.click('#protected');
    await waitForPage(app, portal().url('/protected.php'));
    expect(await app.page.isVisible('#unauthorised')).toBe(true);
    const requests = requestsFor(portal(), '/protected.php');
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(dialogs).toBe(0);
  });

  it('leaves the previous page alone when the user goes back before the retry: typed text stays, no reload', async () => {
    const app = await launchOnSignIn();
    await app.page.fill('input[name="user"]', 'still here');
    await app.setPortalReachable(false);
    await app.page.click('#welcome');
    await expect.poll(() => screenState(app)).toBe(waitingStatus);
    // The failure is reported before Chromium commits its error page; until then the failed page is not in the
    // history, and there is no step back to take.
    await expect.poll(() => app.page.url()).toBe('chrome-error://chromewebdata/');
    await app.setPortalReachable(true);

    await app.back();
    await waitForPage(app, portal().url('/sign-in.php'));
    const since = app.events.length;
    const requests = portal().requests.length;
    await sleep(retryDelayMs + 500);
    expect(layoutsSince(app, since)).toEqual([]);
    expect(portal().requests.length).toBe(requests);
    expect(requestsFor(portal(), '/welcome.php')).toEqual([]);
    expect(await app.page.inputValue('input[name="user"]')).toBe('still here');
  });

  it('leaves the policy in charge after a back step within the page: a refused link stays refused', async () => {
    // A back step to another fragment of the same document loads nothing, so no request of its own follows it.
    const app = await launchOnSignIn();
    await app.page.evaluate(() => void (location.hash = 'terms'));
    await expect.poll(() => app.page.url()).toBe(portal().url('/sign-in.php#terms'));
    await app.back();
    await expect.poll(() => app.page.url()).toBe(portal().url('/sign-in.php'));

    await app.page.click('#home-index');
    await expect
      .poll(() => app.events.filter(isNavigation).at(-1))
      .toEqual({ type: 'navigation', url: portal().url('/index.php'), verdict: 'block' });
    await sleep(500);
    expect(app.page.url()).toBe(portal().url('/sign-in.php'));
    expect(requestsFor(portal(), '/index.php')).toEqual([]);
  });

  it('walks back through the history, and does nothing on the first page', async () => {
    const app = await launchOnSignIn();
    await app.page.click('#welcome');
    await waitForPage(app, portal().url('/welcome.php'));
    await app.page.click('#account');
    await waitForPage(app, portal().url('/account.php'));

    const offered = app.events.filter(isNavigation).length;
    await app.back();
    await waitForPage(app, portal().url('/welcome.php'));
    await app.back();
    await waitForPage(app, portal().url('/sign-in.php'));
    // Back steps are the app's own: never offered to the policy.
    expect(app.events.filter(isNavigation)).toHaveLength(offered);

    const since = app.events.length;
    const requests = portal().requests.length;
    await app.back();
    await app.back();
    await sleep(500);
    expect(app.page.url()).toBe(portal().url('/sign-in.php'));
    expect(app.events.slice(since)).toEqual([]);
    expect(portal().requests.length).toBe(requests);
    expect(app.page.isClosed()).toBe(false);
  });
});
