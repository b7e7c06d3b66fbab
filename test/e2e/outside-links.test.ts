import { describe, expect, it, vi } from 'vitest';
import {
  isNavigation,
  isOpenedOutside,
  isOpened,
  layoutsSince,
  requestsFor,
  sleep,
  useDemoPortal,
  waitForEvent,
  waitForPage,
  type TestApp,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

describe('links the desktop web view does not show', () => {
  const { portal, launchOnSignIn } = useDemoPortal();

  /** A link on the current page, tapped (a real input) or followed by the page's own script. */
  async function follow(app: TestApp, url: string, how: 'tap' | 'script'): Promise<void> {
    if (how === 'script') {
      await app.page.evaluate((target) => void (location.href = target), url);
      return;
    }
    await app.page.evaluate((target) => {
      const link = Object.assign(document.createElement('a'), { id: 'added-link', href: target, textContent: target });
      document.body.prepend(link);
    }, url);
    await app.page.click('#added-link');
  }

  // Chromium hands these schemes to the system without a request, so only the page's navigation request shows them.
  it.each([
    ['a tapped tel: link', '#call', 'tel:+15550100', true],
    ['a tapped mailto: link', '#mail', 'mailto:help@portal.test?subject=Sign-in%20help', true],
    ['a tapped plain-http page of another host', 'tap', 'http://plain.test:9/news', true],
    ['an sms: address a script opens', 'script', 'sms:+15550100?body=Hello', false],
    ['a geo: address a script opens', 'script', 'geo:0,0?q=Main%20Street', false],
    ['a plain-http page a script opens', 'script', 'http://plain.test:9/news', false],
  ] as const)('%s: blocked, handed to the system only after a tap, the page kept', async (_case, how, url, handed) => {
    const outside: string[] = [];
    const app = await launchOnSignIn({ openOutside: async (target) => void outside.push(target) });
    const since = app.events.length;
    if (how.startsWith('#')) await app.page.click(how);
    else await follow(app, url, how as 'tap' | 'script');
    expect(await waitForEvent(app, isNavigation, since)).toEqual({ type: 'navigation', url, verdict: 'block' });
    if (handed) expect(await waitForEvent(app, isOpenedOutside, since)).toEqual({ type: 'openedOutside', url });
    await sleep(300);
    expect(outside).toEqual(handed ? [url] : []);
    expect(app.events.slice(since).filter((event) => event.type === 'navigation')).toHaveLength(1);
    expect(app.page.url()).toBe(portal().url('/sign-in.php'));
    // No page event, no error, no overlay: not one new layout.
    expect(layoutsSince(app, since)).toEqual([]);
    expect(app.layout()).toMatchObject({ overlay: null, webView: { visible: true } });
  });

  // What the engine itself takes for a user's activation: the HTML Standard's "activation triggering input event"
  // (interaction.html: keydown other than Esc, mousedown, pointerup of a pointer other than a mouse ...), with
  // Chromium's modifier keys left out (ui/events/keycodes/dom/keycode_converter.cc IsDomKeyForModifier).
  it('hands off after a tap, a key or a click, not after a modifier key or Escape', async () => {
    const outside: string[] = [];
    const app = await launchOnSignIn({ openOutside: async (target) => void outside.push(target) });
    await app.page.evaluate((url) => void (location.href = url), portal().url('/long.php'));
    await waitForPage(app, portal().url('/long.php'));
    const session = await app.page.context().newCDPSession(app.page);
    // A real touch, as the engine's own gesture synthesis plays it.
    const tap = () => session.send('Input.synthesizeTapGesture', { x: 200, y: 400, gestureSourceType: 'touch' });
    /** After `input`, the page's own script dials: handed off only when the input was a gesture. */
    const dialAfter = async (input: () => Promise<unknown>, number: string) => {
      const since = app.events.length;
      await input();
      await app.page.evaluate((url) => void (location.href = url), `tel:${number}`);
      await waitForEvent(app, isNavigation, since);
      await sleep(200);
    };
    await dialAfter(() => app.page.keyboard.press('Shift'), '1');
    await dialAfter(() => app.page.keyboard.press('Control'), '2');
    await dialAfter(() => app.page.keyboard.press('Escape'), '3');
    expect(outside).toEqual([]);
    await dialAfter(tap, '4');
    await dialAfter(() => app.page.keyboard.press('Tab'), '5');
    await dialAfter(() => app.page.mouse.click(200, 400), '6');
    expect(outside).toEqual(['tel:4', 'tel:5', 'tel:6']);
    await session.detach();
  });

  it('keeps taking taps after a tel: link was handed off: a page link loads, a document link downloads', async () => {
    const outside: string[] = [];
    const app = await launchOnSignIn({ openOutside: async (target) => void outside.push(target) });
    const fetched = requestsFor(portal(), '/files/report.pdf').length;
    await app.page.click('#call');
    await waitForEvent(app, isOpenedOutside);
    await app.page.click('#doc-pdf');
    await waitForEvent(app, isOpened);
    expect(requestsFor(portal(), '/files/report.pdf')).toHaveLength(fetched + 1);
    await app.page.click('#welcome');
    await waitForPage(app, portal().url('/welcome.php'));
    expect(outside).toEqual(['tel:+15550100']);
    // Back on the sign-in page, a new page: its first tap is a gesture of its own, and hands off again.
    await app.page.click('#back-to-sign-in');
    await waitForPage(app, portal().url('/sign-in.php'));
    const since = app.events.length;
    await app.page.click('#call');
    await waitForEvent(app, isOpenedOutside, since);
    expect(outside).toEqual(['tel:+15550100', 'tel:+15550100']);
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
