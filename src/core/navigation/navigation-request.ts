import type { NavigationKind, NavigationStart } from '../platform/web-view.js';
import { NavigationVerdict, type NavigationOutcome } from './navigation-policy.js';
import { formatUrl, parseUrl, type UrlParts } from './url.js';

/** A main-frame navigation that the web view stopped and offers to the policy. */
export interface OfferedNavigation {
  /** Exactly as the web view reported it. */
  url: string;
  /** Headers reported for the stopped navigation; none for the older callback, downloads and new windows. */
  requestHeaders?: Readonly<Record<string, string>>;
  /**
   * `redirect` is a server redirect of a main-frame load: an allowed one is followed by the web view itself,
   * not loaded anew, so the engine's own limit stops a redirect loop (as a main-frame error).
   */
  kind: NavigationKind;
  /** The user's input the navigation follows (`NavigationStart.userGesture`); absent or null for none. */
  userGesture?: number | null;
  /** Who started the navigation: the page shown in the frame that started it (or that frame's origin); absent when unknown. */
  initiatorUrl?: string | null;
  /** The gesture is lent by the journey of a tap: the page that started the navigation is the one that tap loaded. */
  byJourney?: boolean;
  /**
   * The user's latest input on the web view, when made within `journeyMs` and the web view ties the navigation to
   * none (`NavigationStart.byRecentInput`); it serves only when nothing else gives the navigation a gesture.
   */
  recentInput?: number | null;
}

/** How an offered navigation reached the policy and who started it, as the policy is told. */
export function navigationStart(navigation: OfferedNavigation): NavigationStart {
  const recent = navigation.userGesture == null ? (navigation.recentInput ?? null) : null;
  return {
    kind: navigation.kind,
    userGesture: navigation.userGesture ?? recent,
    initiatorUrl: navigation.initiatorUrl ?? null,
    ...(navigation.byJourney === true ? { byJourney: true } : {}),
    ...(recent !== null ? { byRecentInput: true } : {}),
  };
}

const noHeaders: Readonly<Record<string, string>> = Object.freeze({});

/**
 * How long a tap lent to a load lasts at most: the window Chromium gives a redirect chain that a tap started to
 * launch an app (components/external_intents RedirectHandler.NAVIGATION_CHAIN_TIMEOUT_MILLIS, 15 s).
 */
export const journeyMs = 15_000;

/**
 * What a verdict does, the same on every host. One per web view. `load`
 * performs a GET in the main frame that is not offered to the policy again;
 * `download` (the app fetches the URL itself) leaves the page as `block` does.
 *
 * A download that is allowed (the screen's policy never allows one, but
 * there is none before callbacks are installed) is handed back to the web
 * view as a plain load, and the web view may well detect that load as the
 * same download again. The gate remembers only the one download it handed back last; when
 * exactly that download is reported next, it is dropped instead of being
 * handed back once more. Any other offer forgets it, so unrelated URLs are
 * never affected and a later click on the same link is decided afresh.
 *
 * A web view tells nothing of a gesture when it detects a download, and
 * nothing the app can trust of one for a server redirect. The gate's own load
 * for a navigation is the one load whose course it knows: until that load has
 * become a page and finished, a server redirect of it carries its gesture (the
 * tap was for the link, wherever the server sends it), and a download detected
 * at its address (or at the address a redirect of it moved to), before it has
 * started as a page, follows its tap too. Any other redirect or detected
 * download follows nobody. A lent tap never outlives its load: it ends when
 * the load ends without a page (an answer with no content, a renderer loss),
 * when another load takes the main frame over (a page's own form post), and
 * `journeyMs` after the tap at the latest, however long the load stalls.
 *
 * User information in an allowed URL is never loaded: the engine would answer
 * the server's challenge with it before any client is asked, and keep it for
 * the user's later visits. The URL is loaded without it; a redirect that names
 * some is stopped and loaded anew the same way.
 */
export class NavigationGate {
  readonly #load: (url: string, headers: Readonly<Record<string, string>>) => void;
  /** The download handed back by the last offer, without its fragment; null when the last offer was anything else. */
  #handedBack: string | null = null;
  /**
   * The gate's latest load of an offered navigation while it is under way: its address without fragment (moved on
   * by each redirect it follows), who started it, and whether a page has started at that address.
   */
  #lastLoad: { key: string; readonly navigation: OfferedNavigation; started: boolean; readonly since: number } | null =
    null;
  /**
   * The page the latest load with a tap became, once finished: its own next navigation with no tap of its own (a
   * meta refresh, a script going on to the document) is the same journey, and follows that tap while it lasts.
   */
  #journeyPage: { readonly key: string; readonly navigation: OfferedNavigation; readonly since: number } | null = null;
  /** Milliseconds on a clock that only moves forward. */
  readonly #now: () => number;

  constructor(load: (url: string, headers: Readonly<Record<string, string>>) => void, now: () => number = Date.now) {
    this.#load = load;
    this.#now = now;
  }

  /**
   * A main-frame load the gate did not start: a page's own form post. When it follows a tap (`userGesture`), it is
   * that tap's load from now on, and its redirect or detected download follows the tap as for a load of the gate's;
   * either way, the load before it is over.
   */
  otherLoadStarted(navigation: OfferedNavigation): void {
    this.#journeyPage = null;
    const key = keyOf(navigation.url);
    this.#lastLoad =
      navigation.userGesture == null || key === null ? null : { key, navigation, started: false, since: this.#now() };
  }

  /** The latest load ended without a page (an answer with no content, a renderer loss): nothing follows its tap. */
  loadEnded(): void {
    this.#lastLoad = null;
    this.#journeyPage = null;
  }

  /** The latest load while its tap lasts; null once it is over. */
  #currentLoad(): {
    key: string;
    readonly navigation: OfferedNavigation;
    started: boolean;
    readonly since: number;
  } | null {
    const last = this.#lastLoad;
    if (last !== null && this.#now() - last.since > journeyMs) this.#lastLoad = null;
    return this.#lastLoad;
  }

  /**
   * Asks `decideNavigation` (when callbacks are installed; without them the
   * navigation goes on), then carries out the verdict: `allow` parses the URL
   * again and loads it with the reported headers (without user information),
   * or not at all when it cannot be parsed; an allowed redirect is left to the
   * web view to follow, unless it names user information; `block` and
   * `download` do nothing. Never throws.
   */
  offer(
    decideNavigation: ((url: string, start: NavigationStart) => NavigationOutcome) | null,
    navigation: OfferedNavigation,
  ): NavigationOutcome {
    const handedBack = this.#handedBack;
    this.#handedBack = null;
    const parts = parseUrl(navigation.url);
    const key = parts === null ? null : formatUrl(parts, { fragment: false });
    if (navigation.kind === 'download' && key !== null && key === handedBack) {
      // The web view detected our own load of this download once more: stop here.
      return NavigationVerdict.block;
    }

    // As the policy is told of it: a redirect or detected download with the gesture of the load it belongs to, a
    // page's own navigation with that of the journey it belongs to.
    const journey = this.#journeyOf(navigation);
    const decided = journey?.navigation ?? this.#withLoadGesture(navigation, key);
    let verdict: NavigationOutcome;
    try {
      verdict =
        decideNavigation === null
          ? NavigationVerdict.allow
          : decideNavigation(navigation.url, navigationStart(decided));
    } catch {
      // A failing policy keeps the current page rather than letting the navigation through unexamined.
      return NavigationVerdict.block;
    }
    if (verdict !== NavigationVerdict.allow) {
      // A stopped redirect ends its load: nothing later follows that load's tap.
      if (navigation.kind === 'redirect') this.#lastLoad = null;
      return verdict === 'download' ? verdict : NavigationVerdict.block;
    }
    if (parts === null) return verdict;
    if (navigation.kind === 'redirect') {
      if (parts.userinfo === null) {
        // Followed by the web view: the load goes on at the redirect's address.
        const last = this.#currentLoad();
        if (last !== null && key !== null) {
          last.key = key;
          last.started = false;
        }
        return verdict;
      }
      // Stopped, and loaded anew without the credentials, keeping the tap the redirect carried.
      this.#loadAllowed(withoutCredentials(parts), noHeaders, 'navigation', decided);
      return NavigationVerdict.block;
    }

    const headers = navigation.kind === 'navigation' ? (navigation.requestHeaders ?? noHeaders) : noHeaders;
    this.#loadAllowed(withoutCredentials(parts), headers, navigation.kind, decided, journey?.since);
    return verdict;
  }

  /** Loads an allowed URL; a load the web view refuses leaves the page as it is. */
  #loadAllowed(
    parts: UrlParts,
    headers: Readonly<Record<string, string>>,
    kind: NavigationKind,
    navigation: OfferedNavigation,
    since: number = this.#now(),
  ): void {
    try {
      this.#load(formatUrl(parts), headers);
    } catch {
      return;
    }
    const key = formatUrl(parts, { fragment: false });
    if (kind === 'download') this.#handedBack = key;
    else this.#lastLoad = { key, navigation, started: false, since };
  }

  /**
   * The web view started showing a page at `url`: when that is the gate's latest load, the load has become a page,
   * and a download detected later at its address (the page's own doing) no longer follows whoever started it.
   */
  pageStarted(url: string): void {
    const last = this.#lastLoad;
    if (last !== null && keyOf(url) === last.key) last.started = true;
  }

  /**
   * The web view finished a page at `url`: when that is the latest load's page (or the latest load has started as
   * one), the load is over, and nothing later follows its tap.
   */
  pageFinished(url: string): void {
    const last = this.#currentLoad();
    if (last === null || !(last.started || keyOf(url) === last.key)) return;
    this.#lastLoad = null;
    const key = keyOf(url);
    if (last.navigation.userGesture != null && key !== null) {
      this.#journeyPage = { key, navigation: last.navigation, since: last.since };
    }
  }

  /** The app loads something of its own (a reload, a history step): the latest load is over, its journey too. */
  ownLoad(): void {
    this.#lastLoad = null;
    this.#journeyPage = null;
  }

  /**
   * The journey a page's own navigation belongs to: that of the tap whose load the page is, while it lasts, when the
   * navigation follows no tap of its own; null otherwise. Any navigation of a page's ends the journey's page: the
   * journey goes on in the navigation's load, or a new tap starts one of its own.
   */
  #journeyOf(navigation: OfferedNavigation): { readonly navigation: OfferedNavigation; readonly since: number } | null {
    if (navigation.kind !== 'navigation' && navigation.kind !== 'new-window') return null;
    const last = this.#currentLoad();
    // The load's page may go on before it has finished (a script as it runs).
    const page = this.#journeyPage ?? (last !== null && last.started ? last : null);
    this.#journeyPage = null;
    if (page === null || navigation.userGesture != null || navigation.kind !== 'navigation') return null;
    if (this.#now() - page.since > journeyMs || keyOf(navigation.initiatorUrl ?? '') !== page.key) return null;
    return {
      navigation: { ...navigation, userGesture: page.navigation.userGesture ?? null, byJourney: true },
      since: page.since,
    };
  }

  /**
   * What the policy is told of who started `navigation`: a redirect follows the latest load while it is under way,
   * and nobody otherwise; a detected download at the latest load's address follows it until it started as a page.
   */
  #withLoadGesture(navigation: OfferedNavigation, key: string | null): OfferedNavigation {
    const last = this.#currentLoad();
    if (navigation.kind === 'redirect') {
      return {
        ...navigation,
        userGesture: last?.navigation.userGesture ?? null,
        initiatorUrl: last?.navigation.initiatorUrl ?? navigation.initiatorUrl ?? null,
      };
    }
    if (navigation.kind !== 'download' || navigation.userGesture != null || last === null) return navigation;
    if (last.started || key !== last.key) return navigation;
    return {
      ...navigation,
      userGesture: last.navigation.userGesture ?? null,
      initiatorUrl: navigation.initiatorUrl ?? last.navigation.initiatorUrl ?? null,
    };
  }
}

/**
 * `parts` as the web view may load them: without user information, which the engine would answer a challenge with
 * and keep for the user's later visits. Every load of a URL a page gave goes this way, the app's own too.
 */
export function withoutCredentials(parts: UrlParts): UrlParts {
  return { ...parts, userinfo: null };
}

function keyOf(url: string): string | null {
  const parts = parseUrl(url);
  return parts === null ? null : formatUrl(parts, { fragment: false });
}
