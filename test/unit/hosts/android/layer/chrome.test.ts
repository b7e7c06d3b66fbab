import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  device,
  scriptedContentView,
  scriptedCustomViewCallback,
  scriptedPermissionRequest,
} from '../../../../support/scripted-android.js';
import {
  answerPermissionDialog,
  answerPicker,
  destroyActivity,
  ns,
  pressBack,
} from '../../../../support/scripted-nativescript.js';
import { AndroidFilePicker } from '../../../../../src/hosts/android/file-picker.js';
import { advance, answer, settle, startAndroidApp, startUrl, type AndroidApp } from './android-app.js';

vi.mock('@nativescript/core', () => import('../../../../support/scripted-nativescript.js'));
vi.mock('@nativescript-community/ui-material-snackbar', () => import('../../../../support/scripted-nativescript.js'));

const camera = 'android.permission.CAMERA';
const microphone = 'android.permission.RECORD_AUDIO';
const video = 'android.webkit.resource.VIDEO_CAPTURE';
const audio = 'android.webkit.resource.AUDIO_CAPTURE';
const midi = 'android.webkit.resource.MIDI_SYSEX';

let app: AndroidApp;

async function shownApp(held: readonly string[] = []): Promise<AndroidApp> {
  const started = await startAndroidApp({ held });
  await answer();
  return started;
}

/** The page the web view shows (what its getUrl() answers), as if the user had got there. */
function showPage(url: string): void {
  app.web.history.splice(app.web.index + 1, Infinity, { url, post: null });
  app.web.index++;
}

function goBacks(): number {
  return app.web.calls.filter((call) => call.op === 'goBack').length;
}

describe('the back button and full screen', () => {
  beforeEach(async () => {
    app = await shownApp();
    app.web.backSteps = 1;
  });

  it('steps the portal back a page when nothing is full screen', async () => {
    pressBack();
    await settle();
    expect(goBacks()).toBe(1);
    expect(ns.activityBackPresses).toBe(0);
  });

  /** Android's two forms of `onShowCustomView`: without and with the requested orientation. */
  const enterForms = [
    ['onShowCustomView(view, callback)', (view: unknown, callback: unknown) => [view, callback]],
    ['onShowCustomView(view, orientation, callback)', (view: unknown, callback: unknown) => [view, 0, callback]],
  ] as const;

  async function enterFullScreen(form: (typeof enterForms)[number][1] = enterForms[0][1]) {
    const content = scriptedContentView();
    const callback = scriptedCustomViewCallback();
    (app.web.webChromeClient.onShowCustomView as (...args: unknown[]) => void)(...form(content, callback));
    await settle();
    expect(app.screen().fullScreenPage).toBe(true);
    return { content, callback };
  }

  it.each(enterForms)('shows the content of %s on the full-screen page the layout names', async (_form, form) => {
    const { content, callback } = await enterFullScreen(form);
    expect(app.screen()).toMatchObject({ fullScreenPage: true, fullScreen: true, overlay: null, webViewVisible: true });
    expect(ns.modals).toHaveLength(1);
    expect(ns.modals[0]!.nativeViewProtected).toBe(content);
    expect(callback.hidden).toBe(0);
  });

  // The app's onCustomViewHidden is followed by the web view's onHideCustomView
  // (AwContentsClientFullScreenTest doTestOnShowAndHideCustomViewWithCallback).
  it('leaves full screen on back through the custom view callback, and does nothing else', async () => {
    const { callback } = await enterFullScreen();

    pressBack();
    // A second press before the screen has drawn again finds nothing left to leave.
    pressBack();
    await settle();
    expect(callback.hidden).toBe(1);
    expect(app.screen()).toMatchObject({ fullScreenPage: false, fullScreen: false, overlay: null });
    expect(goBacks()).toBe(0);
    expect(ns.activityBackPresses).toBe(0);
    expect(ns.modalBackPresses).toBe(0);
    // Android answers the callback by telling the chrome client: nothing more happens.
    app.web.webChromeClient.onHideCustomView();
    await settle();
    expect(callback.hidden).toBe(1);
    expect(app.screen().fullScreenPage).toBe(false);

    // The next press is the screen's again.
    pressBack();
    await settle();
    expect(goBacks()).toBe(1);
  });

  // The page's own exit gives onHideCustomView alone (AwContentsClientFullScreenTest
  // doTestOnShowAndHideCustomViewWithJavascript).
  it('takes the full-screen page down when the page leaves full screen by itself, without calling back', async () => {
    const { callback } = await enterFullScreen(enterForms[1][1]);
    app.web.webChromeClient.onHideCustomView();
    await settle();
    expect(app.screen()).toMatchObject({ fullScreenPage: false, fullScreen: false });
    expect(callback.hidden).toBe(0);
    pressBack();
    await settle();
    expect(goBacks()).toBe(1);
  });

  it('shows the newer content when Android hands over a second custom view', async () => {
    await enterFullScreen();
    const { content } = await enterFullScreen();
    expect(app.screen().fullScreenPage).toBe(true);
    expect(ns.modals.map((modal) => modal.nativeViewProtected)).toEqual([content]);
  });

  it('tells the web view when the system closes the full-screen page', async () => {
    const { callback } = await enterFullScreen();
    ns.modals[0]!.closeModal();
    await settle();
    expect(callback.hidden).toBe(1);
    expect(app.screen()).toMatchObject({ fullScreenPage: false, fullScreen: false });
  });

  it('leaves full screen in the layout when the web view goes with its activity', async () => {
    await enterFullScreen();
    destroyActivity();
    await settle();
    expect(app.toolkit.layout?.fullScreenPage).toBe(false);
  });
});

describe('a page asks for camera or microphone', () => {
  it.each([
    // [held at start, resources asked, dialog for, answer grants, page gets]
    ['holds both', [camera, microphone], [video, audio], null, [], { grant: [video, audio] }],
    ['lacks the microphone, granted', [camera], [video, audio], [microphone], [microphone], { grant: [video, audio] }],
    ['lacks the microphone, refused', [camera], [video, audio], [microphone], [], { grant: [video] }],
    ['lacks both, camera granted', [], [audio, video], [microphone, camera], [camera], { grant: [video] }],
    ['lacks both, both refused', [], [video, audio], [camera, microphone], [], 'deny'],
    ['asks for MIDI alongside', [], [midi, audio], [microphone], [], { grant: [midi] }],
  ] as const)('%s', async (_case, held, resources, dialog, granted, answer) => {
    app = await shownApp(held);
    const dialogsBefore = device.dialogHistory.length;
    const request = scriptedPermissionRequest('https://portal.test', resources);
    app.web.webChromeClient.onPermissionRequest(request);
    await settle();
    expect(device.permissionDialogs.map((d) => d.permissions)).toEqual(dialog === null ? [] : [dialog]);
    if (dialog !== null) {
      expect(request.answers).toEqual([]);
      answerPermissionDialog(granted);
      await settle();
    }
    expect(device.dialogHistory.length - dialogsBefore).toBe(dialog === null ? 0 : 1);
    expect(request.answers).toEqual([answer]);
  });

  // PermissionRequest.getOrigin() is the origin of the frame that asks; WebView.getUrl() the page around it.
  it.each([
    ['another site', 'https://other.test/', 'https://other.test'],
    ['a portal frame inside a foreign page', 'https://other.test/frames-the-portal.html', 'https://portal.test'],
    ['a foreign frame inside a portal page', startUrl, 'https://other.test'],
    ['the portal over plain http', 'http://portal.test/camera.php', 'http://portal.test'],
    ['the portal on another port', 'https://portal.test:8443/camera.php', 'https://portal.test:8443'],
  ])('denies %s at once, without a dialog', async (_case, page, origin) => {
    app = await shownApp();
    showPage(page);
    const request = scriptedPermissionRequest(origin, [video, audio]);
    app.web.webChromeClient.onPermissionRequest(request);
    await settle();
    expect(device.permissionDialogs).toEqual([]);
    expect(request.answers).toEqual(['deny']);
  });

  it('never grants, nor asks Android for, a device the site leaves out of its permissions', async () => {
    app = await startAndroidApp({ site: { permissions: ['camera'], askAtStart: ['camera'] } });
    await answer();
    const request = scriptedPermissionRequest('https://portal.test', [video, audio, midi]);
    app.web.webChromeClient.onPermissionRequest(request);
    await settle();
    expect(device.permissionDialogs.map((d) => d.permissions)).toEqual([[camera]]);
    answerPermissionDialog([camera]);
    await settle();
    expect(request.answers).toEqual([{ grant: [video, midi] }]);
  });

  it('grants the portal written with a trailing dot, as the same host', async () => {
    app = await shownApp([camera]);
    showPage('https://portal.test./camera.php');
    const request = scriptedPermissionRequest('https://portal.test.', [video]);
    app.web.webChromeClient.onPermissionRequest(request);
    await settle();
    expect(request.answers).toEqual([{ grant: [video] }]);
  });

  it('does not answer a request the page withdrew while the dialog was open', async () => {
    app = await shownApp([camera]);
    const request = scriptedPermissionRequest('https://portal.test', [audio]);
    app.web.webChromeClient.onPermissionRequest(request);
    await settle();
    app.web.webChromeClient.onPermissionRequestCanceled(request);
    answerPermissionDialog([microphone]);
    await settle();
    expect(request.answers).toEqual([]);
  });

  it('asks a second request only for what the first did not bring, after the first dialog', async () => {
    app = await shownApp();
    const first = scriptedPermissionRequest('https://portal.test', [audio]);
    const second = scriptedPermissionRequest('https://portal.test', [audio, video]);
    app.web.webChromeClient.onPermissionRequest(first);
    app.web.webChromeClient.onPermissionRequest(second);
    await settle();
    expect(device.permissionDialogs.map((d) => d.permissions)).toEqual([[microphone]]);
    answerPermissionDialog([microphone]);
    await settle();
    expect(first.answers).toEqual([{ grant: [audio] }]);
    expect(device.permissionDialogs.map((d) => d.permissions)).toEqual([[camera]]);
    answerPermissionDialog([]);
    await settle();
    expect(second.answers).toEqual([{ grant: [audio] }]);
  });
});

describe('the file chooser', () => {
  function fileChooserParams() {
    return {
      getMode: () => 0,
      getAcceptTypes: () => ['image/*'],
      isCaptureEnabled: () => false,
      getFilenameHint: () => null,
    };
  }

  it('answers once with the picked file, also when the web view went while the picker was open', async () => {
    let pick!: (files: { files: { path: string }[] } | null) => void;
    app = await startAndroidApp({ filePicker: { pickFiles: () => new Promise((resolve) => (pick = resolve)) } });
    const values: unknown[] = [];
    const shown = app.web.webChromeClient.onShowFileChooser(
      app.web,
      { onReceiveValue: (value: unknown) => values.push(value) },
      fileChooserParams(),
    );
    expect(shown).toBe(true);
    await settle();
    destroyActivity();
    pick({ files: [{ path: '/data/picked/photo 1.jpg' }] });
    await settle();
    expect(values).toHaveLength(1);
    expect(Array.from(values[0] as ArrayLike<unknown>).map(String)).toEqual(['file:///data/picked/photo%201.jpg']);
  });

  it('contains a callback that throws because its web view has gone', async () => {
    let pick!: (files: null) => void;
    app = await startAndroidApp({ filePicker: { pickFiles: () => new Promise((resolve) => (pick = resolve)) } });
    let calls = 0;
    app.web.webChromeClient.onShowFileChooser(
      app.web,
      {
        onReceiveValue: () => {
          calls++;
          throw new Error('java.lang.IllegalStateException: Duplicate showFileChooser result');
        },
      },
      fileChooserParams(),
    );
    destroyActivity();
    pick(null);
    await settle();
    expect(calls).toBe(1);
  });

  it('gives no file at once to a chooser opened after the web view went', async () => {
    app = await startAndroidApp();
    const chrome = app.web.webChromeClient;
    destroyActivity();
    const values: unknown[] = [];
    chrome.onShowFileChooser(app.web, { onReceiveValue: (value: unknown) => values.push(value) }, fileChooserParams());
    await settle();
    expect(values).toEqual([null]);
  });
});

describe('the system picker answers', () => {
  /** The page's file input asks; the user picks `uris` in the system's picker. */
  async function pick(
    uris: readonly string[],
    documents: Record<string, { name: string; text: string }> = {},
  ): Promise<string[] | null> {
    app = await startAndroidApp({ filePicker: new AndroidFilePicker() });
    // The page with the file input is shown.
    await answer();
    for (const [uri, document] of Object.entries(documents)) device.documents.set(uri, document);
    const values: unknown[] = [];
    app.web.webChromeClient.onShowFileChooser(
      app.web,
      { onReceiveValue: (value: unknown) => values.push(value) },
      { getMode: () => 0, getAcceptTypes: () => [], isCaptureEnabled: () => false, getFilenameHint: () => null },
    );
    await settle();
    expect(device.pickers.map((p) => p.intent.action)).toEqual(['android.intent.action.OPEN_DOCUMENT']);
    answerPicker(uris);
    await settle();
    expect(values).toHaveLength(1);
    return values[0] === null ? null : Array.from(values[0] as ArrayLike<unknown>).map(String);
  }

  it('copies a document a provider serves off the UI thread, gives the page the copy, and deletes it once the page has gone', async () => {
    const uri = 'content://com.android.providers.downloads/document/7';
    const given = await pick([uri], { [uri]: { name: 'scan.pdf', text: '%PDF' } });
    expect(given).toHaveLength(1);
    expect(given![0]).toMatch(/^file:\/\/\/data\/user\/0\/app\.kavoro\/cache\/picked\/[^/]+\/0\/scan\.pdf$/);
    const copy = given![0]!.slice('file://'.length);
    // A provider may fetch the document from its cloud inside these calls: never on the UI thread.
    expect(device.blockingCallsOnUiThread).toEqual([]);
    expect(device.workers.length).toBeGreaterThan(0);
    // The web view reads the file when the page sends it: it stays while the page is shown.
    await advance(60_000);
    expect(device.files.get(copy)).toBe('%PDF');
    // The form is sent and its answer comes: the page that asked has gone, and so has the copy.
    app.web.submitForm('https://portal.test/upload.php', 'file=scan.pdf');
    await answer();
    expect([...device.files.keys()]).toEqual([]);
  });

  it('keeps the copy while a form that sends it waits for the network, as the retry sends it again', async () => {
    const uri = 'content://com.android.providers.downloads/document/7';
    const given = await pick([uri], { [uri]: { name: 'scan.pdf', text: '%PDF' } });
    const copy = given![0]!.slice('file://'.length);
    device.network.offline = true;
    app.web.submitForm('https://portal.test/upload.php', 'file=scan.pdf');
    await answer();
    expect(app.screen().overlay).toBe('Waiting for network...');
    // The web view's error page started, but the form, file and all, is still to be sent.
    expect(device.files.get(copy)).toBe('%PDF');

    device.network.offline = false;
    await advance(3000);
    await answer();
    expect(app.screen().overlay).toBeNull();
    expect(device.network.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect([...device.files.keys()]).toEqual([]);
  });

  it('copies the documents of one pick in one worker, each under its own name', async () => {
    const documents = {
      'content://com.android.providers.downloads/document/7': { name: 'scan.pdf', text: '%PDF' },
      'content://com.android.providers.downloads/document/8': { name: 'scan.pdf', text: '%PDF-2' },
      'content://com.android.providers.downloads/document/9': { name: 'notes.txt', text: 'notes' },
    };
    const given = await pick(Object.keys(documents), documents);
    expect(given!.map((url) => device.files.get(url.slice('file://'.length)))).toEqual(['%PDF', '%PDF-2', 'notes']);
    // A worker is a JavaScript runtime of its own to start: one pick starts one, not one per document.
    expect(device.workers).toHaveLength(1);
  });

  it('deletes the copies a process that ended left behind, when the next one makes its picker', async () => {
    app = await startAndroidApp();
    const left = '/data/user/0/app.kavoro/cache/picked/uuid-0/0/old.pdf';
    device.files.set(left, '%PDF');
    device.files.set('/data/user/0/app.kavoro/cache/other.bin', 'x');
    new AndroidFilePicker();
    expect([...device.files.keys()]).toEqual(['/data/user/0/app.kavoro/cache/other.bin']);
  });

  it.each([
    // Another app answering with a file of ours: the web view's cookie store.
    ['file:///data/data/app.kavoro/app_webview/Default/Cookies'],
    ['FILE:///data/data/app.kavoro/files/x'],
    ['/data/data/app.kavoro/app_webview/Default/Cookies'],
  ])('gives the page no file for %s', async (uri) => {
    // Even a provider that would serve it is not asked: only content:// is read.
    expect(await pick([uri], { [uri]: { name: 'Cookies', text: 'session=secret' } })).toBeNull();
    expect([...device.files.keys()]).toEqual([]);
  });
});
