import { fileURLToPath } from 'node:url';
import type { CDPSession, Dialog, FileChooser, Frame, Page } from 'playwright-core';
import { answerFileChooserRequest } from '../../core/device/file-chooser.js';
import { answerPagePermissionRequest } from '../../core/device/permissions.js';
import type { NavigationOutcome } from '../../core/navigation/navigation-policy.js';
import { NavigationGate, type OfferedNavigation } from '../../core/navigation/navigation-request.js';
import {
  isUnsentForm,
  type FileChooserHook,
  type FileChooserRequest,
  type NavigationCallbacks,
  type PagePermissionHook,
  type WebViewController,
  type WebViewFactory,
} from '../../core/platform/web-view.js';
import { GestureWatch, watchWorld } from './gesture-watch.js';
import { OwnLoads } from './history.js';
import { MediaGrants, type PermissionCall } from './media-grants.js';
import {
  audioCaptureResource,
  mediaRequestBinding,
  newWindowBinding,
  windowFormBinding,
  pageBridgeScript,
  videoCaptureResource,
} from './page-bridge.js';
import type { PageDialog, PageDialogs } from './page-dialogs.js';
import { emulatePhone } from './phone-emulation.js';
import { Popups } from './popups.js';
import { RequestInterception } from './request-interception.js';

export interface ChromiumWebViewOptions {
  /** Told of every navigation offered to the policy, with what the app made of it (its verdict, or that it fetches the URL itself). */
  readonly onNavigationOffered?: (navigation: OfferedNavigation, outcome: NavigationOutcome) => void;
  /** Told of every page started and finished that is reported to the app, as the app sees it. */
  readonly onPageReported?: (state: 'started' | 'finished', url: string) => void;
  /** The phone's screen in logical pixels; default 412 x 915. */
  readonly screen?: { readonly width: number; readonly height: number };
  /** Who answers the page's JavaScript dialogs, as the phone's web view shows them; without, each is dismissed. */
  readonly pageDialogs?: PageDialogs;
}

/** In the watching world, out of the page's reach: the main frame's document going full screen and back. */
const fullScreenBinding = '__kavoroFullScreenChanged';
const fullScreenWatchScript = `(() => {
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(fullScreenBinding)}];
  document.addEventListener('fullscreenchange', () => report(String(document.fullscreenElement !== null)));
})();`;

/** The isolated world in which the app's own script runs on a page. */
const pageScriptWorld = '__kavoroPageScript';

// The parts of the DevTools protocol's payloads read here.
interface NavigatedFrame {
  readonly frame: {
    readonly parentId?: string;
    readonly loaderId: string;
    readonly url: string;
    readonly urlFragment?: string;
    readonly unreachableUrl?: string;
  };
}
interface FailedLoading {
  readonly requestId: string;
  readonly errorText: string;
  readonly canceled?: boolean;
}
type PermissionSetting = PermissionCall['setting'];

const mediaPermissions: ReadonlyArray<readonly [resource: string, permission: string]> = [
  [videoCaptureResource, 'camera'],
  [audioCaptureResource, 'microphone'],
];

const ignore = (): void => {};

/** Chromium's certificate errors (net error codes -200 to -299) all begin so; the engine shows each a warning page. */
const isCertificateError = (errorText: string): boolean => errorText.startsWith('net::ERR_CERT_');

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * The web view seam on one Chromium page, driven over the DevTools protocol: the seam's calls, in the order
 * issued, and the page's events, in the order the engine raises them on the same DevTools session. The requests
 * the page starts pass `RequestInterception`, which offers navigations to the policy through a `NavigationGate`;
 * the app's own loads, reloads and back steps are recorded by `OwnLoads`; windows are `Popups`'; the gestures
 * navigations follow come from the `GestureWatch`.
 */
export class ChromiumWebView implements WebViewController {
  readonly page: Page;
  readonly #session: CDPSession;
  readonly #browserSession: CDPSession;
  readonly #browserContextId: string | undefined;
  readonly #mainFrameId: string;
  readonly #options: ChromiumWebViewOptions;
  readonly #gate: NavigationGate;
  readonly #gestures: GestureWatch;
  readonly #history: OwnLoads;
  readonly #interception: RequestInterception;
  readonly #popups: Popups;

  #callbacks: NavigationCallbacks | null = null;
  #fileChooserHook: FileChooserHook | null = null;
  #pagePermissionHook: PagePermissionHook | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #pending = 0;
  #currentUrl = 'about:blank';
  #showingErrorPage = false;
  /** The page is full screen, as last reported. */
  #fullScreen = false;
  /** Camera and microphone as granted, in the order decided; taken back when the main frame leaves their origin. */
  readonly #mediaGrants = new MediaGrants((call) =>
    this.#setPermission(call.name, call.setting, call.origin, call.embeddedOrigin),
  );
  #closed = false;

  private constructor(
    page: Page,
    session: CDPSession,
    browserSession: CDPSession,
    ids: {
      browserContextId: string | undefined;
      targetId: string;
      mainFrameId: string;
      initialEntryId: number | undefined;
    },
    options: ChromiumWebViewOptions,
  ) {
    this.page = page;
    this.#session = session;
    this.#browserSession = browserSession;
    this.#browserContextId = ids.browserContextId;
    this.#mainFrameId = ids.mainFrameId;
    this.#options = options;
    this.#gate = new NavigationGate(
      (url, headers) => void this.#serial(() => this.#history.load(url, headers)).catch(ignore),
    );
    this.#gestures = new GestureWatch(session, ids.mainFrameId);
    this.#history = new OwnLoads(session, ids.initialEntryId);
    const owner = {
      page,
      session,
      browserSession,
      targetId: ids.targetId,
      browserContextId: ids.browserContextId,
      mainFrameId: ids.mainFrameId,
      gestures: this.#gestures,
      ownLoads: this.#history,
      currentUrl: () => this.#currentUrl,
      offer: (navigation: OfferedNavigation) => this.#offer(navigation),
      otherLoadStarted: (navigation: OfferedNavigation) => this.#gate.otherLoadStarted(navigation),
      loadEnded: () => this.#gate.loadEnded(),
      windowFormRefused: () => {
        if (!this.#closed) this.#callbacks?.onNewWindowFormRefused();
      },
      requested: (url: string) => {
        if (!this.#closed) this.#callbacks?.onRequest(url);
      },
      closed: () => this.#closed,
    };
    this.#interception = new RequestInterception(owner);
    this.#popups = new Popups(owner);
  }

  /** Takes over a fresh page: interception, page events, bindings, the file chooser and the location refusal. */
  static async attach(page: Page, options: ChromiumWebViewOptions = {}): Promise<ChromiumWebView> {
    const context = page.context();
    const session = await context.newCDPSession(page);
    const browser = context.browser();
    if (browser === null) throw new Error('the page must belong to a launched browser');
    const browserSession = await browser.newBrowserCDPSession();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const { frameTree } = await session.send('Page.getFrameTree');
    const history = await session.send('Page.getNavigationHistory');
    const view = new ChromiumWebView(
      page,
      session,
      browserSession,
      {
        browserContextId: targetInfo.browserContextId,
        targetId: targetInfo.targetId,
        mainFrameId: frameTree.frame.id,
        initialEntryId: history.entries[0]?.url === 'about:blank' ? history.entries[0].id : undefined,
      },
      options,
    );
    await view.#install();
    return view;
  }

  async #install(): Promise<void> {
    const session = this.#session;
    await emulatePhone(this.page, session, this.#options.screen);
    this.#interception.watchSession();
    session.on('Network.loadingFailed', (event) => this.#onLoadingFailed(event));
    session.on('Page.frameNavigated', (event) => this.#onFrameNavigated(event));
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === this.#mainFrameId) this.#history.endErrorPageCommit();
    });
    // A history step within the document (another fragment, a pushed state) sends no request: the step is done.
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.#mainFrameId) this.#history.takeOwnReload(event.url);
    });
    session.on('Page.loadEventFired', () => this.#onLoad());
    this.#popups.watchSession();
    const dialogs = this.#options.pageDialogs;
    if (dialogs !== undefined) this.page.on('dialog', (dialog) => void answerDialog(dialog, dialogs).catch(ignore));
    session.on('Runtime.bindingCalled', (event) => {
      // Only the current main document speaks for full screen: a report of a document being left, or of a frame,
      // can arrive after the next one has committed, and would put the full-screen page back over it.
      if (event.name !== fullScreenBinding || event.executionContextId !== this.#gestures.mainWatchContextId) return;
      this.#onFullScreenChanged(event.payload === 'true');
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: fullScreenBinding, executionContextName: watchWorld });
    // In the main world of every frame this page's process runs: a call tells its context, so its frame is known.
    await session.send('Runtime.addBinding', { name: newWindowBinding });
    await session.send('Runtime.addBinding', { name: windowFormBinding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: fullScreenWatchScript,
      worldName: watchWorld,
      runImmediately: true,
    });
    await this.#gestures.install();
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await this.#interception.enableFetch();

    await this.#popups.watchPage();
    this.page.on('filechooser', (chooser) => void this.#answerFileChooser(chooser));
    await this.page.exposeBinding(mediaRequestBinding, ({ frame }, resources: unknown) =>
      this.#answerMediaRequest(frame, Array.isArray(resources) ? resources.filter((r) => typeof r === 'string') : []),
    );
    await this.page.addInitScript(pageBridgeScript);
    // The location is refused to every page, every time, and the refusal is never asked of anyone.
    await this.#setPermission('geolocation', 'denied');
  }

  /** Makes every request to `hosts` fail as if the network were gone (empty: all reachable again). */
  setUnreachableHosts(hosts: Iterable<string>): Promise<void> {
    return this.#interception.setUnreachableHosts(hosts);
  }

  /** Resolves once every operation issued so far has been carried out. */
  async whenIdle(): Promise<void> {
    while (this.#pending > 0) await this.#queue;
  }

  /** Leaves full screen, as the back button on the full-screen page asks (Android: the custom view's callback). */
  exitFullScreen(): Promise<void> {
    return this.#serial(async () => {
      await this.#session.send('Runtime.evaluate', {
        expression: 'document.fullscreenElement === null ? undefined : document.exitFullscreen()',
        awaitPromise: true,
      });
    });
  }

  /** Takes back the camera and microphone granted to this page's origin (the page goes, and another takes over). */
  revokeMediaGrants(): Promise<void> {
    return this.#mediaGrants.revoke();
  }

  /** Stops reacting to the engine; the page goes with its browser. */
  close(): void {
    this.#closed = true;
    this.#callbacks = null;
    this.#fileChooserHook = null;
    this.#pagePermissionHook = null;
  }

  // The seam: each operation runs after the ones issued before it.

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#serial(async () => {
      await this.#session.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.#serial(async () => {
      const color = {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      };
      await this.#session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#serial(async () => {
      if (!this.#closed) this.#callbacks = callbacks;
    });
  }

  /** The app's own load (the start page, an incoming link, a retry): the load before it is over, its tap too. */
  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    this.#gate.ownLoad();
    return this.#serial(() => this.#history.load(url, headers));
  }

  reload(): Promise<void> {
    return this.#serial(() => {
      this.#gate.ownLoad();
      return this.#history.reload();
    });
  }

  canGoBack(): Promise<boolean> {
    return this.#serial(() => this.#history.canGoBack());
  }

  goBack(): Promise<void> {
    return this.#serial(() => {
      this.#gate.ownLoad();
      return this.#history.goBack();
    });
  }

  clearHistory(): Promise<void> {
    return this.#serial(() => this.#history.clear());
  }

  /**
   * Runs `script` on the main frame's document after the operations issued before, as Android's evaluateJavascript
   * does, and like it holds up none issued after: a back step, a load or a reload goes ahead while the page is busy.
   * It runs in a world of its own on that document, out of the page's reach: a page that redefines what the script
   * uses (a `document.head` getter that never returns) can neither hang nor mislead it.
   */
  evaluateJavascript(script: string): Promise<void> {
    let evaluation: Promise<void> = Promise.resolve();
    const issued = this.#serial(async () => {
      evaluation = this.#evaluateApart(script);
      evaluation.catch(ignore);
    });
    return issued.then(() => evaluation);
  }

  async #evaluateApart(script: string): Promise<void> {
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', {
      frameId: this.#mainFrameId,
      worldName: pageScriptWorld,
    });
    const { exceptionDetails } = await this.#session.send('Runtime.evaluate', {
      expression: script,
      contextId: executionContextId,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
  }

  setFileChooserHook(hook: FileChooserHook): Promise<void> {
    return this.#serial(async () => {
      if (!this.#closed) this.#fileChooserHook = hook;
    });
  }

  setPagePermissionHook(hook: PagePermissionHook): Promise<void> {
    return this.#serial(async () => {
      if (!this.#closed) this.#pagePermissionHook = hook;
    });
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    this.#pending++;
    const run = this.#queue.then(operation);
    const settled = run.then(
      () => void this.#pending--,
      () => void this.#pending--,
    );
    this.#queue = settled;
    return run;
  }

  #offer(navigation: OfferedNavigation): NavigationOutcome {
    if (this.#closed) return 'block';
    const callbacks = this.#callbacks;
    const verdict = this.#gate.offer(
      callbacks ? (url, start) => callbacks.decideNavigation(url, start) : null,
      navigation,
    );
    this.#options.onNavigationOffered?.(navigation, verdict);
    return verdict;
  }

  // Page events.

  #onFrameNavigated({ frame }: NavigatedFrame): void {
    this.#history.frameNavigated();
    if (frame.parentId !== undefined) return;
    this.#history.endErrorPageCommit();
    this.#history.mainFrameCommitted(frame.url, frame.loaderId);
    // The document that was full screen is gone, and the engine tells nobody.
    this.#onFullScreenChanged(false);
    this.#currentUrl = frame.url + (frame.urlFragment ?? '');
    // Camera and microphone were the portal's: once the main frame shows another origin, they are taken back.
    const grantedOrigin = this.#mediaGrants.grantedOrigin;
    if (grantedOrigin !== null && originOf(frame.url) !== grantedOrigin) void this.#mediaGrants.revoke();
    // The engine's own error page is no page of the portal: the failure was reported already.
    this.#showingErrorPage = frame.unreachableUrl !== undefined || frame.url.startsWith('chrome-error:');
    if (this.#showingErrorPage) return;
    this.#gate.pageStarted(this.#currentUrl);
    this.#callbacks?.onPageStarted(this.#currentUrl);
    this.#options.onPageReported?.('started', this.#currentUrl);
  }

  #onLoad(): void {
    this.#gate.pageFinished(this.#currentUrl);
    if (this.#showingErrorPage) return;
    this.#callbacks?.onPageFinished(this.#currentUrl);
    this.#options.onPageReported?.('finished', this.#currentUrl);
  }

  #onFullScreenChanged(fullScreen: boolean): void {
    if (this.#fullScreen === fullScreen) return;
    this.#fullScreen = fullScreen;
    if (fullScreen) this.#callbacks?.onShowFullScreen();
    else this.#callbacks?.onHideFullScreen();
  }

  #onLoadingFailed(event: FailedLoading): void {
    const mainFrameUrl = this.#interception.failedMainFrameUrl(event.requestId);
    // ERR_ABORTED is a stopped or superseded load, not a failure.
    if (event.canceled === true || event.errorText === 'net::ERR_ABORTED') return;
    const isMainFrame = mainFrameUrl !== null;
    if (isMainFrame) this.#history.mainFrameFailed();
    // A refused certificate is never let through; its warning page commits only after the interstitial delay, so
    // the retry loads the URL again once that page is in, rather than reloading whatever came before it.
    const refused = isMainFrame && isCertificateError(event.errorText);
    this.#callbacks?.onResourceError({
      isForMainFrame: isMainFrame,
      description: event.errorText,
      ...(refused ? { failedUrl: mainFrameUrl } : {}),
      ...(isUnsentForm(isMainFrame, event.errorText) ? { unsentForm: true } : {}),
    });
  }

  // The chrome client's two hooks.

  async #answerFileChooser(chooser: FileChooser): Promise<void> {
    let paths: string[] = [];
    try {
      const element = chooser.element();
      const accept = (await element.getAttribute('accept')) ?? '';
      const request: FileChooserRequest = {
        mode: chooser.isMultiple() ? 'openMultiple' : 'open',
        acceptTypes: accept
          .split(',')
          .map((type) => type.trim())
          .filter((type) => type !== ''),
        captureEnabled: (await element.getAttribute('capture')) !== null,
        filenameHint: null,
      };
      const uris = await answerFileChooserRequest(this.#closed ? null : this.#fileChooserHook, request);
      paths = uris.map((uri) => fileURLToPath(uri));
    } catch {
      // Whatever went wrong, the page's input gets no file.
    }
    try {
      await chooser.setFiles(paths);
    } catch {
      await chooser.setFiles([]).catch(ignore);
    }
  }

  /**
   * A frame's camera or microphone request, with the page around it. The shared rule grants only when the frame and
   * the page are both of the portal's origin, so a grant is made for the portal's origin and nothing else, and no
   * other origin that frames a portal page ever holds it; a denial is recorded for the pair that asked.
   */
  async #answerMediaRequest(frame: Frame, resources: readonly string[]): Promise<void> {
    const origin = originOf(frame.url());
    const topOrigin = originOf(this.#currentUrl);
    const granted = answerPagePermissionRequest(this.#closed ? null : this.#pagePermissionHook, {
      origin,
      topOrigin,
      resources,
    });
    // A grant needs the portal's origin for both, so it never reaches a page of another origin.
    const calls = mediaPermissions
      .filter(([resource]) => resources.includes(resource))
      .map(([resource, name]): PermissionCall => ({
        name,
        setting: granted.includes(resource) ? 'granted' : 'denied',
        origin: topOrigin,
        embeddedOrigin: origin,
      }));
    await this.#mediaGrants.answer(calls);
  }

  async #setPermission(
    name: string,
    setting: PermissionSetting,
    origin?: string,
    embeddedOrigin?: string,
  ): Promise<void> {
    await this.#browserSession.send('Browser.setPermission', {
      permission: { name },
      setting,
      ...(origin !== undefined && origin !== 'null' ? { origin } : {}),
      ...(embeddedOrigin !== undefined && embeddedOrigin !== origin && embeddedOrigin !== 'null'
        ? { embeddedOrigin }
        : {}),
      ...(this.#browserContextId !== undefined ? { browserContextId: this.#browserContextId } : {}),
    });
  }
}

/** Hands out the one controller of a desktop app's page; there is no second web view. */
export class ChromiumWebViewFactory implements WebViewFactory {
  #view: WebViewController | null;

  constructor(view: WebViewController) {
    this.#view = view;
  }

  create(): WebViewController {
    const view = this.#view;
    if (view === null) throw new Error('this desktop app has one web view, and it is taken');
    this.#view = null;
    return view;
  }
}

/** Shows a dialog of the page to the person and answers it as they did; one the page has already left is let be. */
async function answerDialog(dialog: Dialog, dialogs: PageDialogs): Promise<void> {
  const answer = await dialogs.ask({
    kind: dialog.type() as PageDialog['kind'],
    message: dialog.message(),
    defaultValue: dialog.defaultValue(),
  });
  await (answer.accept ? dialog.accept(answer.text ?? dialog.defaultValue()) : dialog.dismiss());
}
