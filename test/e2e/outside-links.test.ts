import { describe, expect, it, vi } from 'vitest';
import type { DesktopEvent } from '../../src/hosts/desktop/desktop-app.js';
import { isNavigation, layoutsSince, sleep, waitForEvent, useDemoPortal } from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const isOpenedOutside = (event: DesktopEvent): event is Extract<DesktopEvent, { type: 'openedOutside' }> =>
  event.type === 'openedOutside';

describe('links the desktop web view does not show', () => {
  const { portal, launchOnSignIn } = useDemoPortal();

  it('hands a plain-http page of another host to the system and keeps the page, with no retry', async () => {
    const handed: string[] = [];
    const app = await launchOnSignIn({ openOutside: async (url) => void handed.push(url) });
    const since = app.events.length;
    const url = 'http://plain.test:9/news';
    await app.page.evaluate((target) => void (location.href = target), url);
    expect(await waitForEvent(app, isOpenedOutside, since)).toEqual({ type: 'openedOutside', url });
    expect(await waitForEvent(app, isNavigation, since)).toEqual({ type: 'navigation', url, verdict: 'block' });
    await sleep(300);
    expect(handed).toEqual([url]);
    expect(app.page.url()).toBe(portal().url('/sign-in.php'));
    expect(layoutsSince(app, since)).toEqual([]);
  });

  // Chromium hands these schemes to the system without a request, so only the page's navigation request shows them.
  it.each([
    ['a tapped tel: link', '#call', 'tel:+15550100'],
    ['a tapped mailto: link', '#mail', 'mailto:help@portal.test?subject=Sign-in%20help'],
    ['an sms: address a script opens', null, 'sms:+15550100?body=Hello'],
    ['a geo: address a script opens', null, 'geo:0,0?q=Main%20Street'],
  ])('hands %s to the system and keeps the page as it was', async (_case, link, url) => {
    const handed: string[] = [];
    const app = await launchOnSignIn({ openOutside: async (target) => void handed.push(target) });
    const since = app.events.length;
    if (link === null) await app.page.evaluate((target) => void (location.href = target), url);
    else await app.page.click(link);
    expect(await waitForEvent(app, isOpenedOutside, since)).toEqual({ type: 'openedOutside', url });
    expect(await waitForEvent(app, isNavigation, since)).toEqual({ type: 'navigation', url, verdict: 'block' });
    await sleep(300);
    expect(handed).toEqual([url]);
    expect(app.events.slice(since).filter((event) => event.type === 'navigation')).toHaveLength(1);
    expect(app.page.url()).toBe(portal().url('/sign-in.php'));
    // No page event, no error, no overlay: not one new layout.
    expect(layoutsSince(app, since)).toEqual([]);
    expect(app.layout()).toMatchObject({ overlay: null, webView: { visible: true } });
  });

  it('refuses a plain-http page of the portal itself, handing it to nobody', async () => {
    const app = await launchOnSignIn();
    const since = app.events.length;
    const url = `http://${portal().portalHost}/list.php`;
    await app.page.evaluate((target) => void (location.href = target), url);
    expect(await waitForEvent(app, isNavigation, since)).toEqual({ type: 'navigation', url, verdict: 'block' });
    await sleep(300);
    expect(app.events.slice(since).filter(isOpenedOutside)).toEqual([]);
    expect(app.page.url()).toBe(portal().url('/sign-in.php'));
  });
});
