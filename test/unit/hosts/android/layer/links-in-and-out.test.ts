import { describe, expect, it, vi } from 'vitest';
import { device, touch } from '../../../../support/scripted-android.js';
import {
  bringBackWith,
  destroyActivity,
  launch,
  linkIntent,
  sendToBackground,
  type View,
} from '../../../../support/scripted-nativescript.js';
import { advance, answer, startAndroidApp, startUrl, type AndroidApp } from './android-app.js';

vi.mock('@nativescript/core', () => import('../../../../support/scripted-nativescript.js'));
vi.mock('@nativescript-community/ui-material-snackbar', () => import('../../../../support/scripted-nativescript.js'));

const portal = (path: string): string => `https://portal.test${path}`;
/** Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY */
const launchedFromHistory = 0x00100000;

const requested = (): string[] => device.network.requests.map((request) => request.url);
const shownUrl = (app: AndroidApp): string | undefined => app.web.history[app.web.index]?.url;

describe('a link tapped in another app starts the app', () => {
  it('with its portal page, under "Loading..." until it has loaded, and no start page before or after', async () => {
    const app = await startAndroidApp({ intent: linkIntent(portal('/issues/42?tab=notes')) });
    expect(app.web.loads()).toEqual([portal('/issues/42?tab=notes')]);
    expect(app.screen()).toMatchObject({ overlay: 'Loading...', webViewVisible: false });
    await answer();
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    expect(shownUrl(app)).toBe(portal('/issues/42?tab=notes'));
    expect(requested()).toEqual([portal('/issues/42?tab=notes')]);
  });

  it.each([
    ['a home page', portal('/index.php')],
    ['another host', 'https://other.test/issues/42'],
    ['plain http', 'http://portal.test/issues/42'],
    ['another scheme', 'file:///sdcard/Download/portal.html'],
  ])('with the start page for a link of %s, loading nothing of it', async (_, link) => {
    const app = await startAndroidApp({ intent: linkIntent(link) });
    await answer();
    expect(app.web.loads()).toEqual([startUrl]);
    expect(requested()).toEqual([startUrl]);
    expect(app.downloads).toEqual([]);
  });

  it('with the start page and the document of a document link downloaded and opened', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.7');
    const app = await startAndroidApp({
      intent: linkIntent(portal('/files/Report.pdf')),
      answers: {
        [portal('/files/Report.pdf')]: { status: 200, headers: [['Content-Type', 'application/pdf']], body: pdf },
      },
    });
    await answer();
    expect(app.web.loads()).toEqual([startUrl]);
    expect(app.downloads).toEqual([portal('/files/Report.pdf')]);
    expect(app.opened).toEqual(['/data/app_documents/Report.pdf']);
    expect([...app.network.files.get('/data/app_documents/Report.pdf')!]).toEqual([...pdf]);
  });

  it('from the recent apps with the intent it was first started with: the start page, not the old link', async () => {
    const app = await startAndroidApp({ intent: linkIntent(portal('/issues/42'), launchedFromHistory) });
    expect(app.web.loads()).toEqual([startUrl]);
  });

  it.each([
    ['no new link: the page the user left, not the link it was started with', [], [], portal('/issues/43')],
    [
      'a new link: its page over the one the user left',
      [portal('/issues/99')],
      [portal('/issues/99')],
      portal('/issues/99'),
    ],
  ])('again after the system ended its process, for %s', async (_, links, loads, shown) => {
    const before = await startAndroidApp({ intent: linkIntent(portal('/issues/42')) });
    await answer();
    before.web.followLink(portal('/issues/43'));
    await answer();
    const saved = sendToBackground();
    const app = await startAndroidApp({
      intent: linkIntent(portal('/issues/42')),
      savedState: saved,
      newIntents: links.map((link) => linkIntent(link)),
    });
    await answer();
    expect(app.web.loads()).toEqual(loads);
    expect(shownUrl(app)).toBe(shown);
  });
});

describe('an activity the system makes again while the process lives on', () => {
  it('from its saved state: the page the user is on, not the link it was first started with', async () => {
    const app = await startAndroidApp({ intent: linkIntent(portal('/issues/42')) });
    await answer();
    app.web.followLink(portal('/issues/43'));
    await answer();
    const saved = sendToBackground();
    destroyActivity();
    launch(app.toolkit.rootView as unknown as View, saved, linkIntent(portal('/issues/42')));
    await answer();
    const web = device.webViews.at(-1)!;
    expect(web).not.toBe(app.web);
    expect(web.loads()).toEqual([]);
    expect(web.getUrl()).toBe(portal('/issues/43'));
  });

  it('from its saved state, for a new link: the link page, not the one it was first started with', async () => {
    const app = await startAndroidApp({ intent: linkIntent(portal('/issues/42')) });
    await answer();
    const saved = sendToBackground();
    destroyActivity();
    launch(app.toolkit.rootView as unknown as View, saved, linkIntent(portal('/issues/42')), [
      linkIntent(portal('/issues/99')),
    ]);
    await answer();
    expect(device.webViews.at(-1)!.loads()).toEqual([portal('/issues/99')]);
  });

  it('for a new link, with no saved state: the link page', async () => {
    const app = await startAndroidApp();
    await answer();
    destroyActivity();
    launch(app.toolkit.rootView as unknown as View, null, linkIntent(portal('/issues/42')));
    await answer();
    expect(device.webViews.at(-1)!.loads()).toEqual([portal('/issues/42')]);
  });
});

describe('a link the running app is brought back with', () => {
  it('replaces the page shown, which stays in the history behind it', async () => {
    const app = await startAndroidApp();
    await answer();
    bringBackWith(linkIntent(portal('/issues/42')));
    await answer();
    expect(shownUrl(app)).toBe(portal('/issues/42'));
    expect(app.web.history.map((entry) => entry.url)).toEqual([startUrl, portal('/issues/42')]);
    expect(app.screen().overlay).toBeNull();
  });

  it('replaces a load under way: only the link page commits', async () => {
    const app = await startAndroidApp();
    bringBackWith(linkIntent(portal('/issues/42')));
    await answer();
    expect(app.web.loads()).toEqual([startUrl, portal('/issues/42')]);
    expect(app.web.history.map((entry) => entry.url)).toEqual([portal('/issues/42')]);
  });

  it('replaces the load the screen waits for, and no retry reloads the failed page over it', async () => {
    const app = await startAndroidApp();
    device.network.offline = true;
    await answer();
    expect(app.screen().overlay).toBe('Waiting for network...');
    device.network.offline = false;
    bringBackWith(linkIntent(portal('/issues/42')));
    await answer();
    expect(app.screen().overlay).toBeNull();
    await advance(10_000);
    expect(shownUrl(app)).toBe(portal('/issues/42'));
    expect(app.web.calls.filter((call) => call.op === 'reload')).toEqual([]);
    // The start page never reached the server; the link page did, once.
    expect(requested()).toEqual([portal('/issues/42')]);
  });

  it.each([
    ['a home page', portal('/'), [startUrl, startUrl], []],
    ['another host', 'https://other.test/', [startUrl], []],
    ['a document', portal('/files/a.zip'), [startUrl], [portal('/files/a.zip')]],
  ])("of %s: loaded or downloaded as the app's rules say", async (_, link, loads, downloads) => {
    const app = await startAndroidApp();
    await answer();
    bringBackWith(linkIntent(link));
    await answer();
    expect(app.web.loads()).toEqual(loads);
    expect(app.downloads).toEqual(downloads);
  });
});

describe('other hosts sent to the browser', () => {
  it("hands a tapped link to another host to the system once, the page staying; a script's goes nowhere", async () => {
    const app = await startAndroidApp({ site: { otherHosts: 'browser', appHosts: ['login.example.com'] } });
    device.viewableSchemes.add('https');
    await answer();
    touch(app.web);
    // Stopped (true), and handed to the system as a VIEW intent.
    expect(app.web.followLink('https://news.example.org/today')).toBe(true);
    expect(app.web.followLink('https://news.example.org/more', { gesture: false })).toBe(true);
    await answer();
    expect(device.intents).toEqual([
      expect.objectContaining({ action: 'android.intent.action.VIEW', data: 'https://news.example.org/today' }),
    ]);
    expect(shownUrl(app)).toBe(startUrl);
    // The organisation's sign-in provider stays in the app.
    touch(app.web);
    app.web.followLink('https://login.example.com/authorize');
    await answer();
    expect(shownUrl(app)).toBe('https://login.example.com/authorize');
    expect(device.intents).toHaveLength(1);
  });
});
