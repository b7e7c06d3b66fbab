import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { device } from '../../../../support/scripted-android.js';
import {
  answerPicker,
  dispatchWindowInsets,
  pauseActivity,
  pressBack,
  sendToBackground,
} from '../../../../support/scripted-nativescript.js';
import { AndroidFilePicker } from '../../../../../src/hosts/android/file-picker.js';
import { advance, answer, settle, startAndroidApp, startUrl, webViewInsets, type AndroidApp } from './android-app.js';

vi.mock('@nativescript/core', () => import('../../../../support/scripted-nativescript.js'));
vi.mock('@nativescript-community/ui-material-snackbar', () => import('../../../../support/scripted-nativescript.js'));

const portal = (path: string): string => `https://portal.test${path}`;

/** The user follows links to `paths` from the start page, each shown before the next. */
async function visit(app: AndroidApp, ...paths: string[]): Promise<void> {
  await answer();
  for (const path of paths) {
    app.web.followLink(portal(path));
    await answer();
  }
  expect(app.screen().overlay).toBeNull();
}

/** The URL the web view's history shows now. */
function shownUrl(app: AndroidApp): string | undefined {
  return app.web.history[app.web.index]?.url;
}

/** The page's file input asks for a file; what the web view's callback receives. */
function chooseFile(app: AndroidApp): unknown[] {
  const values: unknown[] = [];
  app.web.webChromeClient.onShowFileChooser(
    app.web,
    { onReceiveValue: (value: unknown) => values.push(value) },
    { getMode: () => 0, getAcceptTypes: () => [], isCaptureEnabled: () => false, getFilenameHint: () => null },
  );
  return values;
}

async function stepBack(): Promise<void> {
  pressBack();
  await settle();
  await answer();
}

describe('the app ended in the background and started again by the system', () => {
  // NativeScript hands the saved state to its launch event on every API level the app runs on.
  it.each([35, 26])(
    'on API %i shows the page the user left, under "Loading..." until it has loaded, with its back history',
    async (sdkInt) => {
      device.sdkInt = sdkInt;
      onTestFinished(() => void (device.sdkInt = 34));
      const before = await startAndroidApp();
      await visit(before, '/list.php', '/details.php?id=7');
      const saved = sendToBackground();
      expect(device.parcelsInUse).toBe(0);

      const app = await startAndroidApp({ savedState: saved });
      // The restored page is requested again; no start page is loaded, before or after.
      expect(app.web.loads()).toEqual([]);
      expect(app.screen()).toMatchObject({ overlay: 'Loading...', webViewVisible: false });
      await answer();
      expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
      expect(shownUrl(app)).toBe(portal('/details.php?id=7'));
      expect(app.web.calls.some((call) => call.op === 'evaluateJavascript')).toBe(true);

      await stepBack();
      expect(shownUrl(app)).toBe(portal('/list.php'));
      await stepBack();
      expect(shownUrl(app)).toBe(startUrl);
      // The history holds nothing before the start page: a third press takes no step.
      await stepBack();
      expect(app.web.calls.filter((call) => call.op === 'goBack')).toHaveLength(2);
      expect(device.network.requests.map((request) => request.url)).toEqual([
        portal('/details.php?id=7'),
        portal('/list.php'),
        startUrl,
      ]);
      expect(app.web.loads()).toEqual([]);
    },
  );

  it('waits for the network when the restored page cannot load, and reloads it when the network is back', async () => {
    const before = await startAndroidApp();
    await visit(before, '/list.php');
    const saved = sendToBackground();

    const app = await startAndroidApp({ savedState: saved });
    device.network.offline = true;
    await answer();
    expect(app.screen().overlay).toBe('Waiting for network...');
    device.network.offline = false;
    await advance(3000);
    await answer();
    expect(app.screen().overlay).toBeNull();
    expect(shownUrl(app)).toBe(portal('/list.php'));
    expect(app.web.loads()).toEqual([]);
  });

  it.each([
    // The web view's HTTP cache lost the answer (no-store, or evicted): an error page of ERR_CACHE_MISS.
    ['no copy', false, portal('/list.php')],
    // A cached copy comes back from the cache alone: the page shows, nothing is sent.
    ['a cached copy', true, portal('/order.php')],
  ])(
    "restores a form post's answer with %s in the cache without posting it again, and ends on a page",
    async (_case, cached, shown) => {
      const before = await startAndroidApp();
      await visit(before, '/list.php');
      before.web.submitForm(portal('/order.php'), 'item=7');
      await answer();
      expect(before.screen().overlay).toBeNull();
      const saved = sendToBackground();

      const app = await startAndroidApp({ savedState: saved });
      if (cached) device.network.cachedPosts.add(portal('/order.php'));
      await answer();
      await answer();
      await advance(10_000);
      expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
      expect(shownUrl(app)).toBe(shown);
      expect(device.network.requests.filter((request) => request.method === 'POST')).toEqual([]);
      expect(app.web.calls.filter((call) => call.op === 'reload')).toEqual([]);
    },
  );

  it.each([
    ['a cold start', async () => undefined],
    [
      // The start page still on its way: the web view has no navigation to save.
      'a process ended before any page had committed',
      async () => {
        await startAndroidApp();
        return sendToBackground();
      },
    ],
  ])('loads the start page after %s', async (_case, save) => {
    const saved = await save();
    const app = await startAndroidApp(saved ? { savedState: saved } : {});
    expect(app.web.loads()).toEqual([startUrl]);
    expect(app.screen().overlay).toBe('Loading...');
    await answer();
    expect(app.screen().overlay).toBeNull();
    expect(app.web.history.map((entry) => entry.url)).toEqual([startUrl]);
  });

  it('brings back the page shown, without the pages before it, when the whole history is too large to save', async () => {
    // 3 entries of 20 kB of page state each are more than the saved state may take.
    const before = await startAndroidApp();
    before.web.pageStateBytes = 20_000;
    await visit(before, '/list.php', '/details.php?id=7');
    const saved = sendToBackground();
    expect(saved.keys()).toHaveLength(1);
    // The Parcels that measured it went back to the pool.
    expect(device.parcelsInUse).toBe(0);

    const app = await startAndroidApp({ savedState: saved });
    expect(app.web.loads()).toEqual([portal('/details.php?id=7')]);
    expect(app.screen().overlay).toBe('Loading...');
    await answer();
    expect(app.screen().overlay).toBeNull();
    expect(app.web.history.map((entry) => entry.url)).toEqual([portal('/details.php?id=7')]);
  });

  it('drops the answer of a file pick that the old process asked for, and the page works on', async () => {
    const before = await startAndroidApp({ filePicker: new AndroidFilePicker() });
    await visit(before, '/upload.php');
    chooseFile(before);
    await settle();
    // The picker is another app's activity: it outlives the app's process, and its result goes to the new activity.
    const pickers = [...device.pickers];
    expect(pickers).toHaveLength(1);
    const saved = sendToBackground();

    const app = await startAndroidApp({ filePicker: new AndroidFilePicker(), savedState: saved });
    const uri = 'content://com.android.providers.downloads/document/7';
    device.documents.set(uri, { name: 'scan.pdf', text: '%PDF' });
    device.pickers.push(...pickers);
    expect(() => answerPicker([uri])).not.toThrow();
    await answer();
    // Nothing was copied for a page that no longer asks.
    expect([...device.files.keys()]).toEqual([]);
    expect(app.screen().overlay).toBeNull();
    expect(shownUrl(app)).toBe(portal('/upload.php'));

    // The restored page's own file input gets its own pick.
    const values = chooseFile(app);
    await settle();
    expect(device.pickers).toHaveLength(1);
    answerPicker([uri]);
    await settle();
    expect(values).toHaveLength(1);
    expect(Array.from(values[0] as ArrayLike<unknown>).map(String)).toEqual([
      expect.stringMatching(/\/picked\/[^/]+\/0\/scan\.pdf$/),
    ]);
  });
});

describe('cookies on disk', () => {
  it('are written out when the activity pauses and again when it stops, off the UI thread', async () => {
    const app = await startAndroidApp();
    await answer();
    expect(device.cookieFlushes).toBe(0);
    pauseActivity();
    await settle();
    expect(device.cookieFlushes).toBe(1);
    sendToBackground();
    await settle();
    expect(device.cookieFlushes).toBe(3);
    expect(device.blockingCallsOnUiThread).toEqual([]);
    expect(app.screen().overlay).toBeNull();
  });
});

describe('the window insets on Android 15, edge to edge', () => {
  // A phone in portrait: a 96 px status bar with a cut-out inside it, a 48 px navigation bar.
  const bars = { statusBars: [0, 96, 0, 0], navigationBars: [0, 0, 0, 48], displayCutout: [0, 80, 0, 0] } as const;

  it('keep the web view clear of the system bars, and of the keyboard while it shows', async () => {
    const app = await startAndroidApp();
    dispatchWindowInsets(bars);
    expect(webViewInsets(app.toolkit)).toEqual({ left: 0, top: 96, right: 0, bottom: 48 });

    // The keyboard: 820 px from the window's bottom edge, the navigation bar included.
    dispatchWindowInsets({ ...bars, ime: [0, 0, 0, 820] });
    expect(webViewInsets(app.toolkit)).toEqual({ left: 0, top: 96, right: 0, bottom: 820 });

    dispatchWindowInsets(bars);
    expect(webViewInsets(app.toolkit)).toEqual({ left: 0, top: 96, right: 0, bottom: 48 });
  });

  // Landscape, the cut-out at the left where no bar is; the navigation bar at the right.
  const landscape = {
    statusBars: [0, 60, 0, 0],
    navigationBars: [0, 0, 120, 0],
    displayCutout: [90, 0, 0, 0],
  } as const;
  it.each([
    ['a cut-out beside the bars', 35, landscape, { left: 90, top: 60, right: 120, bottom: 0 }],
    // Before API 30 there is no WindowInsets.CONSUMED: the cut-out is consumed on its own.
    ['a cut-out beside the bars on Android 9 (API 28)', 28, landscape, { left: 90, top: 60, right: 120, bottom: 0 }],
    ['a cut-out beside the bars on Android 10 (API 29)', 29, landscape, { left: 90, top: 60, right: 120, bottom: 0 }],
    // No cut-out is reported before API 28: the bars alone.
    ['the bars on Android 8.1 (API 27)', 27, landscape, { left: 0, top: 60, right: 120, bottom: 0 }],
    // A cut-out deeper than the status bar: the page's padding covers its first 96 px, the region the rest.
    [
      'a cut-out deeper than the status bar',
      35,
      { statusBars: [0, 96, 0, 0], navigationBars: [0, 0, 0, 48], displayCutout: [0, 130, 0, 0] },
      { left: 0, top: 130, right: 0, bottom: 48 },
    ],
  ] as const)('keep the web view clear of %s', async (_case, sdkInt, insets, expected) => {
    device.sdkInt = sdkInt;
    try {
      const app = await startAndroidApp();
      dispatchWindowInsets(insets);
      expect(webViewInsets(app.toolkit)).toEqual(expected);
    } finally {
      device.sdkInt = 34;
    }
  });
});
