import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  device,
  loseRenderer,
  scriptedNewWindowMessage,
  touch,
  type ScriptedWebView,
} from '../../../../support/scripted-android.js';
import { pressBack, returnToApp, sendToBackground } from '../../../../support/scripted-nativescript.js';
import { rendererSettleMs, retryDelayMs } from '../../../../../src/core/screen/web-view-screen.js';
import type { AndroidWebViewController } from '../../../../../src/hosts/android/web-view.js';
import { advance, answer, screenViews, settle, startAndroidApp, startUrl, type AndroidApp } from './android-app.js';

vi.mock('@nativescript/core', () => import('../../../../support/scripted-nativescript.js'));
vi.mock('@nativescript-community/ui-material-snackbar', () => import('../../../../support/scripted-nativescript.js'));

const portal = (path: string): string => `https://portal.test${path}`;

/** The native web view the screen shows now. */
function shownWebView(app: AndroidApp): ScriptedWebView {
  return screenViews(app.toolkit).webView!.nativeViewProtected as ScriptedWebView;
}

/** The user taps a link of the page to `url`, and its answer comes. */
async function tapLink(app: AndroidApp, url: string): Promise<void> {
  shownWebView(app).followLink(url);
  await answer();
}

/** What the shown web view asked the network to load, by `loadUrl`. */
const loads = (app: AndroidApp): string[] => shownWebView(app).loads();

let app: AndroidApp;

describe('a renderer that goes', () => {
  beforeEach(async () => {
    app = await startAndroidApp({
      filePicker: { pickFiles: async () => ({ files: [{ path: '/data/picked/a.jpg' }] }) },
    });
    await answer();
    await tapLink(app, portal('/courses.php'));
    expect(app.screen().overlay).toBeNull();
  });

  it.each([
    { cause: 'a crash (chrome://crash)', didCrash: true },
    { cause: 'a kill (chrome://kill, memory reclaimed)', didCrash: false },
  ])(
    'after $cause is handled: the dead view destroyed, a new one the same, the user’s page back with its history',
    async ({ didCrash }) => {
      const dead = app.web;
      const importance = dead.getImportantForAccessibility();
      loseRenderer({ didCrash });
      await settle();
      expect(device.appEnded).toBeNull();
      expect(dead.destroyed).toBe(true);
      expect(dead.getParent()).toBeNull();

      const fresh = shownWebView(app);
      expect(fresh).not.toBe(dead);
      expect(device.webViews).toEqual([dead, fresh]);
      expect(fresh.settings.calls).toEqual(dead.settings.calls);
      expect(fresh.backgroundColor).toBe(dead.backgroundColor);
      for (const client of ['webViewClient', 'webChromeClient', 'downloadListener'] as const) {
        expect(fresh[client]).not.toBeNull();
        expect(fresh[client].constructor).toBe(dead[client].constructor);
      }
      // The touch listener counts and consumes nothing; the overlay hides the new view from a screen reader too.
      expect(touch(fresh)).toEqual([false, false]);
      expect(app.screen()).toMatchObject({ overlay: 'Loading...', webViewVisible: false });
      expect(fresh.getImportantForAccessibility()).not.toBe(importance);

      // The saved history comes back and its current entry loads: no loadUrl of the app's own.
      await answer();
      expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
      expect(fresh.getUrl()).toBe(portal('/courses.php'));
      expect(fresh.loads()).toEqual([]);
      expect(fresh.getImportantForAccessibility()).toBe(importance);
      expect(device.network.requests.map((r) => r.url)).toEqual([
        startUrl,
        portal('/courses.php'),
        portal('/courses.php'),
      ]);
      pressBack();
      await settle();
      await answer();
      expect(fresh.getUrl()).toBe(startUrl);
    },
  );

  it("brings a form post's answer back without posting it again: with no cached copy, the page before it", async () => {
    shownWebView(app).submitForm(portal('/enrol.php'), 'course=7');
    await answer();
    expect(app.screen().overlay).toBeNull();
    loseRenderer({ didCrash: false });
    await settle();
    await answer();
    await answer();
    await advance(10_000);
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    expect(shownWebView(app).getUrl()).toBe(portal('/courses.php'));
    expect(device.network.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(shownWebView(app).calls.filter((call) => call.op === 'reload')).toEqual([]);
  });

  it('is rebuilt when the app comes back, not while it is out of sight', async () => {
    const dead = app.web;
    sendToBackground();
    // The system reclaims the renderer's memory while the app is in the background.
    loseRenderer({ didCrash: false });
    await settle();
    await advance(60_000);
    expect(device.appEnded).toBeNull();
    expect(device.webViews).toEqual([dead]);
    expect(device.network.requests).toHaveLength(2);

    returnToApp();
    await settle();
    expect(dead.destroyed).toBe(true);
    const fresh = shownWebView(app);
    expect(fresh).not.toBe(dead);
    expect(app.screen()).toMatchObject({ overlay: 'Loading...', webViewVisible: false });
    await answer();
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    expect(fresh.getUrl()).toBe(portal('/courses.php'));
  });

  it('is handled again later, but a page that takes the new renderer down within seconds gives way to the start page', async () => {
    loseRenderer({ didCrash: true });
    await settle();
    await answer();
    await advance(rendererSettleMs);
    loseRenderer({ didCrash: false });
    await settle();
    await answer();
    expect(shownWebView(app).getUrl()).toBe(portal('/courses.php'));

    await advance(1000);
    loseRenderer({ didCrash: true });
    await settle();
    expect(loads(app)).toEqual([startUrl]);
    await answer();
    expect(app.screen().overlay).toBeNull();
    expect(shownWebView(app).getUrl()).toBe(startUrl);
    expect(device.webViews.filter((view) => !view.destroyed)).toEqual([shownWebView(app)]);
    expect(device.appEnded).toBeNull();
  });

  it('gives the start page again when the renderer goes before the start page it fell back to has come', async () => {
    loseRenderer({ didCrash: true });
    await settle();
    await answer();
    await advance(1000);
    loseRenderer({ didCrash: true });
    await settle();
    expect(loads(app)).toEqual([startUrl]);
    // The start page has not answered yet: nothing of the new web view has committed, the crashing page least of all.
    loseRenderer({ didCrash: false });
    await settle();
    expect(loads(app)).toEqual([startUrl]);
    await answer();
    expect(shownWebView(app).getUrl()).toBe(startUrl);
    expect(device.network.requests.filter((r) => r.url === portal('/courses.php'))).toHaveLength(2);
  });

  it('is handled for the throw-away window too, which shares the renderer and goes', async () => {
    const message = scriptedNewWindowMessage();
    app.web.webChromeClient.onCreateWindow(app.web, false, true, message);
    const popup = message.obj.getWebView() as ScriptedWebView;
    loseRenderer({ didCrash: false });
    await settle();
    await answer();
    expect(device.appEnded).toBeNull();
    expect(popup.destroyed).toBe(true);
    expect(shownWebView(app).getUrl()).toBe(portal('/courses.php'));
  });

  it('keeps answering the file input of the new web view', async () => {
    loseRenderer({ didCrash: true });
    await settle();
    await answer();
    const controller = app.running.state._controller as AndroidWebViewController;
    expect(controller.fileChooserHook).not.toBeNull();
    const values: unknown[] = [];
    const fresh = shownWebView(app);
    expect(
      fresh.webChromeClient.onShowFileChooser(
        fresh,
        { onReceiveValue: (value: unknown) => values.push(value) },
        { getMode: () => 0, getAcceptTypes: () => [], isCaptureEnabled: () => false, getFilenameHint: () => null },
      ),
    ).toBe(true);
    await settle();
    expect(values).toHaveLength(1);
    expect(Array.from(values[0] as ArrayLike<unknown>).map(String)).toEqual(['file:///data/picked/a.jpg']);
  });
});

describe('a renderer that goes before the user has a page', () => {
  it.each([
    { when: 'during the start load', offline: false },
    { when: 'while waiting for the network', offline: true },
  ])('$when: ends on the start page, with no retry left to reload over it', async ({ offline }) => {
    app = await startAndroidApp();
    device.network.offline = offline;
    if (offline) {
      await answer();
      expect(app.screen().overlay).toBe('Waiting for network...');
    }
    loseRenderer({ didCrash: false });
    await settle();
    expect(app.screen().overlay).toBe('Loading...');
    expect(loads(app)).toEqual([startUrl]);
    device.network.offline = false;
    await answer();
    await advance(retryDelayMs);
    expect(app.screen().overlay).toBeNull();
    expect(shownWebView(app).getUrl()).toBe(startUrl);
    expect(shownWebView(app).calls.filter((call) => call.op === 'reload')).toEqual([]);
  });
});

describe('a refused certificate', () => {
  // Each case ends the moment the refused load has failed.
  it.each([
    {
      name: 'of the start page',
      refused: startUrl,
      before: () => answer(),
    },
    {
      name: 'of a tapped link',
      refused: portal('/courses.php'),
      before: async () => {
        await answer();
        await tapLink(app, portal('/courses.php'));
      },
    },
    {
      name: 'met by a retry after no network',
      refused: startUrl,
      before: async () => {
        device.network.offline = true;
        await answer();
        device.network.offline = false;
        await advance(retryDelayMs);
        await answer();
      },
    },
  ])(
    '$name: waits, loads that URL again every 3 s, never proceeds, and shows the page once trusted',
    async ({ refused, before }) => {
      app = await startAndroidApp();
      device.network.responses.set(refused, { kind: 'certificate' });
      const controller = app.running.state._controller as AndroidWebViewController;
      const errors = vi.spyOn(controller.callbacks!, 'onResourceError');
      await before();
      expect(app.screen()).toMatchObject({ overlay: 'Waiting for network...', webViewVisible: false });
      expect(errors).toHaveBeenLastCalledWith({
        isForMainFrame: true,
        description: 'net::ERR_CERT_AUTHORITY_INVALID',
        failedUrl: refused,
      });
      const loadsBefore = loads(app).filter((url) => url === refused).length;
      for (let retry = 1; retry <= 3; retry++) {
        await advance(retryDelayMs - 1);
        expect(loads(app).filter((url) => url === refused)).toHaveLength(loadsBefore + retry - 1);
        await advance(1);
        expect(loads(app).filter((url) => url === refused)).toHaveLength(loadsBefore + retry);
        expect(app.screen().overlay).toBe('Loading...');
        await answer();
        expect(app.screen().overlay).toBe('Waiting for network...');
      }
      expect(new Set(device.sslAnswers.map((asked) => `${asked.answer} ${asked.url}`))).toEqual(
        new Set([`cancel ${refused}`]),
      );

      device.network.responses.delete(refused);
      await advance(retryDelayMs);
      await answer();
      expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
      expect(app.web.getUrl()).toBe(refused);
    },
  );

  it('of a sub-resource changes nothing', async () => {
    app = await startAndroidApp();
    await answer();
    app.web.loadSubresource('https://cdn.example/logo.png');
    await settle();
    await advance(retryDelayMs);
    expect(device.sslAnswers).toEqual([{ url: 'https://cdn.example/logo.png', answer: 'cancel' }]);
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    expect(app.web.calls.filter((call) => call.op !== 'evaluateJavascript')).toEqual([
      { op: 'loadUrl', url: startUrl, headers: {} },
    ]);
  });
});
