import type { NavigationOutcome } from '../navigation/navigation-policy.js';

/**
 * The embedded web view as the app relies on it. Every operation returns at
 * once; its completion or failure arrives later on the UI thread, and the web
 * view carries operations out in the order in which they were issued.
 */
export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  /** Opaque ARGB colour painted wherever the page has painted nothing. */
  setBackgroundColor(argb: number): Promise<void>;
  /**
   * Installs all navigation callbacks at once; from then on page-initiated main-frame navigations are stopped and
   * offered to `decideNavigation`, and page events and full-screen changes are reported.
   */
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  /** A GET of `url` in the main frame with extra request headers; never offered to the navigation policy. */
  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  /** Loads the current page again, without the navigation policy. */
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Forgets every history entry but the current one: back has nothing to go to. */
  clearHistory(): Promise<void>;
  /** Runs `script` in the main frame's page; resolves once it has run. */
  evaluateJavascript(script: string): Promise<void>;
  /** Once set, file inputs of the pages are answered by `hook`. */
  setFileChooserHook(hook: FileChooserHook): Promise<void>;
  /** Once set, the pages' resource requests are answered by `hook`. */
  setPagePermissionHook(hook: PagePermissionHook): Promise<void>;
  /**
   * A host whose system may end the app's process and start it again later gives back the page it saved then: the
   * web view shows that page again, with its back history, and reports its load as any other. False when there is
   * none (a cold start), and the screen loads its start page.
   */
  restoreSavedPage?(): Promise<boolean>;
}

/** Creates one web view per controller, with `webViewCreationSettings` in force before its first load. */
export interface WebViewFactory {
  create(): WebViewController;
}

/**
 * `WebSettings` applied to every new web view, in this order, before the
 * chrome client is attached. Named as Android names them.
 */
export const webViewCreationSettings = [
  ['setDomStorageEnabled', true],
  ['setJavaScriptCanOpenWindowsAutomatically', true],
  ['setSupportMultipleWindows', true],
  ['setLoadWithOverviewMode', true],
  ['setUseWideViewPort', true],
  ['setDisplayZoomControls', false],
  ['setBuiltInZoomControls', true],
] as const satisfies ReadonlyArray<readonly [string, boolean]>;

export type WebViewSettingName = (typeof webViewCreationSettings)[number][0];

export interface ResourceError {
  /** Whether the failed request was the main frame's; the older Android callback counts as main frame. */
  readonly isForMainFrame: boolean;
  /** The engine's name of the failure, such as `net::ERR_CERT_AUTHORITY_INVALID`. */
  readonly description?: string;
  /**
   * The main-frame URL that failed when nothing of it committed (a refused certificate): a retry loads it again,
   * where a reload would reload the page before it. Absent when the failure committed an error page of its own.
   */
  readonly failedUrl?: string;
  /**
   * The failed page is the answer to a form post that the engine may fetch from its cache only (a restored or
   * revisited entry) and found no copy of: only posting the form again would bring it back.
   */
  readonly unsentForm?: boolean;
}

/**
 * Whether a failure is a form's answer that the engine may fetch from its cache only and found no copy of: Chromium
 * loads a restored entry with post data, and a history step to one, with LOAD_ONLY_FROM_CACHE
 * (navigation_request.cc UpdateLoadFlagsWithCacheFlags), and names the miss net::ERR_CACHE_MISS.
 */
export function isUnsentForm(isForMainFrame: boolean, description: string | null | undefined): boolean {
  return isForMainFrame && description === 'net::ERR_CACHE_MISS';
}

/** What the web view made after a renderer loss loads. */
export interface RendererRecovery {
  /** The page the user was on, with its history where the web view kept it; false: `url` alone. */
  readonly restore: boolean;
  /** Loaded when not restoring, or when the web view knows no page of the user's. */
  readonly url: string;
}

/** How a navigation reached the policy: a page's own, a server redirect, a detected download, a new window. */
export type NavigationKind = 'navigation' | 'redirect' | 'download' | 'new-window';

/**
 * How a navigation reached the policy, and who started it, as far as the web
 * view can tell. What the policy then asks for beyond its verdict (a hand-off
 * to another app, a download) follows only the user, never a page on its own.
 */
export interface NavigationStart {
  readonly kind: NavigationKind;
  /**
   * The user's input (a tap, a key) that the navigation follows, as a number
   * the web view gives each input; navigations that follow one input carry
   * one number. Null when the navigation carries no user gesture.
   */
  readonly userGesture: number | null;
  /** The page in the main frame when the navigation started; null when unknown. */
  readonly initiatorUrl: string | null;
  /**
   * The gesture is not the navigation's own but lent by the journey of a tap: the page that starts the navigation
   * (`initiatorUrl`) is the one that tap loaded, going on by itself (a meta refresh, a script).
   */
  readonly byJourney?: boolean;
  /**
   * The gesture is not the navigation's own but the user's latest input on the web view, made within a journey's
   * time, which the web view tied to no navigation (a detected download, a script going on after the engine's
   * activation lapsed): it may serve a download of the portal's started while a portal page is shown, never a
   * hand-off to another app.
   */
  readonly byRecentInput?: boolean;
}

export interface NavigationCallbacks {
  /** Only `allow` lets the web view go on; the app has already acted on `download`. */
  decideNavigation(url: string, start: NavigationStart): NavigationOutcome;
  /**
   * The web view sends a request for `url`, a page's (a link's, a form's post, a redirect's) or, where the engine
   * tells them apart from no other, a resource's (Android's onLoadResource).
   */
  onRequest(url: string): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onResourceError(error: ResourceError): void;
  /** The page went full screen (Android's `WebChromeClient.onShowCustomView`): its content wants a full-screen page. */
  onShowFullScreen(): void;
  /** The page left full screen (`WebChromeClient.onHideCustomView`, or the full-screen page was closed). */
  onHideFullScreen(): void;
  /**
   * The web view's renderer went (it crashed, or the system reclaimed its memory). The controller puts a new web
   * view in its place, configured as the first, and carries out every operation issued from now on in the new one;
   * the answer says what the new one loads first.
   */
  onRendererGone(): RendererRecovery;
  /**
   * A form aimed at a new window was not sent: the one web view cannot carry a post that another window started,
   * and the app sends nothing the user cannot see.
   */
  onNewWindowFormRefused(): void;
}

export type FileChooserMode = 'open' | 'openMultiple' | 'save';

/** What a page's file input asks for (Android's `FileChooserParams`). */
export interface FileChooserRequest {
  readonly mode: FileChooserMode;
  readonly acceptTypes: readonly string[];
  readonly captureEnabled: boolean;
  readonly filenameHint: string | null;
}

/** Answers one file-chooser request with file URI texts; an empty list gives the page no file. */
export type FileChooserHook = (request: FileChooserRequest) => Promise<readonly string[]>;

/** A page's resource request, with Android's resource texts as the page asked for them. */
export interface PagePermissionRequest {
  /** The origin of the frame that asks. */
  readonly origin: string;
  /** The origin (or URL) of the page in the main frame; absent when the web view cannot tell: no portal page. */
  readonly topOrigin?: string;
  readonly resources: readonly string[];
}

/** Returns the resource texts to grant; an empty list denies the request. */
export type PagePermissionHook = (request: PagePermissionRequest) => readonly string[];
