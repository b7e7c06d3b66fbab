import type {
  FileChooserHook,
  NavigationCallbacks,
  NavigationStart,
  PagePermissionHook,
  RendererRecovery,
  ResourceError,
  WebViewController,
  WebViewFactory,
} from '../../src/core/platform/web-view.js';
import { webViewCreationSettings } from '../../src/core/platform/web-view.js';
import type { NavigationOutcome } from '../../src/core/navigation/navigation-policy.js';
import { NavigationGate, type OfferedNavigation } from '../../src/core/navigation/navigation-request.js';

/** Who started an offered navigation: the user's gesture (null for none) and the page it came from. */
export interface NavigationFrom {
  readonly userGesture?: number | null;
  readonly initiatorUrl?: string | null;
}

export type WebViewOperation =
  | { op: 'create' }
  | { op: 'setting'; name: string; value: boolean }
  | { op: 'setChromeClient' }
  | { op: 'setJavaScriptEnabled'; enabled: boolean }
  | { op: 'setBackgroundColor'; argb: number }
  | { op: 'setNavigationCallbacks' }
  | { op: 'loadUrl'; url: string; headers: Readonly<Record<string, string>> }
  | { op: 'reload' }
  | { op: 'canGoBack' }
  | { op: 'goBack' }
  | { op: 'clearHistory' }
  | { op: 'evaluateJavascript'; script: string }
  | { op: 'setFileChooserHook' }
  | { op: 'setPagePermissionHook' };

/**
 * A web view that records every operation in the order issued, keeps a
 * history of the URLs it loaded, and lets a test raise the page events.
 */
export class RecordingWebView implements WebViewController {
  readonly operations: WebViewOperation[] = [];
  callbacks: NavigationCallbacks | null = null;
  fileChooserHook: FileChooserHook | null = null;
  pagePermissionHook: PagePermissionHook | null = null;
  /** The session history; `index` is the current entry. */
  history: string[] = [];
  index = -1;
  /** Make `evaluateJavascript`, `canGoBack` or `goBack` fail, as a page without a head or a dead view would. */
  failScripts = false;
  failCanGoBack = false;
  failGoBack = false;
  /** Every navigation offered through `gate`, with the verdict it got, in order. */
  readonly offered: Array<OfferedNavigation & { verdict: NavigationOutcome }> = [];
  /** Carries out verdicts as every host does; its loads are this view's own `loadUrl`. */
  readonly gate = new NavigationGate((url, headers) => void this.loadUrl(url, headers));

  constructor() {
    this.operations.push({ op: 'create' });
    for (const [name, value] of webViewCreationSettings) this.operations.push({ op: 'setting', name, value });
    this.operations.push({ op: 'setChromeClient' });
  }

  /** Names of the recorded operations, for order checks. */
  get ops(): string[] {
    return this.operations.map((o) => o.op);
  }

  count(op: WebViewOperation['op']): number {
    return this.operations.filter((o) => o.op === op).length;
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.operations.push({ op: 'setJavaScriptEnabled', enabled });
  }
  async setBackgroundColor(argb: number): Promise<void> {
    this.operations.push({ op: 'setBackgroundColor', argb });
  }
  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.operations.push({ op: 'setNavigationCallbacks' });
    this.callbacks = callbacks;
  }
  async loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    this.operations.push({ op: 'loadUrl', url, headers });
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }
  async reload(): Promise<void> {
    this.operations.push({ op: 'reload' });
  }
  async canGoBack(): Promise<boolean> {
    this.operations.push({ op: 'canGoBack' });
    if (this.failCanGoBack) throw new Error('web view gone');
    return this.index > 0;
  }
  async goBack(): Promise<void> {
    this.operations.push({ op: 'goBack' });
    if (this.failGoBack) throw new Error('web view gone');
    if (this.index > 0) this.index--;
  }
  async clearHistory(): Promise<void> {
    this.operations.push({ op: 'clearHistory' });
    this.history = this.history.slice(this.index, this.index + 1);
    this.index = this.history.length - 1;
  }
  async evaluateJavascript(script: string): Promise<void> {
    this.operations.push({ op: 'evaluateJavascript', script });
    if (this.failScripts) throw new Error('Uncaught TypeError: document.head is null');
  }
  async setFileChooserHook(hook: FileChooserHook): Promise<void> {
    this.operations.push({ op: 'setFileChooserHook' });
    this.fileChooserHook = hook;
  }
  async setPagePermissionHook(hook: PagePermissionHook): Promise<void> {
    this.operations.push({ op: 'setPagePermissionHook' });
    this.pagePermissionHook = hook;
  }

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }

  // Page events, raised by the test as the web view would raise them.
  pageStarted(url = this.currentUrl ?? ''): void {
    this.requireCallbacks().onPageStarted(url);
  }
  pageFinished(url = this.currentUrl ?? ''): void {
    this.requireCallbacks().onPageFinished(url);
  }
  resourceError(error: ResourceError): void {
    this.requireCallbacks().onResourceError(error);
  }
  /** The page's full-screen request (a video's button) and its end. */
  showFullScreen(): void {
    this.requireCallbacks().onShowFullScreen();
  }
  hideFullScreen(): void {
    this.requireCallbacks().onHideFullScreen();
  }
  /** The renderer went and the host made a new web view in this one's place: what the screen answers. */
  loseRenderer(): RendererRecovery {
    return this.requireCallbacks().onRendererGone();
  }

  /**
   * A main-frame navigation that the page starts (a link, a script), stopped and offered to the policy; `from`
   * says who started it (by default a tap of its own on a page of unknown origin).
   */
  navigate(
    url: string,
    requestHeaders?: Readonly<Record<string, string>>,
    from: NavigationFrom = {},
  ): NavigationOutcome {
    return this.offer({ url, requestHeaders, kind: 'navigation', ...this.started(from) });
  }
  /** A server redirect of a main-frame load, offered again. */
  redirect(url: string, from: NavigationFrom = {}): NavigationOutcome {
    return this.offer({ url, kind: 'redirect', ...this.started(from) });
  }
  /** A download the web view detects instead of showing a page. */
  detectDownload(url: string, from: NavigationFrom = {}): NavigationOutcome {
    return this.offer({ url, kind: 'download', ...this.started(from) });
  }
  /** A page asking for a new window (window.open, target=_blank). */
  openWindow(url: string, from: NavigationFrom = {}): NavigationOutcome {
    return this.offer({ url, kind: 'new-window', ...this.started(from) });
  }

  #gestures = 0;

  /** A new tap unless `from` names a gesture (or none, null). */
  private started(from: NavigationFrom): Pick<OfferedNavigation, 'userGesture' | 'initiatorUrl'> {
    return {
      userGesture: from.userGesture === undefined ? ++this.#gestures : from.userGesture,
      initiatorUrl: from.initiatorUrl ?? null,
    };
  }

  private offer(navigation: OfferedNavigation): NavigationOutcome {
    const callbacks = this.callbacks;
    const decide = callbacks ? (url: string, start: NavigationStart) => callbacks.decideNavigation(url, start) : null;
    const verdict = this.gate.offer(decide, navigation);
    this.offered.push({ ...navigation, verdict });
    return verdict;
  }

  private requireCallbacks(): NavigationCallbacks {
    if (!this.callbacks) throw new Error('navigation callbacks were never installed');
    return this.callbacks;
  }
}

export class RecordingWebViewFactory implements WebViewFactory {
  readonly created: RecordingWebView[] = [];

  create(): RecordingWebView {
    const view = new RecordingWebView();
    this.created.push(view);
    return view;
  }

  get only(): RecordingWebView {
    if (this.created.length !== 1) throw new Error(`expected one web view, found ${this.created.length}`);
    return this.created[0]!;
  }
}
