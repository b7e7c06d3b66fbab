import { portalOrigin, startUrl } from '../app/site-settings.js';
import { answerFileChooser } from '../device/file-chooser.js';
import { pageResourcesToGrant, requestStartupPermissions } from '../device/permissions.js';
import { downloadDocument, type DownloadNaming } from '../navigation/document-download.js';
import { incomingLink } from '../navigation/incoming-link.js';
import { linkHandling, schemeOf } from '../navigation/link-handling.js';
import { NavigationPolicy, type NavigationOutcome } from '../navigation/navigation-policy.js';
import { opensInBrowser } from '../navigation/other-hosts.js';
import { isPortalOrigin, sameHost } from '../navigation/portal-origin.js';
import { withoutCredentials } from '../navigation/navigation-request.js';
import { formatUrl, parseUrl } from '../navigation/url.js';
import { isSignOutRequest } from '../navigation/sign-out.js';
import { followsUnusedGesture } from '../navigation/user-gesture.js';
import type { Timer } from '../platform/clock.js';
import type { Platform } from '../platform/platform.js';
import type {
  FileChooserRequest,
  NavigationStart,
  PagePermissionRequest,
  RendererRecovery,
  ResourceError,
  WebViewController,
} from '../platform/web-view.js';
import { screenLayout, white, type ScreenLayout } from './layout.js';
import { MessageQueue } from './message-queue.js';
import { pageScript } from './page-script.js';

/** Told when a form aimed at a new window was not sent. */
export const newWindowFormMessage = 'This form opens a new window and was not sent.';

/** How long a failed main-frame load waits before the page is reloaded. */
export const retryDelayMs = 3000;

/**
 * How long a page loaded again after a renderer loss has to stay up before another loss loads it again: a page
 * that takes its renderer down within seconds would do so at every load, so the start page comes instead.
 */
export const rendererSettleMs = 10_000;

const ignore = (): void => {};

/** Who started a navigation when nobody says: no gesture and no page, so nothing beyond the verdict follows. */
const unknownStart: NavigationStart = { kind: 'navigation', userGesture: null, initiatorUrl: null };

/** A URL's address as loads are compared: normalised, without user information or fragment; null when unparsed. */
function addressOf(url: string): string | null {
  const parts = parseUrl(url);
  return parts === null ? null : formatUrl(withoutCredentials(parts), { fragment: false });
}

/** The app's one screen: the portal in a web view. */
export class WebViewScreen {
  createState(platform: Platform): _WebViewScreenState {
    return new _WebViewScreenState(platform);
  }
}

/**
 * Owns the web view controller, the loading and error flags and the one
 * retry timer. Everything runs on the UI thread, one callback at a time.
 */
export class _WebViewScreenState {
  _controller!: WebViewController;
  _isLoading = true;
  _hasError = false;
  _retryTimer: Timer | null = null;
  /** The URL the retry loads, when the failed load committed nothing to reload (a refused certificate). */
  _retryUrl: string | null = null;
  /** The page is full screen: its content is on the full-screen page above the screen. */
  _isFullScreen = false;
  /** The user gesture of the last hand-off to another app or download: one gesture allows one of them. */
  _lastUsedGesture: number | null = null;
  /**
   * A load of a document path that the web view carries out: `reopened`, the app's own of a document link whose
   * answer was a page (should the web view detect a download there after all, it is the one the user asked for);
   * `tapped redirect`, a redirect's that kept an unused tap (a download detected there follows that tap);
   * `redirected`, any other redirect's (a download detected there is dropped). It ends with the next page that
   * starts, a main-frame error, or a page's navigation.
   */
  _documentPathLoad: 'reopened' | 'tapped redirect' | 'redirected' | null = null;
  /** Where a `reopened` load is now (its address without fragment, moved on by its redirects): its pass covers only a download there. */
  #reopenedAt: string | null = null;

  readonly #platform: Platform;
  readonly #policy: NavigationPolicy;
  readonly #messages: MessageQueue;
  /** Pages started and page navigations so far: the user's moves that a late reopen must not undo. */
  #moves = 0;
  #mounted = false;
  #layoutScheduled = false;
  /** The user's page is being loaded again after a renderer loss, or came back less than `rendererSettleMs` ago. */
  #restoringPage = false;
  /** Armed when the restored page has come back; once it fires, a loss restores the user's page again. */
  #settleTimer: Timer | null = null;
  /** The first page (the start page, a saved page or a link's) has been asked of the web view. */
  #firstPageAsked = false;
  /** The latest link the app was opened with before the first page was asked for: it decides that page. */
  #firstLink: string | null = null;
  /**
   * A document link came while the overlay was up (a page loading, or the screen waiting for the network). Under it
   * the user can do nothing but go back, so until a page has come the page starts are of loads the user could not
   * touch, not a move that makes the page the document link may turn out to be come too late.
   */
  #loadUnderLink = false;
  /** A sign-out request went out: the next page that finishes loading is the signed-out one. */
  #signedOut = false;

  constructor(platform: Platform) {
    this.#platform = platform;
    this.#policy = new NavigationPolicy(platform.site);
    this.#messages = new MessageQueue(platform.clock, platform.toolkit);
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Starts the portal. Returns at once and waits for none of the work it starts. */
  initState(): void {
    this.#mounted = true;
    void this._requestPermissions().catch(ignore);
    const controller = this.#platform.webViews.create();
    void controller.setJavaScriptEnabled(true).catch(ignore);
    void controller.setBackgroundColor(white).catch(ignore);
    void controller
      .setNavigationCallbacks({
        decideNavigation: (url, start) => this._decideNavigation(url, start),
        onRequest: (url) => this._onRequest(url),
        onPageStarted: () => this._onPageStarted(),
        onPageFinished: () => this._onPageFinished(),
        onResourceError: (error) => this._onResourceError(error),
        onShowFullScreen: () => this._setFullScreen(true),
        onHideFullScreen: () => this._setFullScreen(false),
        onRendererGone: () => this._onRendererGone(),
        onNewWindowFormRefused: () => this._onNewWindowFormRefused(),
      })
      .catch(ignore);
    this.#platform.incomingLinks?.listen((url) => this._openLink(url));
    if (controller.restoreSavedPage) {
      void controller
        .restoreSavedPage()
        .catch(() => false)
        .then((restored) => this.#askFirstPage(controller, restored))
        .catch(ignore);
    } else this.#askFirstPage(controller, false);
    this._controller = controller;
    void controller.setFileChooserHook((request) => this._androidFilePicker(request)).catch(ignore);
    void controller.setPagePermissionHook((request) => this._answerPagePermission(request)).catch(ignore);
  }

  /**
   * The first page: the saved page when there is one, else the start page, or the page of the link the app was
   * started with (a home page's link gives the start page; a document's is downloaded over the start page).
   */
  #askFirstPage(controller: WebViewController, restored: boolean): void {
    const link = this.#firstLink;
    this.#firstLink = null;
    this.#firstPageAsked = true;
    if (restored) {
      // Brought back with a link after the system ended the process: the link goes over the saved page.
      if (link !== null) this._openLink(link);
      return;
    }
    const decided = link === null ? null : incomingLink(link, this.#platform.site, this.#policy);
    if (decided?.kind === 'page') {
      void controller.loadUrl(decided.url, {}).catch(ignore);
      return;
    }
    void controller.loadUrl(startUrl(this.#platform.site), {}).catch(ignore);
    if (decided?.kind === 'document') this.#downloadLinkedDocument(decided.url);
  }

  /**
   * A link the app was opened with (a portal link tapped in another app), shown as a navigation the user asked
   * for, by the app's rules for the portal's pages: a page loads in place of whatever loads or waits now, a home
   * page's link gives the start page, a document is downloaded and opened. Another host's or scheme's is not loaded.
   */
  _openLink(url: string): void {
    if (!this.#mounted) return;
    if (!this.#firstPageAsked) {
      this.#firstLink = url;
      return;
    }
    const link = incomingLink(url, this.#platform.site, this.#policy);
    if (link.kind === 'document') this.#downloadLinkedDocument(link.url);
    else if (link.kind === 'page') this.#loadLinkedPage(link.url);
    else if (link.kind === 'start page') this.#loadLinkedPage(startUrl(this.#platform.site));
  }

  #loadLinkedPage(url: string): void {
    // The link replaces the failed load: a pending retry would load that over it.
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._retryUrl = null;
    this.#pageMoved();
    void this._controller.loadUrl(url, {}).catch(ignore);
  }

  /** The user asked for the document by tapping its link: no gesture in the web view is needed, or spent. */
  #downloadLinkedDocument(url: string): void {
    if (this._isLoading || this._hasError) this.#loadUnderLink = true;
    const moves = this.#moves;
    void this._downloadFile(url, 'url', () => this.#openDocumentLinkPage(url, moves)).catch(ignore);
  }

  build(): ScreenLayout {
    return screenLayout(this, this.#platform.site);
  }

  dispose(): void {
    this.#mounted = false;
    this._retryTimer?.cancel();
    this.#settleTimer?.cancel();
    this.#messages.close();
  }

  _onPageStarted(): void {
    // A page has come (a load that turns out a download never commits one): no download of that load follows.
    if (this.#loadUnderLink) this._documentPathLoad = null;
    else this.#pageMoved();
    this.#platform.filePicker.pickedPageLeft?.();
    this._setFlags(true, false);
  }

  _onRequest(url: string): void {
    if (isSignOutRequest(url, this.#platform.site)) this.#signedOut = true;
  }

  _onPageFinished(): void {
    this.#platform.filePicker.releasePicked?.();
    if (!this.#mounted) return;
    this.#loadUnderLink = false;
    if (this.#signedOut) {
      // The pages before it were the signed-in user's, and the engine's cache would show them again on back.
      this.#signedOut = false;
      void this._controller.clearHistory().catch(ignore);
    }
    this._setFlags(false, false);
    if (this.#restoringPage && this.#settleTimer === null) {
      this.#settleTimer = this.#platform.clock.setTimer(rendererSettleMs, () => {
        this.#restoringPage = false;
      });
    }
    void this._hideScrollbars();
  }

  _onResourceError(error: ResourceError): void {
    if (error.isForMainFrame) this._documentPathLoad = null;
    if (!error.isForMainFrame || !this.#mounted) return;
    if (error.unsentForm === true) {
      this._leaveUnsentForm();
      return;
    }
    this._retryUrl = error.failedUrl ?? null;
    this._setFlags(false, true);
    this._scheduleRetry();
  }

  /**
   * The web view was made anew after its renderer went: "Loading..." until a page comes, and the user's page again,
   * unless that page itself is what takes the renderer down (lost again before it has stayed up for a while) or
   * the screen was waiting for the network, whose failed page is no page of the user's: then the start page.
   */
  _onRendererGone(): RendererRecovery {
    const startPage = startUrl(this.#platform.site);
    if (!this.#mounted) return { restore: false, url: startPage };
    const restore = !this._hasError && !this.#restoringPage;
    this.#restoringPage = restore;
    this.#settleTimer?.cancel();
    this.#settleTimer = null;
    // The new web view's load replaces whatever a pending retry would have loaded.
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._retryUrl = null;
    this._setFlags(true, false);
    return { restore, url: startPage };
  }

  /**
   * A form's answer that only a new post would bring back (after a restore, a renderer loss or a step back) is no
   * network failure: a retry would post the form again without the user. The user goes on to the entry before it,
   * or to the start page when there is none.
   */
  _leaveUnsentForm(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._retryUrl = null;
    this._setFlags(true, false);
    const controller = this._controller;
    void controller
      .canGoBack()
      .catch(() => false)
      .then((back) => {
        if (!this.#mounted) return;
        return back ? controller.goBack() : controller.loadUrl(startUrl(this.#platform.site), {});
      })
      .catch(ignore);
  }

  _onNewWindowFormRefused(): void {
    if (this.#mounted) this.#messages.post(newWindowFormMessage);
  }

  _scheduleRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = this.#platform.clock.setTimer(retryDelayMs, () => this._retry());
  }

  /**
   * Reloads only while the screen still waits for the network: a page that
   * started or finished since the failure (the user went back, a link
   * loaded) is the user's now, and reloading it would lose what they typed
   * or post a form again. A failure that committed nothing is loaded again
   * by its URL, since a reload would reload the page before it.
   */
  _retry(): void {
    if (!this.#mounted || !this._hasError) return;
    this._setFlags(true, false);
    const url = this._retryUrl;
    void (url === null ? this._controller.reload() : this._controller.loadUrl(url, {})).catch(ignore);
  }

  /** Hides the page's scrollbars; a page where the script fails keeps them. */
  async _hideScrollbars(): Promise<void> {
    try {
      await this._controller.evaluateJavascript(pageScript);
    } catch {
      // Nothing to show or retry: the page is still usable with scrollbars.
    }
  }

  /** One press of the system back button: one step back in the history, or nothing. */
  async _handleBack(): Promise<void> {
    let canGoBack: boolean;
    try {
      canGoBack = await this._controller.canGoBack();
    } catch {
      return;
    }
    if (!canGoBack) return;
    // The user's own move, under the overlay or not.
    this.#loadUnderLink = false;
    // The step back is the user's own load, and a pending retry would reload the failed page over it before the
    // previous page has even started. If the step's load fails, its error arms a retry of its own; if the step
    // cannot be taken at all, the screen is still waiting and gets its retry back.
    this._retryTimer?.cancel();
    this._retryTimer = null;
    void this._controller.goBack().catch(() => {
      if (this.#mounted && this._hasError) this._scheduleRetry();
    });
  }

  /**
   * The navigation policy. Only `allow` lets the web view load the URL; on `download` the app fetches it
   * itself and the page stays, as on `block`. The verdict depends on the URL (and, for a detected download,
   * on its being one); the download or hand-off it asks for is carried out only when `start` permits it, and
   * is dropped otherwise, which leaves `block`.
   */
  _decideNavigation(url: string, given: NavigationStart = unknownStart): NavigationOutcome {
    const platform = this.#platform;
    // A journey goes on only through the portal's own pages: another site's page never uses the tap that loaded it.
    const lent = given.byJourney === true || given.byRecentInput === true;
    const start =
      lent && !isPortalOrigin(given.initiatorUrl, platform.site.portalHost) ? { ...given, userGesture: null } : given;
    const decision = this.#policy.classifyNavigation(url);
    // A page's own navigation ends a load of a document path; its redirects and its download belong to it.
    if (start.kind === 'navigation' || start.kind === 'new-window') this.#pageMoved();
    if (start.kind === 'redirect' && this._documentPathLoad === 'reopened') this.#reopenedAt = addressOf(url);
    if (decision === 'download') {
      // The portal is never reached in cleartext, a document no more than a page: the link stays refused.
      if (schemeOf(url) === 'http') return 'block';
      if (start.kind === 'redirect') {
        // Followed in the web view: a page that only looks like a document (a wiki's file page after an upload)
        // lands there, and a document is detected there as a download, which follows the tap the redirect kept.
        this._documentPathLoad ??= followsUnusedGesture(start, this._lastUsedGesture)
          ? 'tapped redirect'
          : 'redirected';
        return 'allow';
      }
      if (!this.#mayDownload(url, start)) return 'block';
      // A link that turns out a page opens as one, once; the web view's own detected download never does.
      const moves = this.#moves;
      const reopen = start.kind === 'download' ? undefined : () => this.#openDocumentLinkPage(url, moves);
      void this._downloadFile(url, 'url', reopen).catch(ignore);
      return 'download';
    }
    if (decision === 'block') return 'block';
    // Allowed: whether the web view shows it, the system does, or nobody.
    const handling = linkHandling(url, platform.site.portalHost, (host) =>
      platform.externalOpener.isCleartextPermitted(host),
    );
    if (start.kind === 'download') {
      // The web view detected something it cannot show: loading it again would show nothing. What the scheme
      // rule refuses (the portal over plain http) is refused here too. A portal's own (a script-served document)
      // is fetched by the app under the name its answer gives; another site's goes to the system, since the app
      // keeps no files of other sites.
      if (handling === 'refuse') return 'block';
      const host = parseUrl(url)?.host;
      if (handling === 'webView' && sameHost(host, platform.site.portalHost)) {
        if (!this.#mayDownload(url, start)) return 'block';
        void this._downloadFile(url, 'response').catch(ignore);
        return 'download';
      }
      if (handling === 'system' || (host != null && host !== '')) this.#handOff(url, start);
      return 'block';
    }
    // The site sends other hosts' pages to the browser: handed off as any link is, and the page stays.
    if (handling === 'webView' && opensInBrowser(url, platform.site)) {
      this.#handOff(url, start);
      return 'block';
    }
    if (handling === 'system') this.#handOff(url, start);
    return handling === 'webView' ? 'allow' : 'block';
  }

  /**
   * Whether `start` permits a download of `url`; the gesture it follows is spent by it. A reopened document link's
   * pass covers the download at its own address alone: any other follows the usual rules.
   */
  #mayDownload(url: string, start: NavigationStart): boolean {
    if (start.kind === 'download' && this._documentPathLoad !== null) {
      const load = this._documentPathLoad;
      this._documentPathLoad = null;
      if (load === 'reopened' && addressOf(url) === this.#reopenedAt) return true;
      if (load === 'redirected') return false;
    }
    return this.#useGesture(start);
  }

  /** Hands `url` to the system when `start` permits it (a gesture not yet used); otherwise drops it. */
  #handOff(url: string, start: NavigationStart): void {
    // An input the web view tied to no navigation may have been made on another site's frame: no app is started on it.
    if (start.byRecentInput === true || !this.#useGesture(start)) return;
    void this.#platform.externalOpener.open(url).catch(ignore);
  }

  /** Whether `start` permits a download or a hand-off; the gesture it follows is spent by it. */
  #useGesture(start: NavigationStart): boolean {
    if (!followsUnusedGesture(start, this._lastUsedGesture)) return false;
    this._lastUsedGesture = start.userGesture;
    return true;
  }

  /** A page started, or a page navigated: a load of a document path is over, and the user has moved on. */
  #pageMoved(): void {
    this._documentPathLoad = null;
    this.#moves++;
  }

  /** Opens in the web view, as the app's own load, a document link that the app found to be a page. */
  #openDocumentLinkPage(url: string, moves: number): void {
    const parts = parseUrl(url);
    // Another link, back, or a page since the tap: the user has gone on, and the answer comes too late to show.
    if (!this.#mounted || this.#moves !== moves || parts === null) return;
    this._documentPathLoad = 'reopened';
    this.#reopenedAt = addressOf(url);
    // The download sent the link's credentials; the web view never gets them.
    void this._controller.loadUrl(formatUrl(withoutCredentials(parts)), {}).catch(ignore);
  }

  _downloadFile(url: string, naming: DownloadNaming = 'url', onWebPage?: () => void): Promise<void> {
    const platform = this.#platform;
    const cookies = platform.downloadCookies;
    return downloadDocument(
      url,
      {
        documentsDirectory: () => platform.directories.documentsDirectory(),
        createHttpClient: platform.createHttpClient,
        openFile: (path) => platform.fileOpener.open(path),
        isMounted: () => this.#mounted,
        showMessage: (text) => this.#messages.post(text),
        ...(cookies
          ? { requestOptions: { cookies: { origin: portalOrigin(platform.site.portalHost), store: cookies } } }
          : {}),
      },
      naming,
      onWebPage,
    );
  }

  _requestPermissions(): Promise<void> {
    return requestStartupPermissions(this.#platform.permissions, this.#platform.site.askAtStart);
  }

  _androidFilePicker(request: FileChooserRequest): Promise<string[]> {
    return answerFileChooser(request, this.#platform.filePicker);
  }

  _answerPagePermission(request: PagePermissionRequest): readonly string[] {
    return pageResourcesToGrant(request, this.#platform.site.portalHost, this.#platform.site.permissions);
  }

  /** One state change: both flags, then one new layout for the next frame. */
  _setFlags(isLoading: boolean, hasError: boolean): void {
    if (!this.#mounted) return;
    this._isLoading = isLoading;
    this._hasError = hasError;
    this.#scheduleLayout();
  }

  /** The full-screen page comes or goes; the page-load flags stay as they are. */
  _setFullScreen(shown: boolean): void {
    if (!this.#mounted || this._isFullScreen === shown) return;
    this._isFullScreen = shown;
    this.#scheduleLayout();
  }

  #scheduleLayout(): void {
    if (this.#layoutScheduled) return;
    this.#layoutScheduled = true;
    this.#platform.toolkit.scheduleFrame(() => {
      this.#layoutScheduled = false;
      if (this.#mounted) this.#platform.toolkit.render(this.build());
    });
  }
}
