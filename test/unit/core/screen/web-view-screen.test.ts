import { describe, expect, it } from 'vitest';
import { main } from '../../../../src/core/app/main.js';
import { argb, defaultSite, type SiteSettings } from '../../../../src/core/app/site-settings.js';
import { loadingStatus, waitingStatus, white } from '../../../../src/core/screen/layout.js';
import { pageScript } from '../../../../src/core/screen/page-script.js';
import { rendererSettleMs, retryDelayMs } from '../../../../src/core/screen/web-view-screen.js';
import { RecordingWebViewFactory } from '../../../support/recording-web-view.js';
import { makeTestPlatform } from '../../../support/test-platform.js';
import { settle } from '../../../support/virtual-clock.js';

function startApp(overrides: Parameters<typeof makeTestPlatform>[0] = {}) {
  const t = makeTestPlatform(overrides);
  const app = main(t.platform);
  return { ...t, app, state: app.state, view: t.webViews.only };
}

const flags = (state: { _isLoading: boolean; _hasError: boolean }) => [state._isLoading, state._hasError];
/** The default site's brand colour, opaque ARGB. */
const accentGreen = argb(defaultSite.brandColor);

describe('initialisation', () => {
  it('asks for permissions first, configures the web view before the start load, then installs the hooks', () => {
    const order: string[] = [];
    const { view, webViews } = startApp({
      permissions: {
        request: async (permissions) => {
          order.push(`permissions ${permissions.join(',')}`);
          return {};
        },
      },
    });
    order.push(...webViews.only.ops);
    expect(order).toEqual([
      'permissions camera,photos,storage',
      'create',
      ...Array(7).fill('setting'),
      'setChromeClient',
      'setJavaScriptEnabled',
      'setBackgroundColor',
      'setNavigationCallbacks',
      'loadUrl',
      'setFileChooserHook',
      'setPagePermissionHook',
    ]);
    expect(view.operations.filter((o) => o.op === 'setting')).toEqual([
      { op: 'setting', name: 'setDomStorageEnabled', value: true },
      { op: 'setting', name: 'setJavaScriptCanOpenWindowsAutomatically', value: true },
      { op: 'setting', name: 'setSupportMultipleWindows', value: true },
      { op: 'setting', name: 'setLoadWithOverviewMode', value: true },
      { op: 'setting', name: 'setUseWideViewPort', value: true },
      { op: 'setting', name: 'setDisplayZoomControls', value: false },
      { op: 'setting', name: 'setBuiltInZoomControls', value: true },
    ]);
    expect(view.operations).toContainEqual({ op: 'setJavaScriptEnabled', enabled: true });
    expect(view.operations).toContainEqual({ op: 'setBackgroundColor', argb: 0xffffffff });
    expect(view.operations).toContainEqual({ op: 'loadUrl', url: 'https://portal.test/sign-in.php', headers: {} });
  });

  it('shows the loading overlay before the first page event, with the controller set', () => {
    const { state, toolkit, view } = startApp();
    expect(state._controller).toBe(view);
    expect(flags(state)).toEqual([true, false]);
    expect(state._retryTimer).toBeNull();
    expect(toolkit.layouts).toHaveLength(1);
    expect(toolkit.lastLayout.overlay?.status).toBe(loadingStatus);
    expect(toolkit.lastLayout.webView).toEqual({ controller: view, visible: false });
  });

  it('goes on when the permission request fails, without an unhandled rejection', async () => {
    const { view, toolkit } = startApp({ permissions: { request: () => Promise.reject(new Error('no service')) } });
    await settle();
    view.pageStarted();
    view.pageFinished();
    toolkit.flushFrame();
    expect(toolkit.lastLayout.overlay).toBeNull();
  });
});

describe('a page the host saved before its process was ended', () => {
  it.each([
    ['shows it instead of the start page', async () => true, []],
    ['loads the start page when there is none', async () => false, ['https://portal.test/sign-in.php']],
    [
      'loads the start page when it cannot be restored',
      () => Promise.reject(new Error('no web view')),
      ['https://portal.test/sign-in.php'],
    ],
  ])('%s', async (_case, restoreSavedPage, loads) => {
    const webViews = new RecordingWebViewFactory();
    const create = webViews.create.bind(webViews);
    webViews.create = () => Object.assign(create(), { restoreSavedPage });
    const { state } = main(makeTestPlatform({ webViews }).platform);
    const view = webViews.only;
    await settle();
    expect(view.operations.flatMap((o) => (o.op === 'loadUrl' ? [o.url] : []))).toEqual(loads);
    // Either way the screen waits under "Loading..." for the page's own events.
    expect(flags(state)).toEqual([true, false]);
  });
});

describe('page-load lifecycle', () => {
  type Step = 'started' | 'finished' | 'mainError' | 'subError' | { advance: number };
  const cases: Array<{ name: string; steps: Step[]; flags: [boolean, boolean]; reloads: number; armed: number }> = [
    { name: 'page started', steps: ['started'], flags: [true, false], reloads: 0, armed: 0 },
    { name: 'page finished', steps: ['started', 'finished'], flags: [false, false], reloads: 0, armed: 0 },
    { name: 'main-frame error', steps: ['started', 'mainError'], flags: [false, true], reloads: 0, armed: 1 },
    {
      name: 'sub-resource error',
      steps: ['started', 'finished', 'subError'],
      flags: [false, false],
      reloads: 0,
      armed: 0,
    },
    {
      name: 'retry after 3 s',
      steps: ['started', 'mainError', { advance: 2999 }],
      flags: [false, true],
      reloads: 0,
      armed: 1,
    },
    {
      name: 'retry fires',
      steps: ['started', 'mainError', { advance: 3000 }],
      flags: [true, false],
      reloads: 1,
      armed: 0,
    },
    {
      name: 'offline start: every 3 s until a page finishes',
      steps: [
        'started',
        'mainError',
        { advance: 3000 },
        'started',
        'mainError',
        { advance: 3000 },
        'started',
        'mainError',
        { advance: 3000 },
        'started',
        'finished',
        { advance: 10000 },
      ],
      flags: [false, false],
      reloads: 3,
      armed: 0,
    },
    {
      name: 'page finished after an error leaves the retry armed',
      steps: ['started', 'mainError', 'finished'],
      flags: [false, false],
      reloads: 0,
      armed: 1,
    },
    {
      name: 'a retry that fires after a page finished leaves that page alone',
      steps: ['started', 'mainError', 'finished', { advance: 3000 }],
      flags: [false, false],
      reloads: 0,
      armed: 0,
    },
    {
      name: 'a retry that fires while another page loads leaves that load alone',
      steps: ['started', 'mainError', 'started', { advance: 3000 }],
      flags: [true, false],
      reloads: 0,
      armed: 0,
    },
    {
      name: 'a page that failed again since keeps the retry for the newest failure',
      steps: ['started', 'mainError', 'started', 'finished', 'started', 'mainError', { advance: 3000 }],
      flags: [true, false],
      reloads: 1,
      armed: 0,
    },
  ];

  it.each(cases)('$name', async ({ steps, flags: expected, reloads, armed }) => {
    const { state, view, clock } = startApp();
    for (const step of steps) {
      if (step === 'started') view.pageStarted();
      else if (step === 'finished') view.pageFinished();
      else if (step === 'mainError') view.resourceError({ isForMainFrame: true });
      else if (step === 'subError') view.resourceError({ isForMainFrame: false });
      else await clock.advance(step.advance);
    }
    expect(flags(state)).toEqual(expected);
    expect(view.count('reload')).toBe(reloads);
    expect(clock.armed).toBe(armed);
  });

  it('moves the reload to 3 s after the newest of two errors 1 s apart', async () => {
    const { view, clock } = startApp();
    view.resourceError({ isForMainFrame: true });
    await clock.advance(1000);
    view.resourceError({ isForMainFrame: true });
    await clock.advance(2999);
    expect(view.count('reload')).toBe(0);
    await clock.advance(1);
    expect(view.count('reload')).toBe(1);
    await clock.advance(10000);
    expect(view.count('reload')).toBe(1);
  });

  it('runs the page script after every finished page and ignores its failure', async () => {
    const { view } = startApp();
    view.pageFinished();
    view.failScripts = true;
    view.pageFinished();
    await settle();
    const scripts = view.operations.filter((o) => o.op === 'evaluateJavascript');
    expect(scripts).toEqual([
      { op: 'evaluateJavascript', script: pageScript },
      { op: 'evaluateJavascript', script: pageScript },
    ]);
  });

  it('gives one layout per frame, from the last flag values', () => {
    const { view, toolkit } = startApp();
    view.pageStarted();
    view.resourceError({ isForMainFrame: true });
    view.pageStarted();
    view.pageFinished();
    expect(toolkit.framesScheduled).toBe(1);
    expect(toolkit.layouts).toHaveLength(1);
    toolkit.flushFrame();
    expect(toolkit.layouts).toHaveLength(2);
    expect(toolkit.lastLayout.overlay).toBeNull();
    view.resourceError({ isForMainFrame: true });
    toolkit.flushFrame();
    expect(toolkit.framesScheduled).toBe(2);
    expect(toolkit.lastLayout.overlay?.status).toBe(waitingStatus);
  });

  it('after disposal cancels the pending retry and ignores every event', async () => {
    const { app, state, view, clock, toolkit } = startApp();
    view.pageStarted();
    view.resourceError({ isForMainFrame: true });
    toolkit.flushFrame();
    const layouts = toolkit.layouts.length;
    app.dispose();
    expect(clock.armed).toBe(0);
    view.pageStarted();
    view.pageFinished();
    view.resourceError({ isForMainFrame: true });
    await clock.advance(10000);
    toolkit.flushFrame();
    expect(flags(state)).toEqual([false, true]);
    expect(view.count('reload')).toBe(0);
    expect(view.count('evaluateJavascript')).toBe(0);
    expect(clock.armed).toBe(0);
    expect(toolkit.layouts).toHaveLength(layouts);
  });

  it('skips a retry that fires after disposal', async () => {
    const { app, state, view, clock } = startApp();
    view.resourceError({ isForMainFrame: true });
    app.state._retryTimer = null; // lose the handle, as if the cancel had missed it
    app.dispose();
    await clock.advance(3000);
    expect(view.count('reload')).toBe(0);
    expect(flags(state)).toEqual([false, true]);
  });
});

describe('a failure that committed nothing', () => {
  const refused = 'https://portal.test/a.php';
  const certificateError = { isForMainFrame: true, description: 'net::ERR_CERT_AUTHORITY_INVALID', failedUrl: refused };

  it('is retried by loading its URL every 3 s until a page comes, and a committed failure after it by a reload', async () => {
    const { state, view, clock } = startApp();
    view.resourceError(certificateError);
    expect(flags(state)).toEqual([false, true]);
    await clock.advance(retryDelayMs);
    expect(flags(state)).toEqual([true, false]);
    view.resourceError(certificateError);
    await clock.advance(retryDelayMs);
    const loads = () => view.operations.filter((o) => o.op === 'loadUrl').map((o) => o.url);
    expect(loads()).toEqual(['https://portal.test/sign-in.php', refused, refused]);
    expect(view.count('reload')).toBe(0);
    // The certificate is good again but the network went: the error page commits, and a reload reloads it.
    view.resourceError({ isForMainFrame: true, description: 'net::ERR_INTERNET_DISCONNECTED' });
    await clock.advance(retryDelayMs);
    expect(view.count('reload')).toBe(1);
    expect(loads()).toHaveLength(3);
  });

  it('leaves the screen alone for a sub-resource', async () => {
    const { state, view, clock } = startApp();
    view.pageStarted();
    view.pageFinished();
    view.resourceError({ ...certificateError, isForMainFrame: false });
    await clock.advance(retryDelayMs);
    expect(flags(state)).toEqual([false, false]);
    expect(clock.armed).toBe(0);
  });
});

describe("a form's answer that only a new post would bring back", () => {
  const unsent = { isForMainFrame: true, description: 'net::ERR_CACHE_MISS', unsentForm: true };

  it.each([
    ['the entry before it', ['https://portal.test/sign-in.php', 'https://portal.test/order.php'], ['goBack']],
    ['the start page when there is none', [], ['loadUrl https://portal.test/sign-in.php']],
  ])('is left for %s, with "Loading..." and no retry', async (_case, history, steps) => {
    const { state, view, clock } = startApp();
    await settle();
    view.history = history;
    view.index = history.length - 1;
    const before = view.operations.length;
    view.resourceError(unsent);
    expect(flags(state)).toEqual([true, false]);
    await settle();
    await clock.advance(retryDelayMs * 2);
    const after = view.operations.slice(before).map((o) => (o.op === 'loadUrl' ? `loadUrl ${o.url}` : o.op));
    expect(after.filter((op) => op !== 'canGoBack')).toEqual(steps);
    expect(view.count('reload')).toBe(0);
  });
});

describe('a sign-out', () => {
  it('clears the back history once the page it led to has loaded, and only then', async () => {
    const { view } = startApp({ site: { ...defaultSite, signOutPaths: ['/logout'] } });
    view.callbacks!.onRequest('https://portal.test/list.php');
    view.pageStarted();
    view.pageFinished();
    await settle();
    expect(view.count('clearHistory')).toBe(0);
    // The sign-out's post, answered with a redirect to the sign-in page.
    view.callbacks!.onRequest('https://portal.test/logout');
    view.callbacks!.onRequest('https://portal.test/sign-in.php');
    expect(view.count('clearHistory')).toBe(0);
    view.pageStarted();
    view.pageFinished();
    await settle();
    expect(view.count('clearHistory')).toBe(1);
    view.pageStarted();
    view.pageFinished();
    await settle();
    expect(view.count('clearHistory')).toBe(1);
  });
});

describe('renderer loss', () => {
  const start = 'https://portal.test/sign-in.php';

  it('shows "Loading..." and restores the user\'s page, also for a second loss once the page has stayed up', async () => {
    const { state, view, clock, toolkit } = startApp();
    view.pageStarted();
    view.pageFinished();
    toolkit.flushFrame();
    expect(view.loseRenderer()).toEqual({ restore: true, url: start });
    toolkit.flushFrame();
    expect(toolkit.lastLayout.overlay?.status).toBe(loadingStatus);
    expect(flags(state)).toEqual([true, false]);
    view.pageStarted();
    view.pageFinished();
    await clock.advance(rendererSettleMs);
    expect(view.loseRenderer()).toEqual({ restore: true, url: start });
  });

  type Before = 'nothing' | 'backSoon' | 'backLong' | 'waiting';
  it.each<{ name: string; before: Before[]; restore: boolean }>([
    { name: "during the start load: the host finds no page of the user's", before: [], restore: true },
    { name: 'again before the restored page came back', before: ['nothing'], restore: false },
    { name: 'again within seconds of the restored page coming back', before: ['backSoon'], restore: false },
    { name: 'the third loss after a start page that stayed up', before: ['backSoon', 'backLong'], restore: true },
    { name: 'while waiting for the network', before: ['waiting'], restore: false },
  ])('$name: restore $restore', async ({ before, restore }) => {
    const { view, clock, state } = startApp();
    for (const step of before) {
      if (step === 'waiting') {
        view.resourceError({ isForMainFrame: true });
        continue;
      }
      view.loseRenderer();
      if (step === 'nothing') continue;
      view.pageStarted();
      view.pageFinished();
      await clock.advance(step === 'backSoon' ? rendererSettleMs - 1 : rendererSettleMs);
    }
    expect(view.loseRenderer()).toEqual({ restore, url: start });
    // No retry left over to reload over the new web view's load.
    await clock.advance(retryDelayMs);
    expect(view.count('reload')).toBe(0);
    expect(flags(state)).toEqual([true, false]);
  });
});

describe('layout', () => {
  it.each([
    { isLoading: true, hasError: false, status: loadingStatus, heard: 'Kavoro, Loading...' },
    { isLoading: false, hasError: true, status: waitingStatus, heard: 'Kavoro, Waiting for network...' },
    { isLoading: true, hasError: true, status: waitingStatus, heard: 'Kavoro, Waiting for network...' },
    { isLoading: false, hasError: false, status: null, heard: null },
  ])('loading=$isLoading error=$hasError shows $status', ({ isLoading, hasError, status, heard }) => {
    const { state } = startApp();
    state._isLoading = isLoading;
    state._hasError = hasError;
    const layout = state.build();
    expect(layout.page).toEqual({ background: white, safeArea: true });
    expect(layout.webView).toEqual({ controller: state._controller, visible: status === null });
    expect(layout.overlay?.status ?? null).toBe(status);
    expect(layout.fullScreenPage).toBe(false);
    // A screen reader hears the overlay as one sentence, the status as the live text, and never the covered page.
    expect(layout.screenReader).toEqual({ overlaySentence: heard, liveStatus: status, webViewHidden: status !== null });
    if (layout.overlay) {
      expect(layout.overlay).toMatchObject({
        background: white,
        indicator: { kind: 'circular-indeterminate', color: accentGreen },
        gapAfterIndicator: 20,
        headline: 'Kavoro',
        headlineStyle: { fontSize: 20, fontWeight: 600, color: accentGreen },
        gapAfterHeadline: 8,
        statusStyle: { fontSize: 14, fontWeight: 400, color: accentGreen },
      });
    }
  });
});

describe('a site of its own', () => {
  const site: SiteSettings = {
    ...defaultSite,
    appName: 'Second Portal',
    portalHost: 'mail.example.org',
    startPath: '/?_task=login',
    homePaths: [],
    askAtStart: ['camera'],
    brandColor: '#E4572E',
    overlayColor: '#10263B',
  };

  it('starts at its start page, asks only what it names, and shows its name and colours', () => {
    const asked: string[][] = [];
    const { view, state, toolkit } = startApp({
      site,
      permissions: { request: async (permissions) => (asked.push([...permissions]), {}) },
    });
    expect(view.operations).toContainEqual({
      op: 'loadUrl',
      url: 'https://mail.example.org/?_task=login',
      headers: {},
    });
    expect(asked).toEqual([['camera']]);
    expect(toolkit.shells.map((shell) => shell.title)).toEqual(['Second Portal']);
    const layout = state.build();
    expect(layout.overlay).toMatchObject({
      background: 0xff10263b,
      indicator: { color: 0xffe4572e },
      headline: 'Second Portal',
      headlineStyle: { color: 0xffe4572e },
      statusStyle: { color: 0xffe4572e },
    });
    expect(layout.screenReader.overlaySentence).toBe('Second Portal, Loading...');
  });

  it('lets the portal root and its old home pages load when it refuses none', () => {
    const { state } = startApp({ site });
    for (const path of ['/', '/?_task=mail', '/index.php'])
      expect(state._decideNavigation(`https://mail.example.org${path}`), path).toBe('allow');
  });

  it('asks for nothing at start when it names nothing', () => {
    let asked = 0;
    startApp({ site: { ...site, askAtStart: [] }, permissions: { request: async () => (asked++, {}) } });
    expect(asked).toBe(0);
  });
});

describe('full-screen page', () => {
  it('is in the layout from the page’s full-screen request until it leaves full screen, beside the flags', () => {
    const { view, toolkit, state } = startApp();
    view.pageStarted();
    view.pageFinished();
    toolkit.flushFrame();
    expect(toolkit.lastLayout).toMatchObject({ fullScreenPage: false, overlay: null });

    view.showFullScreen();
    toolkit.flushFrame();
    expect(toolkit.lastLayout).toMatchObject({ fullScreenPage: true, overlay: null });
    expect(toolkit.lastLayout.webView).toEqual({ controller: view, visible: true });

    // A load beneath it: the overlay belongs to the screen, the full-screen page stays above. A screen reader
    // hears nothing of the overlay it cannot see, and the covered web view stays hidden from it.
    view.pageStarted();
    toolkit.flushFrame();
    expect(toolkit.lastLayout).toMatchObject({ fullScreenPage: true, overlay: { status: loadingStatus } });
    expect(toolkit.lastLayout.screenReader).toEqual({ overlaySentence: null, liveStatus: null, webViewHidden: true });

    view.hideFullScreen();
    toolkit.flushFrame();
    expect(toolkit.lastLayout).toMatchObject({ fullScreenPage: false, overlay: { status: loadingStatus } });
    expect(toolkit.lastLayout.screenReader).toEqual({
      overlaySentence: 'Kavoro, Loading...',
      liveStatus: loadingStatus,
      webViewHidden: true,
    });
    expect(flags(state)).toEqual([true, false]);
  });

  it('asks for a layout only when it changes, one per frame', () => {
    const { view, toolkit } = startApp();
    const frames = toolkit.framesScheduled;
    view.hideFullScreen();
    expect(toolkit.framesScheduled).toBe(frames);
    view.showFullScreen();
    view.showFullScreen();
    view.pageStarted();
    expect(toolkit.framesScheduled).toBe(frames + 1);
    toolkit.flushFrame();
    expect(toolkit.lastLayout.fullScreenPage).toBe(true);
    view.showFullScreen();
    expect(toolkit.framesScheduled).toBe(frames + 1);
    // Shown and gone again within one frame: the frame draws the screen without it.
    view.hideFullScreen();
    view.showFullScreen();
    view.hideFullScreen();
    toolkit.flushFrame();
    expect(toolkit.framesScheduled).toBe(frames + 2);
    expect(toolkit.lastLayout.fullScreenPage).toBe(false);
  });

  it('is ignored after disposal', () => {
    const { app, view, toolkit, state } = startApp();
    const layouts = toolkit.layouts.length;
    app.dispose();
    view.showFullScreen();
    toolkit.flushFrame();
    expect(state._isFullScreen).toBe(false);
    expect(toolkit.layouts).toHaveLength(layouts);
  });
});

describe('back button', () => {
  it('steps back one entry per press while there is history, and does nothing on the first page', async () => {
    const { view, toolkit } = startApp();
    await view.loadUrl('https://portal.test/a.php', {});
    await view.loadUrl('https://portal.test/b.php', {});
    toolkit.pressBack();
    await settle();
    expect(view.currentUrl).toBe('https://portal.test/a.php');
    toolkit.pressBack();
    await settle();
    expect(view.currentUrl).toBe('https://portal.test/sign-in.php');
    toolkit.pressBack();
    await settle();
    expect(view.currentUrl).toBe('https://portal.test/sign-in.php');
    expect(view.count('canGoBack')).toBe(3);
    expect(view.count('goBack')).toBe(2);
  });

  it('does the same while the overlay shows, and a failed history check does nothing', async () => {
    const { view, toolkit, state } = startApp();
    await view.loadUrl('https://portal.test/a.php', {});
    view.resourceError({ isForMainFrame: true });
    expect(state._hasError).toBe(true);
    toolkit.pressBack();
    await settle();
    expect(view.count('goBack')).toBe(1);
    view.failCanGoBack = true;
    toolkit.pressBack();
    await settle();
    expect(view.count('goBack')).toBe(1);
  });

  it('a step back just before the retry fires is not reloaded over; a step that cannot be taken keeps the retry', async () => {
    const { view, toolkit, clock } = startApp();
    await view.loadUrl('https://portal.test/a.php', {});
    view.pageStarted();
    view.resourceError({ isForMainFrame: true });
    // The user presses back a moment before the retry, and the previous page has not started yet when it is due.
    await clock.advance(2990);
    toolkit.pressBack();
    await settle();
    await clock.advance(10_000);
    expect(view.count('goBack')).toBe(1);
    expect(view.count('reload')).toBe(0);
    expect(view.currentUrl).toBe('https://portal.test/sign-in.php');

    view.resourceError({ isForMainFrame: true });
    view.failGoBack = true;
    toolkit.pressBack();
    await settle();
    await clock.advance(retryDelayMs);
    expect(view.count('reload')).toBe(1);
  });
});
