import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accessibilityClick,
  cancelledTouch,
  device,
  KeyEvent,
  loseRenderer,
  pinch,
  pressKey,
  scriptedNewWindowMessage,
  scriptedRequest,
  touch,
  type ScriptedWebView,
} from '../../../../support/scripted-android.js';
import { popupLifetimeMs } from '../../../../../src/hosts/android/web-view-clients.js';
import { newWindowFormMessage } from '../../../../../src/core/screen/web-view-screen.js';
import { bringBackWith, linkIntent, ns } from '../../../../support/scripted-nativescript.js';
import { advance, answer, settle, startAndroidApp, startUrl, type AndroidApp } from './android-app.js';

vi.mock('@nativescript/core', () => import('../../../../support/scripted-nativescript.js'));
vi.mock('@nativescript-community/ui-material-snackbar', () => import('../../../../support/scripted-nativescript.js'));

let app: AndroidApp;
beforeEach(async () => {
  app = await startAndroidApp();
  await answer();
});

/** A tap on a link, as the web view plays it; true means the web view was told not to load it itself. */
function tap(url: string, headers: Record<string, string> = {}): boolean {
  touch(app.web);
  return app.web.followLink(url, { headers });
}

/** The page the web view shows (what its getUrl() answers), as if the user had got there. */
function showPage(url: string): void {
  app.web.history.splice(app.web.index + 1, Infinity, { url, post: null });
  app.web.index++;
}

function handedOff(): Array<string | null> {
  return device.intents.map((intent) => intent.data);
}

const shown = { overlay: null, webViewVisible: true };

/** Loads the app ordered after the start page. */
function newLoads(): string[] {
  return app.web.loads().slice(1);
}

describe('main-frame navigations', () => {
  it('stops a tapped link and loads it itself, with the headers the web view reported', async () => {
    expect(tap('https://portal.test/list.php', { Referer: startUrl })).toBe(true);
    await settle();
    expect(app.web.calls.at(-1)).toEqual({
      op: 'loadUrl',
      url: 'https://portal.test/list.php',
      headers: { Referer: startUrl },
    });
  });

  it('offers the tapped link and then its redirect target, and keeps the page when the policy refuses that', async () => {
    // The server answers with a redirect to the portal's home page (AwContentsClientShouldOverrideUrlLoadingTest
    // doTestCalledOnRedirect: a click is offered, then its target with isRedirect).
    device.network.responses.set('https://portal.test/logout.php', { kind: 'redirect', location: '/index.php' });
    expect(tap('https://portal.test/logout.php')).toBe(true);
    await answer();
    expect(newLoads()).toEqual(['https://portal.test/logout.php']);
    expect(app.web.history.map((entry) => entry.url)).toEqual([startUrl]);
    expect(app.screen()).toMatchObject(shown);
  });

  it('lets the web view follow an allowed redirect itself, so its own limit ends a redirect loop', async () => {
    device.network.responses.set('https://portal.test/go.php', { kind: 'redirect', location: '/welcome.php' });
    device.network.responses.set('https://portal.test/loop.php', { kind: 'redirect', location: '/loop.php' });
    tap('https://portal.test/go.php');
    await answer();
    expect(newLoads()).toEqual(['https://portal.test/go.php']);
    expect(app.web.history.at(-1)?.url).toBe('https://portal.test/welcome.php');
    expect(app.screen()).toMatchObject(shown);

    tap('https://portal.test/loop.php');
    await answer();
    expect(newLoads()).toEqual(['https://portal.test/go.php', 'https://portal.test/loop.php']);
    expect(app.screen().overlay).toBe('Waiting for network...');
  });

  // Both orders in which Android's web views report a redirected load: newer ones offer the redirect before any
  // page starts; older ones start the tapped page and its target first (testCalledAfterRedirectedUrlIsOverridden).
  describe.each([
    ['newer web views', false],
    ['older web views', true],
  ])('a tapped link the server redirects, on %s', (_order, startsBeforeRedirect) => {
    beforeEach(() => {
      device.network.startsBeforeRedirect = startsBeforeRedirect;
      device.viewableSchemes.add('tel');
    });

    it.each([
      ['a portal document: downloaded once', '/files/report.pdf', ['https://portal.test/files/report.pdf'], []],
      ['a call: handed off once', 'tel:+15550100', [], ['tel:+15550100']],
      ['a refused home page: nothing', '/index.php', [], []],
    ])('to %s, and the page stays as it was', async (_case, location, downloads, intents) => {
      device.network.responses.set('https://portal.test/download.php?id=5', { kind: 'redirect', location });
      // A document the web view follows the redirect to, and hands to its download listener.
      device.network.responses.set('https://portal.test/files/report.pdf', {
        kind: 'download',
        mimeType: 'application/pdf',
      });
      expect(tap('https://portal.test/download.php?id=5')).toBe(true);
      await answer();
      await answer();
      expect(app.downloads).toEqual(downloads);
      expect(handedOff()).toEqual(intents);
      expect(newLoads()).toEqual(['https://portal.test/download.php?id=5']);
      expect(app.web.history.map((entry) => entry.url)).toEqual([startUrl]);
      expect(app.screen()).toMatchObject(shown);
      // The tap is spent: the same redirect again, with no new tap, does nothing more.
      app.web.loadUrl('https://portal.test/download.php?id=5');
      await answer();
      await answer();
      expect(app.downloads).toEqual(downloads);
      expect(handedOff()).toEqual(intents);
    });

    it('carries no tap for a link a script follows', async () => {
      device.network.responses.set('https://portal.test/download.php?id=5', {
        kind: 'redirect',
        location: '/files/report.pdf',
      });
      device.network.responses.set('https://portal.test/files/report.pdf', {
        kind: 'download',
        mimeType: 'application/pdf',
      });
      touch(app.web);
      // Long after the tap (past a journey's 15 s), the page's own script follows the link.
      await advance(15_001);
      expect(app.web.followLink('https://portal.test/download.php?id=5', { gesture: false })).toBe(true);
      await answer();
      await answer();
      expect(app.downloads).toEqual([]);
      expect(app.screen()).toMatchObject(shown);
    });
  });

  it.each([
    ['a tapped link', 'https://mallory:pw@portal.test/members.php', null],
    ['a redirect of a tapped link', 'https://portal.test/go.php', 'https://mallory:pw@portal.test/members.php'],
  ])('loads %s with credentials without them', async (_case, url, location) => {
    if (location !== null) device.network.responses.set(url, { kind: 'redirect', location });
    expect(tap(url)).toBe(true);
    // The tapped load, then (after a redirect) the load without the credentials.
    await answer();
    await answer();
    expect(newLoads().at(-1)).toBe('https://portal.test/members.php');
    expect(device.network.requests.map((request) => request.url)).not.toContain(
      'https://mallory:pw@portal.test/members.php',
    );
    expect(app.web.history.at(-1)?.url).toBe('https://portal.test/members.php');
  });

  it.each([
    ['a refused home page', 'https://portal.test/index.php'],
    ['a document', 'https://portal.test/files/a.docx'],
  ])('leaves the page as it was for %s that a script or meta refresh navigates to', async (_case, url) => {
    // No gesture and no redirect (testCalledOnMetaRefreshRedirect, testCalledWhenNavigatingFromJavaScriptUsingAssign).
    expect(app.web.followLink(url, { gesture: false })).toBe(true);
    await answer();
    expect(newLoads()).toEqual([]);
    expect(app.screen()).toMatchObject(shown);
    expect(app.web.calls.filter((call) => call.op === 'evaluateJavascript')).toHaveLength(1);
  });

  it('leaves sub-frame navigations to the web view', () => {
    const frame = scriptedRequest('https://maps.test/embed', { isForMainFrame: false });
    expect(app.web.webViewClient.shouldOverrideUrlLoading(app.web, frame)).toBe(false);
    expect(newLoads()).toEqual([]);
  });
});

// WebResourceRequest.hasGesture() is what Android says of the user's part in a navigation: true only for a real tap.
// Chromium's android_webview AwContentsClientShouldOverrideUrlLoadingTest: a link clicked from JavaScript reports
// hasUserGesture false (testCalledWhenLinkClicked), and "has_user_gesture depends on whether it was a real click done
// by the user, or has it been done by JS" (doTestCalledOnRedirect). The touches are this stand-in's own events.
describe('what follows a navigation needs the user', () => {
  beforeEach(() => {
    for (const scheme of ['tel', 'sms', 'http']) device.viewableSchemes.add(scheme);
  });

  it.each([
    // [case, the page shown, how it starts, URL, handed to the system, downloaded]
    ['a tapped call', startUrl, 'tap', 'tel:+15550100', ['tel:+15550100'], []],
    ['a call a script makes', startUrl, 'script', 'tel:+15550100', [], []],
    ['a message a foreign page sends on a timer', 'https://other.test/', 'script', 'sms:+15550100', [], []],
    ['a cleartext page a script opens', startUrl, 'script', 'http://other.test/x', [], []],
    ['a call a tapped link redirects to', startUrl, 'redirect', 'tel:+15550100', ['tel:+15550100'], []],
    ['a document a portal page opens by itself', startUrl, 'script', 'https://portal.test/a.pdf', [], []],
    ['a document a foreign page opens by itself', 'https://other.test/', 'script', 'https://portal.test/a.pdf', [], []],
    [
      'a tapped document on a foreign page',
      'https://other.test/',
      'tap',
      'https://portal.test/a.pdf',
      [],
      ['https://portal.test/a.pdf'],
    ],
  ] as const)('%s', async (_case, page, how, url, intents, downloads) => {
    if (page !== startUrl) showPage(page);
    if (how === 'tap') expect(tap(url)).toBe(true);
    else if (how === 'script') expect(app.web.followLink(url, { gesture: false })).toBe(true);
    else {
      // A tapped portal link whose server answers with a redirect to the address.
      device.network.responses.set('https://portal.test/contact.php', { kind: 'redirect', location: url });
      expect(tap('https://portal.test/contact.php')).toBe(true);
    }
    await answer();
    expect(handedOff()).toEqual(intents);
    expect(app.downloads).toEqual(downloads);
    expect(newLoads()).toEqual(how === 'redirect' ? ['https://portal.test/contact.php'] : []);
  });

  it('hands off once per touch', async () => {
    // One tap whose handler sets location to tel:, then to sms:: both report the gesture.
    touch(app.web);
    app.web.followLink('tel:+1');
    app.web.followLink('sms:+1');
    await settle();
    expect(handedOff()).toEqual(['tel:+1']);
    expect(tap('sms:+2')).toBe(true);
    await settle();
    expect(handedOff()).toEqual(['tel:+1', 'sms:+2']);
  });

  it('downloads once per touch', async () => {
    showPage('https://other.test/');
    // One tap whose handler sets location to one portal document, then to another: both report the gesture.
    touch(app.web);
    app.web.followLink('https://portal.test/a.pdf');
    app.web.followLink('https://portal.test/b.pdf');
    await settle();
    expect(app.downloads).toEqual(['https://portal.test/a.pdf']);
    expect(tap('https://portal.test/b.pdf')).toBe(true);
    await settle();
    expect(app.downloads).toEqual(['https://portal.test/a.pdf', 'https://portal.test/b.pdf']);
  });

  it('downloads once per Enter on a focused download link, the key the engine took for the page', async () => {
    showPage('https://other.test/');
    pressKey(app.web, KeyEvent.KEYCODE_ENTER);
    app.web.followLink('https://portal.test/a.pdf');
    app.web.followLink('https://portal.test/b.pdf');
    await settle();
    expect(app.downloads).toEqual(['https://portal.test/a.pdf']);
    // No key listener of the app's hears it: the engine consumed it.
    expect(app.web.keyListener).toBeNull();
    pressKey(app.web, KeyEvent.KEYCODE_ENTER);
    app.web.followLink('https://portal.test/b.pdf');
    await settle();
    expect(app.downloads).toEqual(['https://portal.test/a.pdf', 'https://portal.test/b.pdf']);
  });

  // A key press, the D-pad's centre and a screen reader's click (TalkBack's double tap) are the user's too:
  // Android reports the navigation each brings about with hasGesture(), and each is a gesture of its own.
  it.each([
    ['a key press', () => pressKey(app.web, KeyEvent.KEYCODE_ENTER)],
    ["the D-pad's centre", () => pressKey(app.web, KeyEvent.KEYCODE_DPAD_CENTER)],
    ["a screen reader's click", () => accessibilityClick(app.web)],
  ])('hands off once per input with no touch: %s', async (_case, input) => {
    input();
    app.web.followLink('tel:+1');
    await settle();
    input();
    app.web.followLink('sms:+2');
    await settle();
    expect(handedOff()).toEqual(['tel:+1', 'sms:+2']);
  });

  // What the engine takes for the user's activation, and so what Android reports with hasGesture() for its 5 s: a
  // touch that ends as a tap, not as a scroll, and a key that reaches the page. The stand-in's touch slop is 21 px.
  it.each([
    [
      'a swipe',
      (): void =>
        void touch(app.web, [
          [0, -30],
          [0, -120],
        ]),
      false,
    ],
    [
      'a long scroll',
      (): void =>
        void touch(app.web, [
          [0, -40],
          [0, -400],
          [0, -900],
        ]),
      false,
    ],
    ['a touch the system cancels', (): void => cancelledTouch(app.web), false],
    ['a pinch', (): void => pinch(app.web), false],
    ['a volume key', (): void => void pressKey(app.web, KeyEvent.KEYCODE_VOLUME_UP), false],
    ['the back key', (): void => void pressKey(app.web, KeyEvent.KEYCODE_BACK), false],
    ['a modifier key alone', (): void => void pressKey(app.web, KeyEvent.KEYCODE_SHIFT_LEFT), false],
    ['the Escape key', (): void => void pressKey(app.web, KeyEvent.KEYCODE_ESCAPE), false],
    ['a held key repeating', (): void => void pressKey(app.web, KeyEvent.KEYCODE_ENTER, 1), false],
    [
      'a tap that trembles within the slop',
      (): void =>
        void touch(app.web, [
          [6, 8],
          [12, -9],
        ]),
      true,
    ],
  ] as const)('after one tap, %s counts as a new one: %s', async (_case, input, counts) => {
    touch(app.web);
    app.web.followLink('tel:+1');
    await settle();
    // Within Chromium's 5 s of activation, each navigation reports the gesture.
    for (let i = 0; i < 3; i++) {
      input();
      app.web.followLink(`sms:+${i}`);
    }
    await settle();
    expect(handedOff()).toEqual(counts ? ['tel:+1', 'sms:+0', 'sms:+1', 'sms:+2'] : ['tel:+1']);
  });

  it("passes keys and a screen reader's actions on to the web view", () => {
    // The engine takes the key for the page, as without the app's count.
    expect(pressKey(app.web)).toEqual([true, true]);
    expect(app.web.keysToPage).toEqual([
      [KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_ENTER],
      [KeyEvent.ACTION_UP, KeyEvent.KEYCODE_ENTER],
    ]);
    expect(accessibilityClick(app.web, 3)).toBe(true);
    expect(app.web.engineNodeProvider.actions).toEqual([[3, 16]]); // ACTION_CLICK
  });

  it('counts the touches without taking them from the web view', () => {
    expect(app.web.touchListener).not.toBeNull();
    expect(touch(app.web)).toEqual([false, false]);
  });
});

describe('detected downloads', () => {
  // Chromium hands the download of any frame to the listener (android_webview/browser/aw_download_manager_delegate.cc,
  // InterceptDownloadIfApplicable), saying nothing of the frame or of a gesture: without a tap that loaded its
  // address, the app fetches nothing, whatever page is shown.
  it.each([
    ['a portal page', startUrl],
    ['a foreign page', 'https://other.test/'],
  ])('downloads nothing that reaches the listener with no tap in the last 15 s, on %s', async (_case, page) => {
    if (page !== startUrl) showPage(page);
    touch(app.web);
    await advance(15_001);
    app.web.downloadListener.onDownloadStart('https://portal.test/files/a.xlsx', 'UA', '', 'application/vnd', 10);
    app.web.downloadListener.onDownloadStart('https://portal.test/get.php?id=2', 'UA', 'attachment', 'text/csv', 10);
    await settle();
    expect(app.downloads).toEqual([]);
    expect(newLoads()).toEqual([]);
  });

  it('hands a tapped download from another site to the system, and never back to the web view', async () => {
    device.viewableSchemes.add('https');
    const url = 'https://other.test/get.php?id=7';
    // The tap is loaded by the app; the web view then finds a download there instead of a page.
    tap(url);
    app.web.downloadListener.onDownloadStart(url, 'UA', 'attachment; filename="x.zip"', 'application/zip', 10);
    await settle();
    expect(device.intents).toEqual([expect.objectContaining({ action: 'android.intent.action.VIEW', data: url })]);
    expect(newLoads()).toEqual([url]);
    expect(app.downloads).toEqual([]);
  });
});

/** Bytes of a text, as the network carries them. */
const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));
const pdf = bytes('%PDF-1.4 the handbook');

/** What the page's tap on a script-served document leads to: the gate's load, then the web view detects a download. */
async function tapScriptDocument(url: string, contentDisposition: string): Promise<void> {
  tap(url);
  await settle();
  // Chromium's AwContentsClientCallbackHelperTest#testOnDownloadStart: onDownloadStart(url, userAgent,
  // contentDisposition, mimeType, contentLength) on the main looper, for a load that is no page.
  const opened = app.opened.length;
  app.web.downloadListener.onDownloadStart(
    url,
    'Mozilla/5.0 (Linux; Android 14; wv)',
    contentDisposition,
    'application/pdf',
    pdf.byteLength,
  );
  // The download takes several turns of the event loop: wait for its end, the opener or the failure message.
  const failed = () => ns.snackbars.some((snack) => snack.message === 'Download failed. Please try again.');
  for (let turns = 0; app.opened.length === opened && !failed() && turns < 1000; turns++) await settle();
}

describe('detected downloads fetched by the app', () => {
  const script = 'https://portal.test/lib/exe/fetch.php?media=handbook';
  const disposition = 'attachment; filename="handbook.pdf"; filename*=UTF-8\'\'Personal-Handbuch%20%C3%84.pdf';

  async function restart(options: Parameters<typeof startAndroidApp>[0]): Promise<void> {
    app = await startAndroidApp(options);
    app.web.webViewClient.onPageStarted(app.web, startUrl, null);
    app.web.webViewClient.onPageFinished(app.web, startUrl);
    await settle();
  }

  const sentHeaders = () =>
    app.network.requests.map((r) => ({ url: `${r.scheme}://${r.host}${r.target}`, headers: r.headers }));

  it('saves a script-served document under its Content-Disposition name, with the messages and the opener', async () => {
    await restart({
      answers: {
        [script]: {
          status: 200,
          headers: [
            ['Content-Disposition', disposition],
            ['Content-Type', 'application/pdf'],
          ],
          body: pdf,
        },
      },
    });
    // The web view holds a session for the portal; with the setting off it stays there.
    device.cookies.set(script, 'session=s3cr3t');
    await tapScriptDocument(script, disposition);
    const target = '/data/app_documents/Personal-Handbuch Ä.pdf';
    expect(app.network.files.get(target)).toEqual(Buffer.from(pdf));
    expect(app.opened).toEqual([target]);
    expect(ns.snackbars.map((snack) => snack.message)).toEqual(['Downloading Personal-Handbuch Ä.pdf...']);
    // Loaded once by the gate; the detected download is the app's, never loaded again.
    expect(newLoads()).toEqual([script]);
    // Off by default: no cookie asked for, none sent.
    expect(device.cookieQueries).toEqual([]);
    expect(sentHeaders()[0]!.headers.map(([name]) => name)).not.toContain('cookie');
  });

  it('fails on a sign-in page sent in place of the document, writing nothing', async () => {
    await restart({
      answers: {
        [script]: {
          status: 200,
          headers: [['Content-Type', 'text/html; charset=utf-8']],
          body: bytes('<h1>Sign in</h1>'),
        },
      },
    });
    await tapScriptDocument(script, '');
    // The page was answered and read to its end, then dropped: no file was ever opened for it.
    expect(app.network.events).toEqual([`open ${script}`, 'drop']);
    expect([...app.network.files.keys()]).toEqual([]);
    expect(app.opened).toEqual([]);
    expect(ns.snackbars.map((snack) => snack.message)).toEqual(['Download failed. Please try again.']);
  });

  it.each([
    ['an Android package', { status: 200, headers: [['Content-Disposition', 'attachment; filename="update.apk"']] }],
    // The shared client refuses it before any request; the network security configuration would refuse it too.
    ['a document sent on to plain http', { status: 302, headers: [['Location', 'http://portal.test/report.pdf']] }],
  ] as const)('fails on %s, keeping and opening nothing', async (_case, answer) => {
    await restart({ answers: { [script]: { ...answer, headers: [...answer.headers], body: pdf } } });
    await tapScriptDocument(script, 'attachment');
    expect([...app.network.files.keys()]).toEqual([]);
    expect(app.opened).toEqual([]);
    expect(app.network.requests.map((r) => `${r.scheme}://${r.host}${r.target}`)).toEqual([script]);
    expect(ns.snackbars.map((snack) => snack.message)).toEqual(['Download failed. Please try again.']);
  });

  it("with the setting on, sends CookieManager's cookies to the portal's origin only, not after a redirect away", async () => {
    const mirror = 'https://other.test/mirror/handbook.pdf';
    await restart({
      downloadCookies: true,
      answers: {
        [script]: { status: 302, headers: [['Location', '/private/handbook.pdf']] },
        ['https://portal.test/private/handbook.pdf']: { status: 302, headers: [['Location', mirror]] },
        [mirror]: {
          status: 200,
          headers: [
            ['Content-Type', 'application/pdf'],
            ['Content-Disposition', disposition],
          ],
          body: pdf,
        },
      },
    });
    device.cookies.set(script, 'session=s3cr3t');
    device.cookies.set('https://portal.test/private/handbook.pdf', 'session=s3cr3t; private=1');
    device.cookies.set(mirror, 'tracker=other');
    await tapScriptDocument(script, disposition);
    const cookie = (headers: ReadonlyArray<readonly [string, string]>) =>
      headers.find(([name]) => name === 'cookie')?.[1] ?? null;
    expect(sentHeaders().map(({ url, headers }) => [url, cookie(headers)])).toEqual([
      [script, 'session=s3cr3t'],
      ['https://portal.test/private/handbook.pdf', 'session=s3cr3t; private=1'],
      [mirror, null],
    ]);
    // The store is asked only for the portal's URLs.
    expect(device.cookieQueries).toEqual([script, 'https://portal.test/private/handbook.pdf']);
    expect(app.opened).toEqual(['/data/app_documents/Personal-Handbuch Ä.pdf']);
  });
  it('with the setting on, sends no cookie header for a portal URL the store holds none for', async () => {
    await restart({
      downloadCookies: true,
      answers: {
        [script]: {
          status: 200,
          headers: [
            ['Content-Type', 'application/pdf'],
            ['Content-Disposition', disposition],
          ],
          body: pdf,
        },
      },
    });
    await tapScriptDocument(script, disposition);
    // getCookie answers null for it: asked, and nothing sent (not the text "null", not an empty header).
    expect(device.cookieQueries).toEqual([script]);
    expect(sentHeaders()[0]!.headers.map(([name]) => name)).not.toContain('cookie');
    expect(app.opened).toEqual(['/data/app_documents/Personal-Handbuch Ä.pdf']);
  });
});

describe('new windows', () => {
  /**
   * Android asks for a window; the app hands back a web view through the message's transport, and the window's
   * URL reaches that child web view's own client (PopupWindowTest testPopupWindow; CTS WebViewTest
   * testJavascriptInterfaceForClientPopup): in its shouldOverrideUrlLoading, or for a page the window loads
   * without asking (`window.open`, a form's post) only once that load commits (`loadWindow`).
   */
  function openWindow(isUserGesture: boolean): { answer: boolean; popup: ScriptedWebView; sent: number } {
    const message = scriptedNewWindowMessage();
    const answer = app.web.webChromeClient.onCreateWindow(app.web, false, isUserGesture, message);
    const popup = message.obj.getWebView() as ScriptedWebView;
    return { answer, popup, sent: message.sent };
  }

  it.each([
    [
      'a tapped link aimed at _blank',
      true,
      (popup: ScriptedWebView, url: string) =>
        popup.webViewClient.shouldOverrideUrlLoading(popup, scriptedRequest(url, { hasGesture: true })),
    ],
    ['window.open from a button', true, (popup: ScriptedWebView, url: string) => popup.loadWindow(url)],
    ['window.open of a script on its own', false, (popup: ScriptedWebView, url: string) => popup.loadWindow(url)],
    ['a form aimed at _blank sent by GET', true, (popup: ScriptedWebView, url: string) => popup.loadWindow(url)],
    [
      'the older override callback',
      true,
      (popup: ScriptedWebView, url: string) => popup.webViewClient.shouldOverrideUrlLoading(popup, url),
    ],
  ])('opens %s in the one web view, through a throw-away web view', async (_case, gesture, firstLoad) => {
    const url = 'https://portal.test/details.php?id=7';
    const { answer: created, popup, sent } = openWindow(gesture);
    expect(created).toBe(true);
    expect(sent).toBe(1);
    expect(popup).not.toBe(app.web);
    expect(popup.destroyed).toBe(false);
    firstLoad(popup, url);
    await answer();
    // Whatever else the throw-away view is told is not offered again.
    popup.webViewClient.onPageStarted(popup, 'https://portal.test/other.php', null);
    popup.webViewClient.onPageFinished(popup, 'https://portal.test/other.php');
    await settle();
    expect(newLoads()).toEqual([url]);
    expect(popup.loads()).toEqual([]);
    expect(popup.destroyed).toBe(true);
    expect(device.webViews).toHaveLength(2);
    // The throw-away view sent nothing: the one request for the URL is the app's web view's own.
    await answer();
    expect(device.network.requests.filter((r) => r.url === url)).toEqual([{ method: 'GET', url, body: null }]);
  });

  it('never sends a form aimed at _blank that posts, nor loads its action, and tells the user', async () => {
    const action = 'https://portal.test/order.php';
    touch(app.web);
    const { popup } = openWindow(true);
    popup.loadWindow(action, 'item=7');
    await answer();
    await answer();
    await advance(popupLifetimeMs);
    expect(device.network.requests.filter((r) => r.url === action)).toEqual([]);
    expect(newLoads()).toEqual([]);
    expect(popup.destroyed).toBe(true);
    expect(app.screen().message).toBe(newWindowFormMessage);
    expect(app.screen().overlay).toBeNull();
  });

  it('offers a window whose page came from the cache once it has finished', async () => {
    // No error: a cached page, which a form's post never is. Its method is not told; it is loaded as a GET.
    const { popup } = openWindow(true);
    popup.webViewClient.onPageStarted(popup, 'https://portal.test/a.php', null);
    await settle();
    expect(newLoads()).toEqual([]);
    popup.webViewClient.onPageFinished(popup, 'https://portal.test/a.php');
    await settle();
    expect(newLoads()).toEqual(['https://portal.test/a.php']);
  });

  it('waits past the initial empty document for the URL of the window', async () => {
    // The child web view may first finish its initial about:blank (PopupWindowTest connects the pending popup
    // before its own load), and only then is asked about the window's URL.
    const { popup } = openWindow(true);
    popup.webViewClient.onPageFinished(popup, 'about:blank');
    popup.webViewClient.onPageStarted(popup, 'about:blank', null);
    popup.loadWindow('https://portal.test/a.php');
    await answer();
    expect(newLoads()).toEqual(['https://portal.test/a.php']);
  });

  it.each([
    ['the portal home page', 'https://portal.test/index.php', [], []],
    ['a call', 'tel:+15550100', [], ['tel:+15550100']],
  ])('leaves %s to the policy like any navigation', async (_case, url, loads, intents) => {
    device.viewableSchemes.add('tel');
    touch(app.web);
    const { popup } = openWindow(true);
    popup.webViewClient.shouldOverrideUrlLoading(popup, scriptedRequest(url));
    await settle();
    expect(newLoads()).toEqual(loads);
    expect(device.intents.map((intent) => intent.data)).toEqual(intents);
    expect(popup.destroyed).toBe(true);
  });

  // WebChromeClient.onCreateWindow's isUserGesture, in Android's reference: "true if the request was initiated by a
  // user gesture, such as the user clicking a link".
  it.each([
    [true, ['sms:+15550100']],
    [false, []],
  ])('hands a new window to the system only when Android says it follows a gesture (%s)', async (gesture, intents) => {
    device.viewableSchemes.add('sms');
    touch(app.web);
    const { popup } = openWindow(gesture);
    popup.loadWindow('sms:+15550100');
    await answer();
    expect(handedOff()).toEqual(intents);
    expect(popup.destroyed).toBe(true);
  });

  // onCreateWindow tells nothing of the frame that asked: on a portal page, a frame of another site may have asked.
  it.each([
    [true, ['https://portal.test/files/a.pdf']],
    [false, []],
  ])(
    'downloads a document a new window names only after a gesture (%s), even on a portal page',
    async (gesture, downloads) => {
      touch(app.web);
      const { popup } = openWindow(gesture);
      popup.loadWindow('https://portal.test/files/a.pdf');
      await answer();
      expect(app.downloads).toEqual(downloads);
      expect(popup.destroyed).toBe(true);
    },
  );

  it('destroys a window that names no URL, and keeps one throw-away web view at a time', async () => {
    // window.open(''): the window only ever shows its initial empty document.
    const first = openWindow(false).popup;
    first.webViewClient.onPageStarted(first, 'about:blank', null);
    const second = openWindow(false).popup;
    await settle();
    expect([first.destroyed, second.destroyed]).toEqual([true, false]);
    // What the replaced window names later is not offered.
    first.webViewClient.onPageStarted(first, 'https://portal.test/late.php', null);
    await advance(popupLifetimeMs - 1);
    expect(second.destroyed).toBe(false);
    await advance(1);
    expect(second.destroyed).toBe(true);
    second.webViewClient.onPageStarted(second, 'https://portal.test/later.php', null);
    await settle();
    expect(newLoads()).toEqual([]);
  });

  it('destroys the throw-away web view when the app web view goes', async () => {
    const { destroyActivity } = await import('../../../../support/scripted-nativescript.js');
    const { popup } = openWindow(true);
    destroyActivity();
    await settle();
    expect(popup.destroyed).toBe(true);
  });

  it('opens no window once the web view has gone', async () => {
    const { destroyActivity } = await import('../../../../support/scripted-nativescript.js');
    const chrome = app.web.webChromeClient;
    destroyActivity();
    const message = scriptedNewWindowMessage();
    expect(chrome.onCreateWindow(app.web, false, true, message)).toBe(false);
    expect(message.sent).toBe(0);
  });
});

describe('links the web view does not show', () => {
  beforeEach(() => {
    for (const scheme of ['tel', 'mailto', 'sms', 'http']) device.viewableSchemes.add(scheme);
    device.cleartextHosts.add('intranet.test');
  });

  it.each([
    ['tel:+15550100', 'tel:+15550100', []],
    ['mailto:help@portal.test?subject=Access', 'mailto:help@portal.test?subject=Access', []],
    ['sms:+15550100', 'sms:+15550100', []],
    // No maps app on this device: nothing happens, nothing is shown.
    ['geo:52.52,13.40', null, []],
    // Cleartext the network security configuration does not permit: the system's browser.
    ['http://other.test/news', 'http://other.test/news', []],
    // Cleartext it permits for that host: the web view.
    ['http://intranet.test/news', null, ['http://intranet.test/news']],
    ['http://portal.test/list.php', null, []],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', null, []],
    ['javascript:alert(1)', null, []],
    ['file:///sdcard/Download/x.pdf', null, []],
    ['content://com.example.provider/x', null, []],
    ['data:text/html,<p>hi</p>', null, []],
  ])('a tap on %s: system gets %j, web view loads %j', async (url, intent, loads) => {
    expect(tap(url)).toBe(true);
    await settle();
    expect(device.intents).toEqual(
      intent === null
        ? []
        : [
            {
              action: 'android.intent.action.VIEW',
              data: intent,
              categories: ['android.intent.category.BROWSABLE'],
              flags: 0,
            },
          ],
    );
    expect(newLoads()).toEqual(loads);
    // The page stays as it was: no overlay, no message, no retry.
    expect(app.screen()).toEqual({
      overlay: null,
      webViewVisible: true,
      fullScreen: false,
      fullScreenPage: false,
      message: null,
    });
  });
});

describe('documents as portals serve them', () => {
  const filePage = 'https://portal.test/wiki/File:Site-Plan.pdf';
  const html = (extra: ReadonlyArray<readonly [string, string]> = []) => ({
    status: 200,
    headers: [['Content-Type', 'text/html; charset=utf-8'] as const, ...extra],
    body: bytes('<h1>File:Site-Plan.pdf</h1>'),
  });
  const messages = () => ns.snackbars.map((snack) => snack.message);

  async function restart(options: Parameters<typeof startAndroidApp>[0]): Promise<void> {
    app = await startAndroidApp(options);
    await answer();
  }

  /** Waits until the app's network has answered `count` requests and the web view has answered what followed. */
  async function untilFetched(count: number): Promise<void> {
    for (let turns = 0; app.network.requests.length < count && turns < 1000; turns++) await settle();
    await answer();
    await answer();
  }

  it('opens a tapped document link that answers with a page as that page: the app’s own load, no message', async () => {
    await restart({ answers: { [filePage]: html() } });
    expect(tap(filePage)).toBe(true);
    await untilFetched(1);
    expect(newLoads()).toEqual([filePage]);
    expect(app.web.history.at(-1)?.url).toBe(filePage);
    expect(app.screen()).toMatchObject(shown);
    expect(messages()).toEqual([]);
    expect([...app.network.files.keys()]).toEqual([]);
    expect(app.opened).toEqual([]);
  });

  it('a reopened link the web view detects as a download takes the usual path: a page then fails, nothing loops', async () => {
    // A document behind the sign-in: the app, without the session, is given the sign-in page; the web view the PDF.
    await restart({ answers: { [filePage]: html() } });
    device.network.responses.set(filePage, { kind: 'download', mimeType: 'application/pdf' });
    tap(filePage);
    await untilFetched(2);
    expect(app.downloads).toEqual([filePage, filePage]);
    expect(newLoads()).toEqual([filePage]);
    expect(messages()).toEqual(['Download failed. Please try again.']);
    expect(app.web.history.map((entry) => entry.url)).toEqual([startUrl]);
  });

  it('lands on the page an upload redirects to, though its path ends in .pdf', async () => {
    await restart({});
    device.network.responses.set('https://portal.test/wiki/Special:Upload', {
      kind: 'redirect',
      location: '/wiki/File:Minutes.pdf',
    });
    app.web.submitForm('https://portal.test/wiki/Special:Upload', 'wpDestFile=Minutes.pdf');
    await answer();
    await answer();
    expect(app.web.history.at(-1)?.url).toBe('https://portal.test/wiki/File:Minutes.pdf');
    expect(app.downloads).toEqual([]);
    expect(app.screen()).toMatchObject(shown);
  });

  it('saves an HTML attachment the web view detects under the name it gives', async () => {
    const mail = 'https://portal.test/mail/get.php?_part=2';
    const disposition = 'attachment; filename="Agenda.html"';
    await restart({ answers: { [mail]: html([['Content-Disposition', disposition]]) } });
    await tapScriptDocument(mail, disposition);
    expect(app.network.files.get('/data/app_documents/Agenda.html')).toEqual(
      Buffer.from('<h1>File:Site-Plan.pdf</h1>'),
    );
    expect(app.opened).toEqual(['/data/app_documents/Agenda.html']);
  });
});

describe('a tap lent to its load', () => {
  const report = 'https://portal.test/files/report.pdf';
  // The page's own form post, its 303 to a portal document, which the web view detects as a download
  // (testCalledFor302AfterPostNavigations: the redirect after a post is offered; AwContentsClientCallbackHelperTest
  // testOnDownloadStart for the answer that is no page).
  async function pageExportsByItself(web: ScriptedWebView = app.web): Promise<void> {
    device.network.latencyMs = 50;
    device.network.responses.set('https://portal.test/export.php', { kind: 'redirect', location: report });
    device.network.responses.set(report, { kind: 'download', mimeType: 'application/pdf' });
    web.submitForm('https://portal.test/export.php', 'format=pdf');
    await answer();
  }

  it.each([
    ['goes on', 1_000, [report]],
    ['goes on after 15 s', 15_001, []],
  ])('downloads the document a tapped "preparing your file" page %s to by itself', async (_case, after, downloads) => {
    expect(tap('https://portal.test/prepare.php')).toBe(true);
    await answer();
    expect(app.web.getUrl()).toBe('https://portal.test/prepare.php');
    await advance(after);
    // Its meta refresh: a navigation with no gesture of its own (hasGesture() false), offered as any.
    expect(app.web.followLink(report, { gesture: false })).toBe(true);
    await settle();
    expect(app.downloads).toEqual(downloads);
  });

  it('carries the redirect chain of its load no longer than 15 s: a stalled load lends nothing to a post after', async () => {
    device.network.latencyMs = 60_000;
    expect(tap('https://portal.test/mark-read.php')).toBe(true);
    await advance(15_001);
    await pageExportsByItself();
    expect(app.downloads).toEqual([]);
    expect(app.opened).toEqual([]);
  });

  it("ends with the app's own load: a post of the page an incoming link loaded uses no tap made before it", async () => {
    device.network.latencyMs = 60_000;
    expect(tap('https://portal.test/mark-read.php')).toBe(true);
    await settle();
    bringBackWith(linkIntent('https://portal.test/issues/42'));
    await settle();
    expect(app.web.loads().at(-1)).toBe('https://portal.test/issues/42');
    await pageExportsByItself();
    expect(app.downloads).toEqual([]);
    expect(app.opened).toEqual([]);
  });

  it('goes with the renderer: a post of the page loaded after a renderer loss uses no tap made before it', async () => {
    device.network.latencyMs = 60_000;
    expect(tap('https://portal.test/mark-read.php')).toBe(true);
    await settle();
    loseRenderer({ didCrash: false });
    await settle();
    const fresh = device.webViews.at(-1)!;
    expect(fresh).not.toBe(app.web);
    await pageExportsByItself(fresh);
    expect(app.downloads).toEqual([]);
  });
});

describe('a tap the web view ties to no navigation', () => {
  const report = 'https://portal.test/files/report.pdf';
  const exportUrl = 'https://portal.test/export.php';
  // onDownloadStart carries no gesture (AwContentsClientCallbackHelperTest#testOnDownloadStart), a server redirect
  // is never counted as one (content/browser NavigationRequest::OnRequestRedirected passes has_user_gesture false
  // to ShouldOverrideUrlLoading), and a script's navigation reports hasGesture() false once Blink's activation
  // (5 s, user_activation_state.cc) has lapsed.
  const journeys: Record<string, () => void> = {
    'a tapped form post answered with an attachment': () => {
      device.network.responses.set(exportUrl, {
        kind: 'download',
        mimeType: 'text/csv',
        contentDisposition: 'attachment; filename="export.csv"',
      });
      app.web.submitForm(exportUrl, 'format=csv');
    },
    'a tapped form post answered 303 with the document': () => {
      device.network.responses.set(exportUrl, { kind: 'redirect', location: report });
      device.network.responses.set(report, { kind: 'download', mimeType: 'application/pdf' });
      app.web.submitForm(exportUrl, 'format=pdf');
    },
    "a download link the page's script makes and clicks": () =>
      app.web.downloadListener.onDownloadStart(exportUrl, 'Mozilla/5.0 (Linux; Android 14; wv)', '', 'text/csv', -1),
    "an Export button's script going on to the document": () => void app.web.followLink(report, { gesture: false }),
    "a call the page's script makes": () => void app.web.followLink('tel:+15550100', { gesture: false }),
  };

  it.each([
    ['a tapped form post answered with an attachment', startUrl, 500, [exportUrl]],
    ['a tapped form post answered 303 with the document', startUrl, 500, [report]],
    ["a download link the page's script makes and clicks", startUrl, 500, [exportUrl]],
    ["an Export button's script going on to the document", startUrl, 7_000, [report]],
    ["an Export button's script going on to the document", startUrl, 15_001, []],
    ["a download link the page's script makes and clicks", 'https://other.test/files', 500, []],
  ])('after %s on %s, %i ms after the tap, the app fetches %j', async (journey, page, after, downloads) => {
    showPage(page);
    touch(app.web);
    await advance(after);
    journeys[journey]!();
    await answer();
    expect(app.downloads).toEqual(downloads);
  });

  it('starts no other app on it, and gives a download one tap only', async () => {
    touch(app.web);
    await advance(500);
    journeys["a call the page's script makes"]!();
    journeys["a download link the page's script makes and clicks"]!();
    journeys["an Export button's script going on to the document"]!();
    await answer();
    expect(handedOff()).toEqual([]);
    expect(app.downloads).toEqual([exportUrl]);
  });
});
