import { View } from '@nativescript/core';
import { answerFileChooserRequest } from '../../core/device/file-chooser.js';
import { answerPagePermissionRequest } from '../../core/device/permissions.js';
import type { NavigationOutcome } from '../../core/navigation/navigation-policy.js';
import { journeyMs, NavigationGate, type OfferedNavigation } from '../../core/navigation/navigation-request.js';
import {
  webViewCreationSettings,
  type FileChooserHook,
  type FileChooserRequest,
  type NavigationCallbacks,
  type PagePermissionHook,
  type PagePermissionRequest,
  type ResourceError,
  type WebViewController,
  type WebViewFactory,
  type WebViewSettingName,
} from '../../core/platform/web-view.js';
import { InputCountingWebView, watchInputs, type InputCounter } from './gesture-watch.js';
import { PageEvents } from './page-events.js';
import type { HeldPermissions } from './permissions.js';
import { loadAfterLoss, NativeViewReplacement } from './renderer-recovery.js';
import {
  KeptHistory,
  restoreHistory,
  savedHistory,
  type RestoredWebViewState,
  type SavedWebViewState,
} from './saved-state.js';
import { createNativeClients, type ClientOwner, type NativeClients } from './web-view-clients.js';
import { androidColorInt, resourcesBackedBy, runtimePermissionsOfResources } from './pure/web-view.js';

type NativeWebView = android.webkit.WebView;

/** Each creation setting as its own typed call, applied in the seam's order. */
const applySetting: Readonly<
  Record<WebViewSettingName, (settings: android.webkit.WebSettings, value: boolean) => void>
> = {
  setDomStorageEnabled: (s, v) => s.setDomStorageEnabled(v),
  setJavaScriptCanOpenWindowsAutomatically: (s, v) => s.setJavaScriptCanOpenWindowsAutomatically(v),
  setSupportMultipleWindows: (s, v) => s.setSupportMultipleWindows(v),
  setLoadWithOverviewMode: (s, v) => s.setLoadWithOverviewMode(v),
  setUseWideViewPort: (s, v) => s.setUseWideViewPort(v),
  setDisplayZoomControls: (s, v) => s.setDisplayZoomControls(v),
  setBuiltInZoomControls: (s, v) => s.setBuiltInZoomControls(v),
};

export class AndroidWebViewFactory implements WebViewFactory {
  readonly #permissions: HeldPermissions;
  readonly #savedState: SavedWebViewState | null;

  /**
   * `permissions` are asked for when a page wants the camera or microphone and the app lacks them; the web view
   * made last saves its state into `savedState` and restores from it.
   */
  constructor(permissions: HeldPermissions, savedState: SavedWebViewState | null = null) {
    this.#permissions = permissions;
    this.#savedState = savedState;
  }

  create(): AndroidWebViewController {
    const controller = new AndroidWebViewController(this.#permissions);
    const savedState = this.#savedState;
    if (savedState) {
      savedState.track(controller);
      controller.restoredState = () => savedState.takeRestored();
    }
    return controller;
  }
}

/**
 * The controller of one `android.webkit.WebView`. The native view exists only
 * once the screen is in a window, so operations issued before that wait in
 * order and run, still in order, right after the view has been configured.
 * The settings the app applied are kept, so a web view made anew (for a new
 * activity, or after its renderer went) is configured the same way and gets
 * its history back.
 */
export class AndroidWebViewController implements WebViewController, ClientOwner, InputCounter {
  readonly view: PortalWebView;
  /** What the native clients ask; null until installed. */
  callbacks: NavigationCallbacks | null = null;
  fileChooserHook: FileChooserHook | null = null;
  pagePermissionHook: PagePermissionHook | null = null;
  /** The web view state the system handed back for a new process, taken once; none without saved state. */
  restoredState: (() => RestoredWebViewState | null) | null = null;

  readonly #gate: NavigationGate;
  readonly #permissions: HeldPermissions;
  readonly #pages: PageEvents;
  /** The history of the last native view, while there is none. */
  readonly #kept = new KeptHistory();
  readonly #replacement = new NativeViewReplacement();
  #native: NativeWebView | null = null;
  /** The native view whose renderer went, until a new one takes its place; nothing is asked of it. */
  #dead: NativeWebView | null = null;
  /**
   * The user's inputs on the web view so far (touches, key presses, a screen reader's clicks): the number of the
   * gesture a navigation follows.
   */
  #inputs = 0;
  /** When the latest input came, on the looper's clock. */
  #lastInputAt = -Infinity;
  #clients: NativeClients | null = null;
  #pending: Array<(webView: NativeWebView) => void> = [];
  #javaScriptEnabled: boolean | null = null;
  #backgroundColor: number | null = null;
  /** The custom view Android handed over for full screen, and its callback; null when not full screen. */
  #fullScreen: {
    readonly content: android.view.View;
    readonly callback: android.webkit.WebChromeClient.CustomViewCallback;
  } | null = null;

  constructor(permissions: HeldPermissions) {
    this.#permissions = permissions;
    this.view = new PortalWebView(this);
    // The looper's own clock: it stops in deep sleep, as a journey the user started does.
    this.#gate = new NavigationGate(
      (url, headers) => this.#loadNow(url, headers),
      () => android.os.SystemClock.uptimeMillis(),
    );
    this.#pages = new PageEvents(this.#gate, () => this.callbacks);
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#run((webView) => {
      this.#javaScriptEnabled = enabled;
      webView.getSettings().setJavaScriptEnabled(enabled);
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.#run((webView) => {
      this.#backgroundColor = argb;
      webView.setBackgroundColor(androidColorInt(argb));
    });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#run((webView) => {
      this.callbacks = callbacks;
      this.#installNavigationClients(webView);
    });
  }

  /** The app's own load (the start page, an incoming link, a retry): the load before it is over, its tap too. */
  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    this.#ownLoad();
    return this.#run((webView) => loadInto(webView, url, headers));
  }

  reload(): Promise<void> {
    return this.#run((webView) => {
      this.#pages.ownReload();
      this.#ownLoad();
      webView.reload();
    });
  }

  canGoBack(): Promise<boolean> {
    return this.#run((webView) => webView.canGoBack());
  }

  goBack(): Promise<void> {
    return this.#run((webView) => {
      this.#ownLoad();
      webView.goBack();
    });
  }

  clearHistory(): Promise<void> {
    return this.#run((webView) => webView.clearHistory());
  }

  async evaluateJavascript(script: string): Promise<void> {
    await this.#run(
      (webView) =>
        new Promise<void>((resolve) => {
          webView.evaluateJavascript(
            script,
            new android.webkit.ValueCallback<string>({ onReceiveValue: () => resolve() }),
          );
        }),
    );
  }

  setFileChooserHook(hook: FileChooserHook): Promise<void> {
    return this.#run(() => {
      this.fileChooserHook = hook;
    });
  }

  setPagePermissionHook(hook: PagePermissionHook): Promise<void> {
    return this.#run(() => {
      this.pagePermissionHook = hook;
    });
  }

  /** Restoring loads the page shown with its history (no start page), and its load reports as any other. */
  restoreSavedPage(): Promise<boolean> {
    return this.#run((webView) => {
      const restored = this.restoredState?.() ?? null;
      if (restored?.kind === 'page') loadInto(webView, restored.url, {});
      return restored?.kind === 'page' || restoreHistory(webView, restored?.state ?? null);
    });
  }

  /** The back/forward list as `saveState` writes it; the one kept from the last native view while there is none. */
  saveWebViewState(): android.os.Bundle | null {
    return this.#native ? savedHistory(this.#native) : this.#kept.state;
  }

  shownPageUrl(): string | null {
    return this.#native?.getUrl() ?? this.#pages.committedUrl;
  }

  // --- What the native clients call -----------------------------------------

  /**
   * A navigation the web view stopped (or a download or new window it detected), for the policy to decide, with
   * who started it: the page shown now (for a new window, nobody known), and, when Android reports a gesture, the
   * user's latest input on the web view (so that navigations that follow one input carry one gesture).
   */
  offer(navigation: OfferedNavigation, hasGesture: boolean): NavigationOutcome {
    const callbacks = this.callbacks;
    const started: OfferedNavigation = {
      ...navigation,
      // A gesture Android reports before any input was counted follows nothing the user did here.
      userGesture: hasGesture && this.#inputs > 0 ? this.#inputs : null,
      // Android ties no gesture to a detected download, a server redirect or a script's navigation once the
      // engine's activation has lapsed (a tapped form's answer, an Export button's fetch): the latest input, while
      // a journey lasts, may serve a portal download. Which frame it was made on, Android does not tell.
      recentInput:
        !hasGesture &&
        navigation.kind !== 'new-window' &&
        this.#inputs > 0 &&
        android.os.SystemClock.uptimeMillis() - this.#lastInputAt <= journeyMs
          ? this.#inputs
          : null,
      // onCreateWindow tells nothing of the frame that asked, which may be another site's inside a portal page: a
      // window is started by nobody the app knows, so only a gesture lets it download.
      initiatorUrl: navigation.kind === 'new-window' ? null : (this.#native?.getUrl() ?? null),
    };
    const outcome = this.#gate.offer(
      callbacks ? (url, start) => callbacks.decideNavigation(url, start) : null,
      started,
    );
    if (navigation.kind === 'download') this.#pages.downloadOffered(navigation.url);
    return outcome;
  }

  navigationStopped(url: string, isRedirect: boolean): void {
    this.#pages.navigationStopped(url, isRedirect);
  }

  resendsForm(): boolean {
    return this.#pages.resendsForm();
  }

  requested(url: string): void {
    this.callbacks?.onRequest(url);
  }

  pageStarted(url: string): void {
    this.#pages.pageStarted(url);
  }

  pageFinished(url: string): void {
    this.#pages.pageFinished(url);
  }

  resourceError(error: ResourceError): void {
    this.#pages.resourceError(error);
  }

  certificateRefused(url: string, description: string): void {
    this.#pages.certificateRefused(url, description);
  }

  /**
   * The renderer of the web view went: a new native view takes its place (renderer-recovery.ts), at once or, while
   * the app is out of sight, when it comes back, and loads what the screen answers: the page the user was on, with
   * its history where the dead view's saved state has it.
   */
  rendererGone(webView: NativeWebView): void {
    if (webView !== this.#native) return;
    // Whatever load was under way went with the renderer, and the tap lent to it with the load.
    this.#gate.loadEnded();
    this.#lastInputAt = -Infinity;
    // Its history is kept now, should the process end before the new view comes; operations wait for that view.
    this.#kept.keep(webView);
    this.#native = null;
    this.#dead = webView;
    this.#replacement.whenShown(() => this.#replaceDead(webView));
  }

  #replaceDead(dead: NativeWebView): void {
    // A new activity made a new view meanwhile, with the kept history.
    if (this.#dead !== dead) return;
    if (!this.#replacement.replace(this.view)) return;
    this.#pages.restart();
    const saved = this.#kept.take();
    const recovery = this.callbacks?.onRendererGone();
    const fresh = this.#native;
    if (!recovery || !fresh) return;
    const userPage = this.#pages.committedUrl;
    // Nothing of the new view has committed: a loss before its first page must not bring back the dead one's.
    this.#pages.committedUrl = null;
    loadAfterLoss(fresh, recovery, userPage, saved, (view, url) => loadInto(view, url, {}));
  }

  newWindowFormRefused(): void {
    this.callbacks?.onNewWindowFormRefused();
  }

  answerFileChooser(request: FileChooserRequest): Promise<readonly string[]> {
    return answerFileChooserRequest(this.fileChooserHook, request);
  }

  /**
   * The shared answer, cut down to what the app itself holds: a camera or
   * microphone the app lacks is asked for first (one system dialog), and a
   * resource whose permission is still missing afterwards is not granted.
   */
  async answerPagePermission(request: PagePermissionRequest): Promise<readonly string[]> {
    // The page around the frame that asks: a portal frame inside another site's page gets nothing.
    const topUrl = this.#native?.getUrl() ?? null;
    const granted = answerPagePermissionRequest(
      this.pagePermissionHook,
      topUrl === null ? request : { ...request, topOrigin: topUrl },
    );
    const needed = runtimePermissionsOfResources(granted);
    if (needed.length === 0) return granted;
    let held: ReadonlySet<string>;
    try {
      held = await this.#permissions.hold(needed);
    } catch {
      held = new Set();
    }
    return resourcesBackedBy(granted, held);
  }

  /** The view the full-screen page shows while the page is full screen; null otherwise. */
  get fullScreenContent(): android.view.View | null {
    return this.#fullScreen?.content ?? null;
  }

  /**
   * The page went full screen (`onShowCustomView`): the content is kept for
   * the full-screen page and the screen is told, whose layout then shows it.
   * Without callbacks nobody would show it, so the web view is told at once.
   */
  showFullScreen(content: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void {
    const callbacks = this.callbacks;
    if (!callbacks) {
      callback.onCustomViewHidden();
      return;
    }
    // A second custom view replaces the first: the screen hears a change, so the new content is shown.
    if (this.#fullScreen) callbacks.onHideFullScreen();
    this.#fullScreen = { content, callback };
    callbacks.onShowFullScreen();
  }

  /**
   * Leaves full screen as the back button (or the full-screen page closed by
   * the system) asks: the app dismisses the custom view, tells the screen,
   * then tells the web view through the custom view callback, as Android
   * wants it. Android answers with `onHideCustomView`, which finds nothing.
   */
  exitFullScreen(): void {
    const shown = this.#fullScreen;
    if (!shown) return;
    this.#fullScreen = null;
    this.callbacks?.onHideFullScreen();
    shown.callback.onCustomViewHidden();
  }

  /** The page left full screen by itself (`onHideCustomView`), or its web view went. */
  hideFullScreen(): void {
    if (!this.#fullScreen) return;
    this.#fullScreen = null;
    this.callbacks?.onHideFullScreen();
  }

  // --- Native view lifecycle, driven by PortalWebView -------------------------

  /** @internal The native web view has been created: configure it, then carry out what waited. */
  _attach(webView: NativeWebView): void {
    const settings = webView.getSettings();
    for (const [name, value] of webViewCreationSettings) applySetting[name](settings, value);
    const clients = createNativeClients(this);
    this.#clients = clients;
    webView.setWebChromeClient(clients.chrome);
    watchInputs(webView, this);
    // A web view made again (a new activity) takes over what the first one was told.
    if (this.#javaScriptEnabled !== null) settings.setJavaScriptEnabled(this.#javaScriptEnabled);
    if (this.#backgroundColor !== null) webView.setBackgroundColor(androidColorInt(this.#backgroundColor));
    this.#native = webView;
    if (this.callbacks) this.#installNavigationClients(webView);
    if (!this.#replacement.replacing) restoreHistory(webView, this.#kept.take());
    const pending = this.#pending;
    this.#pending = [];
    for (const operation of pending) operation(webView);
  }

  /** @internal One input of the user's on the web view: a touch, a key press, a screen reader's click. */
  _countInput(): void {
    this.#inputs++;
    this.#lastInputAt = android.os.SystemClock.uptimeMillis();
  }

  /** @internal The native web view goes: later callbacks from its clients find no controller. */
  _detach(webView: NativeWebView): void {
    this.hideFullScreen();
    this.#clients?.release();
    this.#clients = null;
    if (webView === this.#dead) this.#dead = null;
    else this.#kept.keep(webView);
    this.#native = null;
  }

  #installNavigationClients(webView: NativeWebView): void {
    if (!this.#clients) return;
    webView.setWebViewClient(this.#clients.page);
    webView.setDownloadListener(this.#clients.download);
  }

  /** The app loads something of its own: the journey of the latest tap is over, whatever it was. */
  #ownLoad(): void {
    this.#gate.ownLoad();
    this.#lastInputAt = -Infinity;
  }

  /** The gate's load of an allowed navigation; it is never offered to the policy again. */
  #loadNow(url: string, headers: Readonly<Record<string, string>>): void {
    if (this.#native) loadInto(this.#native, url, headers);
  }

  #run<T>(operation: (webView: NativeWebView) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task = (webView: NativeWebView): void => {
        try {
          resolve(operation(webView));
        } catch (error) {
          reject(error);
        }
      };
      if (this.#native && this.#pending.length === 0) task(this.#native);
      else this.#pending.push(task);
    });
  }
}

function loadInto(webView: NativeWebView, url: string, headers: Readonly<Record<string, string>>): void {
  const extra = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) extra.put(name, value);
  webView.loadUrl(url, extra);
}

/** The NativeScript view that owns the one native web view of a controller. */
export class PortalWebView extends View {
  declare nativeViewProtected: NativeWebView;
  readonly #controller: AndroidWebViewController;

  constructor(controller: AndroidWebViewController) {
    super();
    this.#controller = controller;
  }

  override createNativeView(): NativeWebView {
    return new InputCountingWebView(this._context as android.content.Context, this.#controller);
  }

  override initNativeView(): void {
    super.initNativeView();
    this.#controller._attach(this.nativeViewProtected);
  }

  override disposeNativeView(): void {
    const webView = this.nativeViewProtected;
    if (webView) {
      this.#controller._detach(webView);
      webView.destroy();
    }
    super.disposeNativeView();
  }
}
