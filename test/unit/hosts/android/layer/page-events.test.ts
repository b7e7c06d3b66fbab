import { beforeEach, describe, expect, it, vi } from 'vitest';
import { device, scriptedError, scriptedRequest } from '../../../../support/scripted-android.js';
import { advance, settle, startAndroidApp, startUrl, type AndroidApp } from './android-app.js';

vi.mock('@nativescript/core', () => import('../../../../support/scripted-nativescript.js'));
vi.mock('@nativescript-community/ui-material-snackbar', () => import('../../../../support/scripted-nativescript.js'));

const offline = 'net::ERR_INTERNET_DISCONNECTED';

/** A main-frame load as Android reports it: started, then finished. */
function loads(app: AndroidApp, url: string): void {
  app.web.webViewClient.onPageStarted(app.web, url, null);
  app.web.webViewClient.onPageFinished(app.web, url);
}

/** A main-frame load that fails: started, the error, then finished for the web view's own error page. */
function fails(app: AndroidApp, url: string): void {
  app.web.webViewClient.onPageStarted(app.web, url, null);
  app.web.webViewClient.onReceivedError(app.web, scriptedRequest(url), scriptedError(offline));
  app.web.webViewClient.onPageFinished(app.web, url);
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
});

describe('page events', () => {
  let app: AndroidApp;
  beforeEach(async () => {
    app = await startAndroidApp();
  });

  it('shows the page once it has finished loading', async () => {
    loads(app, startUrl);
    await settle();
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    expect(app.web.calls.some((call) => call.op === 'evaluateJavascript')).toBe(true);
  });

  it('keeps waiting for the network after a failed load, though the error page finishes, and retries', async () => {
    fails(app, startUrl);
    await settle();
    expect(app.screen()).toMatchObject({ overlay: 'Waiting for network...', webViewVisible: false });
    await advance(2999);
    expect(app.web.calls.filter((call) => call.op === 'reload')).toHaveLength(0);
    await advance(1);
    expect(app.web.calls.filter((call) => call.op === 'reload')).toHaveLength(1);
    expect(app.screen().overlay).toBe('Loading...');

    // The retry fails too: still waiting, never the error page.
    fails(app, startUrl);
    await settle();
    expect(app.screen()).toMatchObject({ overlay: 'Waiting for network...', webViewVisible: false });
    await advance(3000);
    expect(app.web.calls.filter((call) => call.op === 'reload')).toHaveLength(2);

    // The network is back: the page that succeeds is shown.
    loads(app, startUrl);
    await settle();
    expect(app.screen()).toMatchObject({ overlay: null, webViewVisible: true });
    await advance(3000);
    expect(app.web.calls.filter((call) => call.op === 'reload')).toHaveLength(2);
  });

  it('shows the page when only a sub-resource failed', async () => {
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
    app.web.webViewClient.onPageStarted(app.web, startUrl, null);
    app.web.webViewClient.onReceivedError(app.web, -2, offline, startUrl);
    app.web.webViewClient.onPageFinished(app.web, startUrl);
    await settle();
    expect(app.screen().overlay).toBe('Waiting for network...');
  });
});
