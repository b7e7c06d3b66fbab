import type { NavigationGate } from '../../core/navigation/navigation-request.js';
import type { NavigationCallbacks, ResourceError } from '../../core/platform/web-view.js';
import { withoutFragment } from './pure/web-view-clients.js';

/**
 * The page events of one web view as the screen hears them: Android's starts, finishes and errors, less those
 * that are no page of the portal (the web view's own error page, a navigation the app stopped, a refused
 * certificate's empty finish), and the one form post the app itself may send again.
 */
export class PageEvents {
  readonly #gate: NavigationGate;
  readonly #callbacks: () => NavigationCallbacks | null;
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
  committedUrl: string | null = null;

  constructor(gate: NavigationGate, callbacks: () => NavigationCallbacks | null) {
    this.#gate = gate;
    this.#callbacks = callbacks;
  }

  /** The app reloads the page itself. */
  ownReload(): void {
    this.#reloading = true;
  }

  /**
   * On older web views a load started as a page before it turned out a download (a redirect's target started
   * first): nothing of it commits and no finish comes, so the start ends here and the page stays shown as it was.
   */
  downloadOffered(url: string): void {
    if (!this.#startedUnfinished || this.#lastStarted !== withoutFragment(url)) return;
    this.#startedUnfinished = false;
    if (!this.#mainFrameFailed) this.#callbacks()?.onPageFinished(url);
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
    this.committedUrl = url;
    this.#gate.pageStarted(url);
    this.#callbacks()?.onPageStarted(url);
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
      this.#callbacks()?.onResourceError({ isForMainFrame: true, description: refused, failedUrl: url });
      return;
    }
    if (this.#mainFrameFailed) return;
    this.#callbacks()?.onPageFinished(url);
  }

  resourceError(error: ResourceError): void {
    if (error.isForMainFrame) {
      this.#mainFrameFailed = true;
      this.#reloading = false;
    }
    this.#callbacks()?.onResourceError(error);
  }

  certificateRefused(url: string, description: string): void {
    this.#refusedCertificates.set(withoutFragment(url), description);
  }

  /** The web view was made anew: nothing of the old one's loads will end. */
  restart(): void {
    this.#mainFrameFailed = false;
    this.#stopped.clear();
    this.#refusedCertificates.clear();
    this.#reloading = false;
  }
}
