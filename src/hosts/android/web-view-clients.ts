/**
 * The native objects a WebView talks to. They only translate: each callback
 * turns Android's values into the seam's (translate.ts) and hands them to the
 * owning controller, which leaves every decision to the shared code. All of
 * them hold their owner through one reference that is cleared when the native
 * web view goes, so a late callback finds no controller: a file chooser then
 * gets no file, a permission request is denied, and page events are dropped.
 */
import {
  certificateErrorDescription,
  downloadOffer,
  fileChooserRequestOf,
  fileChooserResult,
  legacyError,
  overrideAnswer,
  overrideOffer,
  pagePermissionAnswer,
  requestError,
} from './pure/web-view-clients.js';
import type { OfferedNavigation } from '../../core/navigation/navigation-request.js';
import type { FileChooserRequest, PagePermissionRequest, ResourceError } from '../../core/platform/web-view.js';
import { answerFileChooserRequest } from '../../core/device/file-chooser.js';
import { answerPagePermissionRequest } from '../../core/device/permissions.js';
import { javaArray, javaStringArray } from './java-arrays.js';
import { Popups } from './popups.js';

// Also here, where the layer tests have always imported it.
export { popupLifetimeMs } from './popups.js';

/** What the clients need of their controller. */
export interface ClientOwner {
  /** `hasGesture`: Android says the navigation follows the user's input (`hasGesture()`, `isUserGesture`). */
  offer(navigation: OfferedNavigation, hasGesture: boolean): void;
  /** The web view was told not to load `url` itself (shouldOverrideUrlLoading answered true); `isRedirect` for a server redirect. */
  navigationStopped(url: string, isRedirect: boolean): void;
  /** Whether a form post the web view would send again (a reload of its answer) is to be sent. */
  resendsForm(): boolean;
  /** The web view sends a request for `url`: the main frame's or a resource's (`onLoadResource` tells no more). */
  requested(url: string): void;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  resourceError(error: ResourceError): void;
  /** A certificate was refused (`url`: the request that presented it, `description`: the engine's name of it). */
  certificateRefused(url: string, description: string): void;
  /** The renderer of `webView` went: that web view can never be used again. */
  rendererGone(webView: android.webkit.WebView): void;
  answerFileChooser(request: FileChooserRequest): Promise<readonly string[]>;
  /** The resource texts to grant, once the app holds what they need; empty denies. */
  answerPagePermission(request: PagePermissionRequest): Promise<readonly string[]>;
  showFullScreen(content: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  hideFullScreen(): void;
  /** A form aimed at a new window was kept from being sent. */
  newWindowFormRefused(): void;
}

/** The one owner reference shared by the clients of one native web view, and its new windows. */
class OwnerRef {
  readonly popups: Popups = new Popups(this);

  constructor(public owner: ClientOwner | null) {}
}

export interface NativeClients {
  readonly page: android.webkit.WebViewClient;
  readonly chrome: android.webkit.WebChromeClient;
  readonly download: android.webkit.DownloadListener;
  /** Cuts the clients off their controller. */
  release(): void;
}

export function createNativeClients(owner: ClientOwner): NativeClients {
  const ref = new OwnerRef(owner);
  return {
    page: new PortalWebViewClient(ref),
    chrome: new PortalChromeClient(ref),
    download: new android.webkit.DownloadListener({
      onDownloadStart(url: string) {
        // Android tells a download listener nothing of a gesture.
        ref.owner?.offer(downloadOffer(url), false);
      },
    }),
    release() {
      ref.owner = null;
      ref.popups.drop();
    },
  };
}

function entriesOf(map: java.util.Map<string, string> | null): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  if (!map) return entries;
  const iterator = map.entrySet().iterator();
  while (iterator.hasNext()) {
    const entry = iterator.next();
    entries.push([String(entry.getKey()), String(entry.getValue())]);
  }
  return entries;
}

@NativeClass()
class PortalWebViewClient extends android.webkit.WebViewClient {
  declare ref: OwnerRef;

  constructor(ref: OwnerRef) {
    super();
    this.ref = ref;
    return globalThis.__native(this);
  }

  /**
   * Main-frame navigations that a page starts are stopped and left to the
   * policy; the gate loads an allowed one itself, and an allowed server
   * redirect goes on in the web view. Sub-frames go on unexamined.
   */
  override shouldOverrideUrlLoading(view: android.webkit.WebView, request: android.webkit.WebResourceRequest): boolean;
  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    target: android.webkit.WebResourceRequest | string,
  ): boolean {
    // The older form says nothing of a gesture: it counts as none.
    const hasGesture = typeof target !== 'string' && target.hasGesture();
    const offer =
      typeof target === 'string'
        ? overrideOffer({ kind: 'url', url: target })
        : overrideOffer({
            kind: 'request',
            url: target.getUrl().toString(),
            isForMainFrame: target.isForMainFrame(),
            isRedirect: target.isRedirect(),
            headers: entriesOf(target.getRequestHeaders()),
          });
    // Without a controller there is no policy to leave the navigation to: it stays stopped.
    const owner = this.ref.owner;
    const verdict = offer ? (owner?.offer(offer, hasGesture) ?? null) : null;
    const stopped = overrideAnswer(offer, verdict);
    if (stopped && offer) owner?.navigationStopped(offer.url, offer.kind === 'redirect');
    return stopped;
  }

  /**
   * A reload of a page that answered a form post asks first. The framework's
   * default sends nothing, and the reload then ends with no callback at all.
   */
  override onFormResubmission(
    _view: android.webkit.WebView,
    dontResend: android.os.Message,
    resend: android.os.Message,
  ): void {
    if (this.ref.owner?.resendsForm() === true) resend.sendToTarget();
    else dontResend.sendToTarget();
  }

  override onLoadResource(_view: android.webkit.WebView, url: string): void {
    this.ref.owner?.requested(url);
  }

  override onPageStarted(view: android.webkit.WebView, url: string, favicon: android.graphics.Bitmap): void {
    super.onPageStarted(view, url, favicon);
    this.ref.owner?.pageStarted(url);
  }

  override onPageFinished(view: android.webkit.WebView, url: string): void {
    super.onPageFinished(view, url);
    this.ref.owner?.pageFinished(url);
  }

  /**
   * Both forms: on API 23+ Android calls only the newer one (whose default
   * would call the older one for the main frame, so super is not called);
   * below that only the older one, which counts as main frame.
   */
  override onReceivedError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(
    view: android.webkit.WebView,
    errorCode: number,
    description: string,
    failingUrl: string,
  ): void;
  override onReceivedError(
    _view: android.webkit.WebView,
    requestOrCode: android.webkit.WebResourceRequest | number,
    errorOrDescription: android.webkit.WebResourceError | string,
  ): void {
    const error =
      typeof requestOrCode === 'number'
        ? legacyError(String(errorOrDescription))
        : requestError(
            requestOrCode.isForMainFrame(),
            typeof errorOrDescription === 'string' ? errorOrDescription : describe(errorOrDescription),
          );
    this.ref.owner?.resourceError(error);
  }

  /**
   * A certificate the system does not trust is refused, always: the load fails as without network and is retried,
   * and is never let through, whatever the error, since a hotel Wi-Fi or a wrong clock look the same as an attack.
   * Android asks again at every load, as only a proceed is remembered (SslPreferencesTest
   * testCancelSslErrorIsRemembered).
   */
  override onReceivedSslError(
    _view: android.webkit.WebView,
    handler: android.webkit.SslErrorHandler,
    error: android.net.http.SslError,
  ): void {
    handler.cancel();
    this.ref.owner?.certificateRefused(error.getUrl(), certificateErrorDescription(error.getPrimaryError()));
  }

  /**
   * Answered true for the app's web view, whose controller puts a new one in its place: the framework's default,
   * false, ends the whole app (aw_browser_terminator.cc). A web view whose controller went is being destroyed.
   */
  override onRenderProcessGone(view: android.webkit.WebView, _detail: android.webkit.RenderProcessGoneDetail): boolean {
    this.ref.owner?.rendererGone(view);
    return true;
  }

  /** No credentials are ever given: the server's answer without them is shown. */
  override onReceivedHttpAuthRequest(
    _view: android.webkit.WebView,
    handler: android.webkit.HttpAuthHandler,
    _host: string,
    _realm: string,
  ): void {
    handler.cancel();
  }
}

function describe(error: android.webkit.WebResourceError): string {
  const description = error.getDescription();
  return description === null ? '' : String(description);
}

@NativeClass()
class PortalChromeClient extends android.webkit.WebChromeClient {
  declare ref: OwnerRef;
  /** Page permission requests still waiting for the app's answer. */
  declare openRequests: Set<android.webkit.PermissionRequest>;

  constructor(ref: OwnerRef) {
    super();
    this.ref = ref;
    this.openRequests = new Set();
    return globalThis.__native(this);
  }

  /**
   * Always answered by the app (true), later, exactly once: one URI per answer
   * text, or no value for no file. Without a controller the shared answer is
   * the empty list, given at once.
   */
  override onShowFileChooser(
    _webView: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    const request = fileChooserRequestOf({
      mode: params.getMode(),
      acceptTypes: javaStrings(params.getAcceptTypes()),
      captureEnabled: params.isCaptureEnabled(),
      filenameHint: params.getFilenameHint(),
    });
    const owner = this.ref.owner;
    const answer = owner ? owner.answerFileChooser(request) : answerFileChooserRequest(null, request);
    let completed = false;
    const complete = (texts: readonly string[]): void => {
      if (completed) return;
      completed = true;
      const uris = fileChooserResult(texts);
      // No value (null) is Android's way of saying that no file was chosen.
      filePathCallback.onReceiveValue(
        uris === null ? (null as unknown as androidNative.Array<android.net.Uri>) : uriArray(uris),
      );
    };
    // A callback that throws (the view already gone) has nobody left to tell.
    void answer.then(complete, () => complete([])).catch(() => {});
    return true;
  }

  /**
   * Granted with the shared filter's texts once the app holds the runtime
   * permissions they need (asked for then, when it does not); nothing to
   * grant, no controller, or a request the page withdrew in the meantime is
   * a denial or no answer at all.
   */
  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    const pageRequest: PagePermissionRequest = {
      origin: request.getOrigin().toString(),
      resources: javaStrings(request.getResources()),
    };
    const owner = this.ref.owner;
    const granted = owner
      ? owner.answerPagePermission(pageRequest)
      : Promise.resolve(answerPagePermissionRequest(null, pageRequest));
    const open = this.openRequests;
    open.add(request);
    const answer = (texts: readonly string[]): void => {
      if (!open.delete(request)) return;
      const decision = pagePermissionAnswer(texts);
      if (decision.kind === 'grant') request.grant(javaStringArray(decision.resources));
      else request.deny();
    };
    // A request whose web view has gone has nobody left to answer.
    void granted.then(answer, () => answer([])).catch(() => {});
  }

  override onPermissionRequestCanceled(request: android.webkit.PermissionRequest): void {
    this.openRequests.delete(request);
  }

  /** The location is refused at once, and the refusal is not remembered. */
  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    callback.invoke(origin, false, false);
  }

  override onShowCustomView(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  override onShowCustomView(
    view: android.view.View,
    requestedOrientation: number,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    orientationOrCallback: number | android.webkit.WebChromeClient.CustomViewCallback,
    maybeCallback?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback = typeof orientationOrCallback === 'number' ? maybeCallback : orientationOrCallback;
    if (!callback) return;
    const owner = this.ref.owner;
    if (owner) owner.showFullScreen(view, callback);
    else callback.onCustomViewHidden();
  }

  override onHideCustomView(): void {
    this.ref.owner?.hideFullScreen();
  }

  /** A new window opens in the one web view (popups.ts). */
  override onCreateWindow(
    view: android.webkit.WebView,
    _isDialog: boolean,
    isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    return this.ref.popups.open(view, isUserGesture, resultMsg);
  }
}

function javaStrings(array: androidNative.Array<string> | null): string[] {
  const strings: string[] = [];
  if (!array) return strings;
  for (let i = 0; i < array.length; i++) strings.push(String(array[i]));
  return strings;
}

function uriArray(texts: readonly string[]): androidNative.Array<android.net.Uri> {
  return javaArray(
    android.net.Uri,
    texts.map((text) => android.net.Uri.parse(text)),
  );
}
