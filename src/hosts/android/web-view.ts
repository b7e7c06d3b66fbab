import { LayoutBase, View } from '@nativescript/core';
import { answerFileChooserRequest } from '../../core/device/file-chooser.js';
import { answerPagePermissionRequest } from '../../core/device/permissions.js';
import type { NavigationOutcome } from '../../core/navigation/navigation-policy.js';
import { NavigationGate, type OfferedNavigation } from '../../core/navigation/navigation-request.js';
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
import type { HeldPermissions } from './permissions.js';
import type { SavedWebViewState } from './saved-state.js';
import { createNativeClients, type NativeClients } from './web-view-clients.js';
import { withoutFragment } from './pure/web-view-clients.js';
import {
  androidColorInt,
  resourcesBackedBy,
  runtimePermissionsOfResources,
  TapWatch,
  type TouchPhase,
} from './pure/web-view.js';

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
export class AndroidWebViewController implements WebViewController {
  readonly view: PortalWebView;
  /** What the native clients ask; null until installed. */
  callbacks: NavigationCallbacks | null = null;
  fileChooserHook: FileChooserHook | null = null;
  pagePermissionHook: PagePermissionHook | null = null;
  /** The web view state the system handed back for a new process, taken once; none without saved state. */
  restoredState: (() => android.os.Bundle | null) | null = null;

  readonly #gate: NavigationGate;
  readonly #permissions: HeldPermissions;
  /** The main-frame load under way has failed: the web view's own error page is not a page of the portal. */
  #mainFrameFailed = false;
  /**
   * Navigations the web view was told not to load since the last page started, counted by URL. Android ends
   * each as aborted with an `onPageFinished` of its URL alone, which is no page of the portal.
   */
  #stopped = new Map<string, number>();
  /** A page started and has not finished since; the URL, without fragment, of the latest start. */
  #startedUnfinished = false;
  #lastStarted: string | null = null;
  /** Stopped redirects whose finish ends a page start that preceded them (older web views' order). */
  #finishesStart = new Set<string>();
  /** The app's own reload is under way and has not reached a page event yet. */
  #reloading = false;
  /**
   * Certificates refused since the last page started, by request URL (without fragment): the engine's name of
   * each. A refused main frame ends with an `onPageFinished` of its URL alone, which is how it is told apart from
   * a sub-resource's.
   */
  #refusedCertificates = new Map<string, string>();
  /** The main-frame URL that committed last (Android starts a page when it commits); null before the first. */
  #committedUrl: string | null = null;
  /** The native view is being made anew after a renderer loss: the screen decides what it loads. */
  #replacing = false;
  #native: NativeWebView | null = null;
  /**
   * The user's inputs on the web view so far (touches, key presses, a screen reader's clicks): the number of the
   * gesture a navigation follows.
   */
  #inputs = 0;
  #clients: NativeClients | null = null;
  #pending: Array<(webView: NativeWebView) => void> = [];
  #javaScriptEnabled: boolean | null = null;
  #backgroundColor: number | null = null;
  #savedState: android.os.Bundle | null = null;
  /** The custom view Android handed over for full screen, and its callback; null when not full screen. */
  #fullScreen: {
    readonly content: android.view.View;
    readonly callback: android.webkit.WebChromeClient.CustomViewCallback;
  } | null = null;

  constructor(permissions: HeldPermissions) {
    this.#permissions = permissions;
    this.view = new PortalWebView(this);
    this.#gate = new NavigationGate((url, headers) => this.#loadNow(url, headers));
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

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.#run((webView) => loadInto(webView, url, headers));
  }

  reload(): Promise<void> {
    return this.#run((webView) => {
      this.#reloading = true;
      this.#gate.ownLoad();
      webView.reload();
    });
  }

  canGoBack(): Promise<boolean> {
    return this.#run((webView) => webView.canGoBack());
  }

  goBack(): Promise<void> {
    return this.#run((webView) => {
      this.#gate.ownLoad();
      webView.goBack();
    });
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
    return this.#run((webView) => this.#restoreHistory(webView, this.restoredState?.() ?? null));
  }

  /** The back/forward list as `saveState` writes it; the one kept from the last native view while there is none. */
  saveWebViewState(): android.os.Bundle | null {
    return this.#native ? savedHistory(this.#native) : this.#savedState;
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
      // onCreateWindow tells nothing of the frame that asked, which may be another site's inside a portal page: a
      // window is started by nobody the app knows, so only a gesture lets it download.
      initiatorUrl: navigation.kind === 'new-window' ? null : (this.#native?.getUrl() ?? null),
    };
    const outcome = this.#gate.offer(
      callbacks ? (url, start) => callbacks.decideNavigation(url, start) : null,
      started,
    );
    // On older web views a load started as a page before it turned out a download (a redirect's target started
    // first): nothing of it commits and no finish comes, so the start ends here and the page stays shown as it was.
    if (
      navigation.kind === 'download' &&
      this.#startedUnfinished &&
      this.#lastStarted === withoutFragment(navigation.url)
    ) {
      this.#startedUnfinished = false;
      if (!this.#mainFrameFailed) callbacks?.onPageFinished(navigation.url);
    }
    return outcome;
  }

  navigationStopped(url: string, isRedirect: boolean): void {
    this.#stopped.set(url, (this.#stopped.get(url) ?? 0) + 1);
    // On older web views a redirected load has started as a page (the tapped URL, then the target) before the
    // redirect is offered (ClientOnPageFinishedTest testCalledAfterRedirectedUrlIsOverridden): stopped, nothing
    // of it commits, and its finish ends that start, leaving the page shown as it was.
    if (isRedirect && this.#startedUnfinished) this.#finishesStart.add(url);
  }

  /**
   * Only the app's own reload posts a form again: that is the retry of a post
   * that got no answer, which the user did send. A page's own reload of a
   * post's answer is not sent again, as the framework would have it.
   */
  resendsForm(): boolean {
    const own = this.#reloading;
    this.#reloading = false;
    return own;
  }

  pageStarted(url: string): void {
    this.#startedUnfinished = true;
    this.#lastStarted = withoutFragment(url);
    this.#finishesStart.clear();
    this.#mainFrameFailed = false;
    this.#stopped.clear();
    this.#refusedCertificates.clear();
    this.#reloading = false;
    this.#committedUrl = url;
    this.#gate.pageStarted(url);
    this.callbacks?.onPageStarted(url);
  }

  /**
   * Two finishes are not reported. Android finishes its own error page after
   * a main-frame error (started, error, finished), so the screen keeps
   * waiting for the network rather than showing the error page. And a
   * navigation the app stopped ends with a finish of its URL alone, no start:
   * the screen's flags stay as they are, as for any refused navigation.
   * A main frame whose certificate was refused ends the same way, and is
   * reported as the failure it is, with the URL that committed nothing.
   */
  pageFinished(url: string): void {
    const stopped = this.#stopped.get(url);
    if (stopped !== undefined) {
      if (stopped > 1) this.#stopped.set(url, stopped - 1);
      else this.#stopped.delete(url);
      if (!this.#finishesStart.delete(url)) return;
    } else {
      this.#gate.pageFinished(url);
    }
    this.#startedUnfinished = false;
    const refused = this.#refusedCertificates.get(withoutFragment(url));
    if (refused !== undefined) {
      this.#refusedCertificates.delete(withoutFragment(url));
      this.#reloading = false;
      this.callbacks?.onResourceError({ isForMainFrame: true, description: refused, failedUrl: url });
      return;
    }
    if (this.#mainFrameFailed) return;
    this.callbacks?.onPageFinished(url);
  }

  resourceError(error: ResourceError): void {
    if (error.isForMainFrame) {
      this.#mainFrameFailed = true;
      this.#reloading = false;
    }
    this.callbacks?.onResourceError(error);
  }

  certificateRefused(url: string, description: string): void {
    this.#refusedCertificates.set(withoutFragment(url), description);
  }

  /**
   * The renderer of the web view went. The dead view leaves the layout and is destroyed, and a new one takes its
   * place through the same NativeScript view, so it is made and configured as the first was (settings, clients,
   * listeners; the screen-reader set-up comes with the next layout). It loads what the screen answers: the page
   * the user was on, with its history where the dead view's saved state has it.
   */
  rendererGone(webView: NativeWebView): void {
    if (webView !== this.#native) return;
    const parent = this.view.parent;
    if (!(parent instanceof LayoutBase)) return;
    const index = parent.getChildIndex(this.view);
    this.#replacing = true;
    try {
      parent.removeChild(this.view);
      parent.insertChild(this.view, index);
    } finally {
      this.#replacing = false;
    }
    this.#mainFrameFailed = false;
    this.#stopped.clear();
    this.#refusedCertificates.clear();
    this.#reloading = false;
    const saved = this.#takeSavedState();
    const recovery = this.callbacks?.onRendererGone();
    const fresh = this.#native;
    if (!recovery || !fresh) return;
    const userPage = recovery.restore ? this.#committedUrl : null;
    // Nothing of the new view has committed: a loss before its first page must not bring back the dead one's.
    this.#committedUrl = null;
    if (userPage === null) loadInto(fresh, recovery.url, {});
    else if (!this.#restoreHistory(fresh, saved)) loadInto(fresh, userPage, {});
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
    // Counts the user's taps and key presses (a hardware key, the D-pad) and consumes none: the web view gets
    // every event as before. Only what the engine takes for the user's activation counts: a touch that ends as a
    // tap, not a swipe or a pinch; a key that reaches the page, not a modifier alone, a system key (volume, back,
    // home, call: KeyEvent.isSystem), Escape (the HTML Standard's activation leaves it out, as the desktop's watch
    // does) nor a key held down repeating.
    const taps = new TapWatch();
    const slop = android.view.ViewConfiguration.get(webView.getContext()).getScaledTouchSlop();
    webView.setOnTouchListener(
      new android.view.View.OnTouchListener({
        onTouch: (_view: android.view.View, event: android.view.MotionEvent) => {
          if (taps.event(touchPhase(event.getActionMasked()), event.getRawX(), event.getRawY(), slop)) {
            this._countInput();
          }
          return false;
        },
      }),
    );
    webView.setOnKeyListener(
      new android.view.View.OnKeyListener({
        onKey: (_view: android.view.View, keyCode: number, event: android.view.KeyEvent) => {
          const KeyEvent = android.view.KeyEvent;
          if (event.getAction() === KeyEvent.ACTION_DOWN && event.getRepeatCount() === 0) {
            const activates = keyCode !== KeyEvent.KEYCODE_ESCAPE && !KeyEvent.isModifierKey(keyCode);
            if (activates && !event.isSystem()) this._countInput();
          }
          return false;
        },
      }),
    );
    // A web view made again (a new activity) takes over what the first one was told.
    if (this.#javaScriptEnabled !== null) settings.setJavaScriptEnabled(this.#javaScriptEnabled);
    if (this.#backgroundColor !== null) webView.setBackgroundColor(androidColorInt(this.#backgroundColor));
    this.#native = webView;
    if (this.callbacks) this.#installNavigationClients(webView);
    if (!this.#replacing) this.#restoreHistory(webView, this.#takeSavedState());
    const pending = this.#pending;
    this.#pending = [];
    for (const operation of pending) operation(webView);
  }

  /** @internal One input of the user's on the web view: a touch, a key press, a screen reader's click. */
  _countInput(): void {
    this.#inputs++;
  }

  /** @internal The native web view goes: later callbacks from its clients find no controller. */
  _detach(webView: NativeWebView): void {
    this.hideFullScreen();
    this.#clients?.release();
    this.#clients = null;
    this.#savedState = savedHistory(webView);
    this.#native = null;
  }

  /** The history kept from the last native web view that went, once; null when there is none. */
  #takeSavedState(): android.os.Bundle | null {
    const state = this.#savedState;
    this.#savedState = null;
    return state;
  }

  /** Gives `webView` the history of the one before it, and loads its current entry; false when there is none. */
  #restoreHistory(webView: NativeWebView, state: android.os.Bundle | null): boolean {
    return state !== null && webView.restoreState(state) !== null;
  }

  #installNavigationClients(webView: NativeWebView): void {
    if (!this.#clients) return;
    webView.setWebViewClient(this.#clients.page);
    webView.setDownloadListener(this.#clients.download);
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

function touchPhase(action: number): TouchPhase {
  const MotionEvent = android.view.MotionEvent;
  switch (action) {
    case MotionEvent.ACTION_DOWN:
      return 'down';
    case MotionEvent.ACTION_MOVE:
      return 'move';
    case MotionEvent.ACTION_UP:
      return 'up';
    case MotionEvent.ACTION_POINTER_DOWN:
      return 'second pointer';
    default:
      return 'cancel';
  }
}

/** The web view's history as `saveState` writes it (its back list and current entry); null before any page. */
function savedHistory(webView: NativeWebView): android.os.Bundle | null {
  const state = new android.os.Bundle();
  return webView.saveState(state) !== null ? state : null;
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

/**
 * The web view whose page a screen reader reaches through the engine's own accessibility node provider: a click on
 * one of its nodes (TalkBack's double tap) never passes a touch or key listener, yet Android reports the navigation
 * it brings about as a gesture. The provider is wrapped so that such a click counts as the user's input.
 */
@NativeClass()
class InputCountingWebView extends android.webkit.WebView {
  declare controller: AndroidWebViewController;
  declare wrapped: {
    engine: android.view.accessibility.AccessibilityNodeProvider;
    counting: InputCountingNodeProvider;
  } | null;

  constructor(context: android.content.Context, controller: AndroidWebViewController) {
    super(context);
    this.controller = controller;
    this.wrapped = null;
    return globalThis.__native(this);
  }

  override getAccessibilityNodeProvider(): android.view.accessibility.AccessibilityNodeProvider {
    const engine = super.getAccessibilityNodeProvider();
    if (engine === null || engine === undefined) return engine;
    if (this.wrapped?.engine !== engine) {
      this.wrapped = { engine, counting: new InputCountingNodeProvider(engine, this.controller) };
    }
    return this.wrapped.counting;
  }
}

/** The engine's accessibility node provider, unchanged, except that a click counts as the user's input first. */
@NativeClass()
class InputCountingNodeProvider extends android.view.accessibility.AccessibilityNodeProvider {
  declare engine: android.view.accessibility.AccessibilityNodeProvider;
  declare controller: AndroidWebViewController;

  constructor(engine: android.view.accessibility.AccessibilityNodeProvider, controller: AndroidWebViewController) {
    super();
    this.engine = engine;
    this.controller = controller;
    return globalThis.__native(this);
  }

  override performAction(virtualViewId: number, action: number, args: android.os.Bundle | null): boolean {
    if (action === android.view.accessibility.AccessibilityNodeInfo.ACTION_CLICK) this.controller._countInput();
    return this.engine.performAction(virtualViewId, action, args);
  }

  override createAccessibilityNodeInfo(virtualViewId: number): android.view.accessibility.AccessibilityNodeInfo | null {
    return this.engine.createAccessibilityNodeInfo(virtualViewId);
  }

  override findAccessibilityNodeInfosByText(
    text: string,
    virtualViewId: number,
  ): java.util.List<android.view.accessibility.AccessibilityNodeInfo> | null {
    return this.engine.findAccessibilityNodeInfosByText(text, virtualViewId);
  }

  override findFocus(focus: number): android.view.accessibility.AccessibilityNodeInfo | null {
    return this.engine.findFocus(focus);
  }

  override addExtraDataToAccessibilityNodeInfo(
    virtualViewId: number,
    info: android.view.accessibility.AccessibilityNodeInfo,
    extraDataKey: string,
    args: android.os.Bundle,
  ): void {
    this.engine.addExtraDataToAccessibilityNodeInfo(virtualViewId, info, extraDataKey, args);
  }
}
