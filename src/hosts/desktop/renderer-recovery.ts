import type { Page } from 'playwright-core';
import type {
  FileChooserHook,
  NavigationCallbacks,
  PagePermissionHook,
  WebViewController,
} from '../../core/platform/web-view.js';
import type { ChromiumWebView } from './web-view.js';

const ignore = (): void => {};

/** Makes a Chromium web view on a fresh page of the app's browser context, emulated and intercepted as the first. */
export type ChromiumWebViewMaker = () => Promise<ChromiumWebView>;

/**
 * The app's one web view across renderer losses. A page whose renderer crashed or was killed (`chrome://crash`,
 * `chrome://kill`, out of memory) answers nothing ever again, as Android's web view after `onRenderProcessGone`:
 * it is closed, and a new page takes its place, made by the same maker (the phone's emulation, the interception,
 * the page scripts and bindings, the location refusal) and given what the app set on the first (JavaScript,
 * background, callbacks, hooks, unreachable hosts). The screen is told at once and says what the new page loads.
 * Operations issued meanwhile wait and go to the new page, in order.
 */
export class RecoveringWebView implements WebViewController {
  readonly #make: ChromiumWebViewMaker;
  #current: ChromiumWebView;
  /** Settles once the web view in use can take operations: at once, or when a replacement is made. */
  #ready: Promise<void> = Promise.resolve();
  #closed = false;
  /** What the app set, for the next web view. */
  #javaScriptEnabled: boolean | null = null;
  #backgroundColor: number | null = null;
  #callbacks: NavigationCallbacks | null = null;
  #fileChooserHook: FileChooserHook | null = null;
  #pagePermissionHook: PagePermissionHook | null = null;
  #unreachableHosts: readonly string[] = [];
  /** The main-frame URL that committed last (the engine's error pages are not reported); null before the first. */
  #committedUrl: string | null = null;

  constructor(first: ChromiumWebView, make: ChromiumWebViewMaker) {
    this.#make = make;
    this.#current = first;
    this.#watch(first);
  }

  /** The page that stands for the web view now. */
  get page(): Page {
    return this.#current.page;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.#javaScriptEnabled = enabled;
    return this.#forward((view) => view.setJavaScriptEnabled(enabled));
  }

  setBackgroundColor(argb: number): Promise<void> {
    this.#backgroundColor = argb;
    return this.#forward((view) => view.setBackgroundColor(argb));
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.#callbacks = callbacks;
    return this.#forward((view) => view.setNavigationCallbacks(this.#reporting(callbacks)));
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.#forward((view) => view.loadUrl(url, headers));
  }

  reload(): Promise<void> {
    return this.#forward((view) => view.reload());
  }

  canGoBack(): Promise<boolean> {
    return this.#forward((view) => view.canGoBack());
  }

  goBack(): Promise<void> {
    return this.#forward((view) => view.goBack());
  }

  clearHistory(): Promise<void> {
    return this.#forward((view) => view.clearHistory());
  }

  evaluateJavascript(script: string): Promise<void> {
    return this.#forward((view) => view.evaluateJavascript(script));
  }

  setFileChooserHook(hook: FileChooserHook): Promise<void> {
    this.#fileChooserHook = hook;
    return this.#forward((view) => view.setFileChooserHook(hook));
  }

  setPagePermissionHook(hook: PagePermissionHook): Promise<void> {
    this.#pagePermissionHook = hook;
    return this.#forward((view) => view.setPagePermissionHook(hook));
  }

  setUnreachableHosts(hosts: Iterable<string>): Promise<void> {
    this.#unreachableHosts = [...hosts];
    const wanted = this.#unreachableHosts;
    return this.#forward((view) => view.setUnreachableHosts(wanted));
  }

  exitFullScreen(): Promise<void> {
    return this.#forward((view) => view.exitFullScreen());
  }

  /** Resolves once every operation issued so far has been carried out, a replacement under way included. */
  async whenIdle(): Promise<void> {
    await this.#ready;
    await this.#current.whenIdle();
  }

  close(): void {
    this.#closed = true;
    this.#current.close();
  }

  #forward<T>(operation: (view: ChromiumWebView) => Promise<T>): Promise<T> {
    return this.#ready.then(() => operation(this.#current));
  }

  /** The screen's callbacks, with the committed URL noted on the way. */
  #reporting(callbacks: NavigationCallbacks): NavigationCallbacks {
    return {
      decideNavigation: (url, start) => callbacks.decideNavigation(url, start),
      onRequest: (url) => callbacks.onRequest(url),
      onPageStarted: (url) => {
        this.#committedUrl = url;
        callbacks.onPageStarted(url);
      },
      onPageFinished: (url) => callbacks.onPageFinished(url),
      onResourceError: (error) => callbacks.onResourceError(error),
      onShowFullScreen: () => callbacks.onShowFullScreen(),
      onHideFullScreen: () => callbacks.onHideFullScreen(),
      onRendererGone: () => callbacks.onRendererGone(),
      onNewWindowFormRefused: () => callbacks.onNewWindowFormRefused(),
    };
  }

  #watch(view: ChromiumWebView): void {
    view.page.once('crash', () => this.#replace(view));
  }

  #replace(dead: ChromiumWebView): void {
    if (this.#closed || dead !== this.#current) return;
    dead.close();
    // The screen shows "Loading..." from now, and says what the new page loads once it is there.
    const recovery = this.#callbacks?.onRendererGone() ?? null;
    const userPage = recovery?.restore === true ? this.#committedUrl : null;
    // Nothing of the new page has committed: a loss before its first page must not bring back the dead one's.
    this.#committedUrl = null;
    this.#ready = (async () => {
      // Camera and microphone go with the page that was granted them; the new page asks again.
      await dead.revokeMediaGrants().catch(ignore);
      await dead.page.close().catch(ignore);
      let fresh: ChromiumWebView;
      try {
        fresh = await this.#make();
      } catch {
        // No page can be made (the browser is going): nothing is left to show.
        return;
      }
      if (this.#closed) {
        fresh.close();
        return;
      }
      this.#current = fresh;
      this.#watch(fresh);
      const applied: Array<Promise<void>> = [];
      if (this.#javaScriptEnabled !== null) applied.push(fresh.setJavaScriptEnabled(this.#javaScriptEnabled));
      if (this.#backgroundColor !== null) applied.push(fresh.setBackgroundColor(this.#backgroundColor));
      if (this.#callbacks !== null) applied.push(fresh.setNavigationCallbacks(this.#reporting(this.#callbacks)));
      if (this.#fileChooserHook !== null) applied.push(fresh.setFileChooserHook(this.#fileChooserHook));
      if (this.#pagePermissionHook !== null) applied.push(fresh.setPagePermissionHook(this.#pagePermissionHook));
      if (this.#unreachableHosts.length > 0) applied.push(fresh.setUnreachableHosts(this.#unreachableHosts));
      // There is no history to give a new page: the user's page is loaded again, as the first of the new one.
      if (recovery !== null) applied.push(fresh.loadUrl(userPage ?? recovery.url, {}));
      for (const done of applied) done.catch(ignore);
    })();
  }
}
