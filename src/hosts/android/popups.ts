import type { OfferedNavigation } from '../../core/navigation/navigation-request.js';
import { newWindowOffer } from './pure/web-view-clients.js';

/**
 * How long a throw-away web view waits for the URL of its window; a window
 * opened without one (`window.open('')`, then written into by the page) has
 * nothing for the app to show, and goes.
 */
export const popupLifetimeMs = 2000;

/** What a new window's URL is offered to; null once the web view that asked for the window has gone. */
export interface PopupOwnerRef {
  readonly owner: {
    /** `hasGesture`: Android says the window follows the user's input (`isUserGesture`). */
    offer(navigation: OfferedNavigation, hasGesture: boolean): unknown;
    /** A form aimed at the window was kept from being sent. */
    newWindowFormRefused(): void;
  } | null;
}

/**
 * The new windows of one web view (a link aimed at _blank, `window.open`, a
 * form aimed at _blank), opened in that one web view: Android is given a
 * throw-away web view, whose first URL is taken and offered to the policy as
 * a main-frame navigation, with the gesture Android reports for the window;
 * the throw-away view then goes. There is one at a time: a newer window
 * replaces it, and one that names no URL (`window.open('')`) goes after
 * `popupLifetimeMs`.
 *
 * The throw-away view reaches no network (`setBlockNetworkLoads`): Android offers a window's post to no callback
 * before it is sent, so a view that could send would post a form unseen, and its URL loaded again in the app's
 * view would be a GET of the form's action. A form aimed at a new window is therefore never sent: the user is told.
 */
export class Popups {
  /** The throw-away web view handed out for a new window, until it goes; there is at most one. */
  popup: android.webkit.WebView | null = null;
  readonly ref: PopupOwnerRef;

  constructor(ref: PopupOwnerRef) {
    this.ref = ref;
  }

  /** Answers `onCreateWindow`: false (no window) once the owner has gone. */
  open(view: android.webkit.WebView, isUserGesture: boolean, resultMsg: android.os.Message): boolean {
    if (!this.ref.owner) return false;
    this.drop();
    const popup = new android.webkit.WebView(view.getContext());
    popup.getSettings().setBlockNetworkLoads(true);
    this.popup = popup;
    popup.setWebViewClient(new NewWindowClient(this, popup, isUserGesture));
    new android.os.Handler(android.os.Looper.getMainLooper()).postDelayed(
      new java.lang.Runnable({
        run: () => {
          if (this.popup === popup) this.drop();
        },
      }),
      popupLifetimeMs,
    );
    const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
    transport.setWebView(popup);
    resultMsg.sendToTarget();
    return true;
  }

  /** Destroys the popup, if there is one, once the callback under way has returned to the web view. */
  drop(): void {
    const popup = this.popup;
    if (!popup) return;
    this.popup = null;
    new android.os.Handler(android.os.Looper.getMainLooper()).post(
      new java.lang.Runnable({
        run() {
          popup.destroy();
        },
      }),
    );
  }
}

/**
 * The client of a throw-away web view handed out for a new window: the first URL it is asked to load is offered,
 * and nothing is ever loaded in it from the network. A link's URL comes to shouldOverrideUrlLoading; a load that
 * asks nothing (`window.open`, a form) is known only once it commits (onPageStarted, AwWebContentsObserver
 * DidFinishNavigation), and its method only from its error: with the network blocked, the web view loads from its
 * cache alone (android_webview's IoThreadClient: LOAD_ONLY_FROM_CACHE) and fails as a cache miss, whose request
 * names the method. A post is refused; any other load is offered once it has failed or finished.
 */
@NativeClass()
class NewWindowClient extends android.webkit.WebViewClient {
  declare popups: Popups;
  declare popup: android.webkit.WebView | null;
  declare isUserGesture: boolean;
  /** The URL of the load the view started and that has not yet told its method. */
  declare started: string | null;

  constructor(popups: Popups, popup: android.webkit.WebView, isUserGesture: boolean) {
    super();
    this.popups = popups;
    this.popup = popup;
    this.isUserGesture = isUserGesture;
    this.started = null;
    return globalThis.__native(this);
  }

  override shouldOverrideUrlLoading(view: android.webkit.WebView, request: android.webkit.WebResourceRequest): boolean;
  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    target: android.webkit.WebResourceRequest | string,
  ): boolean {
    // Never asked for a post (testNotCalledForPostNavigations).
    takeFirstUrl(this, typeof target === 'string' ? target : target.getUrl().toString(), 'offer');
    return true;
  }

  override onPageStarted(_view: android.webkit.WebView, url: string, _favicon: android.graphics.Bitmap): void {
    // A new window's initial empty document is not a URL it was asked to load.
    if (url !== 'about:blank') this.started = url;
  }

  override onReceivedError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(view: android.webkit.WebView, errorCode: number, description: string, url: string): void;
  override onReceivedError(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | number,
    _error: android.webkit.WebResourceError | string,
  ): void {
    // The older form, which names no method, comes only below API 23, under the app's minimum.
    if (typeof request === 'number' || !request.isForMainFrame()) return;
    const url = request.getUrl().toString();
    takeFirstUrl(this, url, String(request.getMethod()).toUpperCase() === 'POST' ? 'refuse' : 'offer');
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    // Finished without an error: it came from the cache, where no form's post is ever found.
    if (this.started !== null && url !== 'about:blank') takeFirstUrl(this, url, 'offer');
  }

  /**
   * The throw-away view shares the renderer of the app's web view, and Android asks every web view of a renderer
   * that went: one false would end the app. It goes, as it would have anyway.
   */
  override onRenderProcessGone(view: android.webkit.WebView, _detail: android.webkit.RenderProcessGoneDetail): boolean {
    if (this.popup === view) this.popup = null;
    if (this.popups.popup === view) this.popups.drop();
    return true;
  }
}

/** Kept out of the class: the binding generator sees only the Java overrides there. */
function takeFirstUrl(client: NewWindowClient, url: string, verdict: 'offer' | 'refuse'): void {
  const popup = client.popup;
  if (!popup || url === 'about:blank') return;
  client.popup = null;
  const popups = client.popups;
  // A window replaced by a newer one, or one that waited too long, is gone already: what it names is not offered.
  if (popups.popup !== popup) return;
  const owner = popups.ref.owner;
  if (verdict === 'refuse') owner?.newWindowFormRefused();
  else {
    const offer = newWindowOffer(url);
    if (offer) owner?.offer(offer, client.isUserGesture);
  }
  // Destroyed once the callback that named the URL has returned to the web view.
  popups.drop();
}
