import { beforeEach, describe, expect, it, vi } from 'vitest';
import { device, scriptedError, scriptedRequest } from '../../../../support/scripted-android.js';
import { Color, ns, pressBack } from '../../../../support/scripted-nativescript.js';
import { advance, answer, screenViews, settle, startAndroidApp, startUrl, type AndroidApp } from './android-app.js';

vi.mock('@nativescript/core', () => import('../../../../support/scripted-nativescript.js'));
vi.mock('@nativescript-community/ui-material-snackbar', () => import('../../../../support/scripted-nativescript.js'));

const offline = 'net::ERR_INTERNET_DISCONNECTED';
const portal = (path: string): string => `https://portal.test${path}`;

function reloads(app: AndroidApp): number {
  return app.web.calls.filter((call) => call.op === 'reload').length;
}

/**
 * The page's own reload of a post's answer, waited out: the web view asks first, and a post sent again would be
 * answered one network delay after that. Returns how often each answer to the question was sent.
 */
async function pageReloadsPostAnswer(app: AndroidApp): Promise<{ dontResend: number; resend: number }> {
  const asked = vi.spyOn(app.web.webViewClient, 'onFormResubmission');
  app.web.reload();
  await answer();
  await answer();
  expect(asked).toHaveBeenCalledOnce();
  const [, dontResend, resend] = asked.mock.calls[0] as [unknown, { sent: number }, { sent: number }];
  return { dontResend: dontResend.sent, resend: resend.sent };
}

describe('the Android web view at start', () => {
  it('is configured before its first load, which is the portal start page', async () => {
    const app = await startAndroidApp();
    expect(app.web.settings.calls.slice(0, 7).map(([name]) => name)).toEqual([
      'setDomStorageEnabled',
      'setJavaScriptCanOpenWindowsAutomatically',
      'setSupportMultipleWindows',
      'setLoadWithOverviewMode',
      'setUseWideViewPort',
      'setDisplayZoomControls',
      'setBuiltInZoomControls',
    ]);
    expect(app.web.settings.calls).toContainEqual(['setJavaScriptEnabled', true]);
    expect(app.web.webViewClient).not.toBeNull();
    expect(app.web.webChromeClient).not.toBeNull();
    expect(app.web.loads()).toEqual([startUrl]);
    expect(app.screen()).toMatchObject({ overlay: 'Loading...', webViewVisible: false });
  });

  it.each([
    [34, ['android.permission.CAMERA', 'android.permission.READ_MEDIA_IMAGES']],
    [32, ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE']],
  ])('on API %i asks at start, in one dialog, for %j and not the microphone', async (sdkInt, asked) => {
    device.sdkInt = sdkInt;
    try {
      await startAndroidApp();
      expect(device.dialogHistory.map((dialog) => dialog.permissions)).toEqual([asked]);
    } finally {
      device.sdkInt = 34;
    }
  });

  it('keeps "Loading..." when the start page redirects to a refused page', async () => {
    // A signed-in user's sign-in page sends them home: Android offers the target as a redirect, the policy refuses
    // it, and the aborted load ends with onPageFinished of the target alone.
    const app = await startAndroidApp();
    device.network.responses.set(startUrl, { kind: 'redirect', location: '/index.php' });
    await answer();
    expect(device.network.requests.map((r) => r.url)).toEqual([startUrl]);
    expect(app.screen()).toMatchObject({ overlay: 'Loading...', webViewVisible: false });
    expect(app.web.calls.some((call) => call.op === 'evaluateJavascript')).toBe(false);
  });
});

describe('the Android app of a site of its own', () => {
  it('opens its start page, asks only what it names, and shows its name and colours on the overlay and the title', async () => {
    const app = await startAndroidApp({
      site: {
        appName: 'Second Portal',
        startPath: '/?_task=login',
        homePaths: [],
        askAtStart: ['camera'],
        brandColor: '#E4572E',
        overlayColor: '#10263B',
      },
    });
    expect(app.web.loads()).toEqual([portal('/?_task=login')]);
    expect(device.dialogHistory.map((dialog) => dialog.permissions)).toEqual([['android.permission.CAMERA']]);
    expect(ns.activity.title).toBe('Second Portal');
    const views = screenViews(app.toolkit);
    expect(views.headline.text).toBe('Second Portal');
    expect(views.column.accessibilityLabel).toBe('Second Portal, Loading...');
    expect([views.overlay.backgroundColor, views.headline.color]).toEqual([
      new Color(0xff10263b),
      new Color(0xffe4572e),
    ]);
    // Its portal root is no home page of its: the redirect of a sign-out to "/" loads.
    device.network.responses.set(portal('/?_task=login'), { kind: 'redirect', location: '/' });
    app.web.reload();
    await answer();
    expect(device.network.requests.map((r) => r.url)).toContain(portal('/'));
  });
});

describe('page events', () => {
  let app: AndroidApp;
  beforeEach(async () => {
    app = await startAndroidApp();
  });

  it('shows the page once its answer has committed and it has finished, not when it was asked for', async () => {
    await advance(device.network.latencyMs - 1);
    expect(app.screen().overlay).toBe('Loading...');
    await advance(1);
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    expect(app.web.calls.some((call) => call.op === 'evaluateJavascript')).toBe(true);
  });

  it('keeps waiting for the network after a failed load, though the error page finishes, and retries', async () => {
    device.network.offline = true;
    await answer();
    expect(app.screen()).toMatchObject({ overlay: 'Waiting for network...', webViewVisible: false });
    await advance(2999);
    expect(reloads(app)).toBe(0);
    await advance(1);
    expect(reloads(app)).toBe(1);
    expect(app.screen().overlay).toBe('Loading...');

    // The retry fails too: still waiting, never the error page.
    await answer();
    expect(app.screen()).toMatchObject({ overlay: 'Waiting for network...', webViewVisible: false });
    await advance(3000);
    expect(reloads(app)).toBe(2);

    // The network is back: the page that succeeds is shown, and nothing is reloaded after it.
    device.network.offline = false;
    await answer();
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    await advance(10_000);
    expect(reloads(app)).toBe(2);
    expect(device.network.requests.map((r) => r.url)).toEqual([startUrl]);
  });

  it('leaves the previous page alone when the user goes back before the retry', async () => {
    await answer();
    app.web.followLink(portal('/list.php'));
    await answer();
    device.network.offline = true;
    app.web.followLink(portal('/details.php'));
    await answer();
    expect(app.screen().overlay).toBe('Waiting for network...');

    device.network.offline = false;
    await advance(1000);
    pressBack();
    await settle();
    await answer();
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    expect(app.web.history[app.web.index]?.url).toBe(portal('/list.php'));
    await advance(5000);
    expect(reloads(app)).toBe(0);
    expect(app.screen().overlay).toBeNull();
    expect(device.network.requests.map((r) => r.url)).toEqual([startUrl, portal('/list.php'), portal('/list.php')]);
  });

  it('posts a form that failed again once, on the retry, and shows its answer', async () => {
    device.network.responses.set(portal('/order.php'), { kind: 'redirect', location: '/thanks.php' });
    await answer();
    device.network.offline = true;
    app.web.submitForm(portal('/order.php'), 'item=7&count=2');
    await answer();
    expect(app.screen().overlay).toBe('Waiting for network...');

    device.network.offline = false;
    await advance(3000);
    await answer();
    expect(reloads(app)).toBe(1);
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    expect(device.network.requests.filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', url: portal('/order.php'), body: 'item=7&count=2' },
    ]);
    expect(app.web.history[app.web.index]?.url).toBe(portal('/thanks.php'));
    await advance(10_000);
    expect(reloads(app)).toBe(1);
  });

  it("does not post again for a page's own reload of a post's answer", async () => {
    await answer();
    app.web.submitForm(portal('/order.php'), 'item=7');
    await answer();
    expect(await pageReloadsPostAnswer(app)).toEqual({ dontResend: 1, resend: 0 });
    expect(device.network.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(app.screen().overlay).toBeNull();
  });

  it("does not post again for a page's own reload of a post's answer after the app's reload of another page", async () => {
    // The app's reload of a page that was no post's answer asks nothing; its page start ends it.
    device.network.offline = true;
    await answer();
    device.network.offline = false;
    await advance(3000);
    await answer();
    expect(reloads(app)).toBe(1);
    expect(app.screen().overlay).toBeNull();

    app.web.submitForm(portal('/order.php'), 'item=7');
    await answer();
    expect(await pageReloadsPostAnswer(app)).toEqual({ dontResend: 1, resend: 0 });
    expect(device.network.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('shows a page of a URL that was stopped before it started, when the stop brought no finish of its own', async () => {
    // The app stops a tapped link and loads it itself (the gate). Where the aborted load's finish
    // (testCalledAfterRedirectedUrlIsOverridden) has not come by the time that load starts, the page's own
    // finish is a page finish all the same.
    await answer();
    const link = scriptedRequest(portal('/list.php'), { hasGesture: true });
    expect(app.web.webViewClient.shouldOverrideUrlLoading(app.web, link)).toBe(true);
    expect(app.web.loads()).toEqual([startUrl, portal('/list.php')]);
    await answer();
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    expect(app.web.history[app.web.index]?.url).toBe(portal('/list.php'));
  });

  it('keeps "Loading..." through the finishes of two refused navigations to one URL', async () => {
    // A page still loading sends itself home twice by script, offered with no gesture and no redirect
    // (testCalledOnJavaScriptLocationImmediateAssignRedirect); each refused one ends with a finish of its URL alone
    // (testCalledAfterRedirectedUrlIsOverridden).
    await answer();
    app.web.webViewClient.onPageStarted(app.web, portal('/list.php'), null);
    expect(app.web.followLink(portal('/index.php'), { gesture: false })).toBe(true);
    expect(app.web.followLink(portal('/index.php'), { gesture: false })).toBe(true);
    await settle();
    expect(app.screen()).toMatchObject({ overlay: 'Loading...', webViewVisible: false });
    app.web.webViewClient.onPageFinished(app.web, portal('/list.php'));
    await settle();
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
  });

  it.each([
    // [case, what happens after the start page has shown, offered URLs]
    ['an HTTP 404 page', (app: AndroidApp) => app.web.followLink(portal('/missing.php')), 'missing.php'],
    ['a fragment of the page', (app: AndroidApp) => app.web.followFragment(`${startUrl}#terms`), null],
  ] as const)('shows %s like any page, with no retry', async (_case, act, status) => {
    if (status !== null) device.network.responses.set(portal(`/${status}`), { kind: 'status', status: 404 });
    await answer();
    act(app);
    await answer();
    await advance(5000);
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    expect(reloads(app)).toBe(0);
  });

  it('shows the page when only a sub-resource failed', async () => {
    // ClientOnReceivedError2Test testImageSubresource: the error names a request that is not the main frame's.
    app.web.webViewClient.onPageStarted(app.web, startUrl, null);
    app.web.webViewClient.onReceivedError(
      app.web,
      scriptedRequest('https://portal.test/logo.png', { isForMainFrame: false }),
      scriptedError('net::ERR_NAME_NOT_RESOLVED'),
    );
    app.web.webViewClient.onPageFinished(app.web, startUrl);
    await settle();
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
  });

  it('treats the older error callback as the main frame', async () => {
    // Below API 23 only onReceivedError(view, code, description, url) comes, in the same order (ClientOnReceivedErrorTest).
    app.web.webViewClient.onPageStarted(app.web, startUrl, null);
    app.web.webViewClient.onReceivedError(app.web, -2, offline, startUrl);
    app.web.webViewClient.onPageFinished(app.web, startUrl);
    await settle();
    expect(app.screen().overlay).toBe('Waiting for network...');
  });
});

describe('signing out of a portal with signOutPaths', () => {
  it('clears the back history once the page the sign-out led to has loaded: back shows no signed-in page', async () => {
    const app = await startAndroidApp({ site: { signOutPaths: ['/logout'] } });
    await answer();
    app.web.followLink(portal('/issues.php'));
    await answer();
    // Redmine signs out by a post to /logout answered 302 to a page.
    device.network.responses.set(portal('/logout'), { kind: 'redirect', location: '/signed-out.php' });
    app.web.submitForm(portal('/logout'), 'authenticity_token=t');
    await answer();
    await answer();
    expect(app.web.history.map((entry) => entry.url)).toEqual([portal('/signed-out.php')]);
    expect(app.web.calls.filter((call) => call.op === 'clearHistory')).toHaveLength(1);
    pressBack();
    await settle();
    await answer();
    expect(app.web.calls.filter((call) => call.op === 'goBack')).toEqual([]);
    expect(app.web.getUrl()).toBe(portal('/signed-out.php'));
    expect(app.screen().overlay).toBeNull();
  });
});
