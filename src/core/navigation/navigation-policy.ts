import type { SiteSettings } from '../app/site-settings.js';
import { dnsHost } from './portal-origin.js';
import { parseUrl } from './url.js';

/** The answer to a navigation request: `allow` loads the URL as a new request, `block` keeps the current page. */
export const NavigationVerdict = { allow: 'allow', block: 'block' } as const;
export type NavigationVerdict = (typeof NavigationVerdict)[keyof typeof NavigationVerdict];

/**
 * What the app made of an offered navigation: a verdict, or `download` when the app fetches the URL itself
 * (the web view stays on its page, as for `block`).
 */
export type NavigationOutcome = NavigationVerdict | 'download';

/** What the policy takes from the site: its portal, the home paths it refuses, the documents it downloads. */
export type NavigationRules = Pick<SiteSettings, 'portalHost' | 'homePaths' | 'documentExtensions'>;

/** Where the authority of `url` starts: after a scheme at its very start and "//"; -1 when it has none. */
function authorityStart(url: string): number {
  const n = url.length;
  let i = 0;
  // scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." )
  while (i < n) {
    const c = url.charCodeAt(i);
    const lower = c | 32;
    if ((lower >= 97 && lower <= 122) || (i > 0 && ((c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46))) i++;
    else break;
  }
  if (i === 0 || i + 2 >= n || url.charCodeAt(i) !== 58 || url.charCodeAt(i + 1) !== 47 || url.charCodeAt(i + 2) !== 47)
    return -1;
  return i + 3;
}

/** ASCII letters in lower case, every other character as it is. */
function lowerAscii(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

/** Whether `text` ends with `lower` (lower case), ASCII letters in any case; the last characters are compared first. */
function endsWithIgnoringCase(text: string, lower: string): boolean {
  const offset = text.length - lower.length;
  if (offset < 0) return false;
  for (let i = lower.length - 1; i >= 0; i--) {
    if (lowerAscii(text.charCodeAt(offset + i)) !== lower.charCodeAt(i)) return false;
  }
  return true;
}

/** Whether `text` holds `lower` (lower case) at `start`, ASCII letters in any case. */
function equalsIgnoringCase(text: string, start: number, lower: string): boolean {
  for (let i = 0; i < lower.length; i++) {
    if (lowerAscii(text.charCodeAt(start + i)) !== lower.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The navigation policy of one site, its rules prepared once: it decides every main-frame navigation on the UI
 * thread, so nothing is rebuilt per call. Each navigation is decided on its URL alone, by the rules below in
 * order; the first that applies gives the answer.
 */
export class NavigationPolicy {
  /** As the parser gives a host: lower case; and its fully qualified form, with one trailing dot. */
  readonly #portalHost: string;
  readonly #portalHostDotted: string;
  /** How most of the portal's own URLs start: they go straight to the parser. */
  readonly #portalPrefix: string;
  // Few of each: comparing them one by one costs less than hashing each new path for a set.
  readonly #homePaths: readonly string[];
  /** Lower case. */
  readonly #documentExtensions: readonly string[];

  constructor(rules: NavigationRules) {
    this.#portalHost = dnsHost(rules.portalHost);
    this.#portalHostDotted = `${this.#portalHost}.`;
    this.#portalPrefix = `https://${this.#portalHost}`;
    this.#homePaths = [...rules.homePaths];
    this.#documentExtensions = rules.documentExtensions.map((extension) => extension.toLowerCase());
  }

  /**
   * `download` means: start the download of this exact URL and answer `block`. Never throws.
   *
   * 1. Not on `portalHost` (one trailing dot aside), or not parsed at all: `allow`.
   * 2. A home path (exact, case-sensitive; no path is "/"): `block`.
   * 3. A path ending in a document extension, in any case: `download`.
   * 4. Anything else: `allow`.
   */
  classifyNavigation(url: string): NavigationOutcome {
    // Rule 1, in two steps: the shortcut, then the parser. A rule for URLs off the portal belongs here; the shortcut
    // tells only that the URL is not the portal's, not whether it names a host at all.
    if (this.#surelyNotPortal(url)) return NavigationVerdict.allow;
    const parts = parseUrl(url);
    if (parts === null || !this.#isPortalHost(parts.host)) return NavigationVerdict.allow;
    const path = parts.path === '' ? '/' : parts.path;
    if (this.#homePaths.includes(path)) return NavigationVerdict.block;
    const extensions = this.#documentExtensions;
    for (let i = 0; i < extensions.length; i++) {
      if (endsWithIgnoringCase(path, extensions[i]!)) return 'download';
    }
    return NavigationVerdict.allow;
  }

  /** `host` as the parser gives it (lower case) names the portal; "" never does. */
  #isPortalHost(host: string | null): boolean {
    return host !== '' && (host === this.#portalHost || host === this.#portalHostDotted);
  }

  /**
   * Whether `url` can be seen, without parsing it, to name no portal host: it names no host at all, or one that
   * is plainly another (no percent-encoding, no IP literal, where the parser would take the same text for the
   * host). Most of the web is not the portal, and most of its URLs are decided here. False when unsure.
   */
  #surelyNotPortal(url: string): boolean {
    if (url.startsWith(this.#portalPrefix)) {
      const next = url.charCodeAt(this.#portalPrefix.length);
      // "/", "?", "#", ":" or the end: the portal's host, as the parser will find.
      if (next === 47 || next === 63 || next === 35 || next === 58 || url.length === this.#portalPrefix.length)
        return false;
    }
    const start = authorityStart(url);
    // No scheme at the start cannot be parsed, and a scheme without "//" has no host: both are allowed.
    if (start < 0) return true;
    // The authority runs to the first "/", "?" or "#"; the host follows its last "@" and ends at a ":" after it.
    const n = url.length;
    let hostStart = start;
    let hostEnd = -1;
    let i = start;
    for (; i < n; i++) {
      const c = url.charCodeAt(i);
      if (c === 47 || c === 63 || c === 35) break;
      if (c === 64) {
        hostStart = i + 1;
        hostEnd = -1;
      } else if (c === 58 && hostEnd < 0) hostEnd = i;
      // An encoding or an IP literal is for the parser to read.
      else if (c === 37 || c === 91) return false;
    }
    if (hostEnd < 0) hostEnd = i;
    const portal = this.#portalHost;
    const length = hostEnd - hostStart;
    if (length === portal.length + 1 && url.charCodeAt(hostEnd - 1) === 46)
      return !equalsIgnoringCase(url, hostStart, portal);
    return length !== portal.length || !equalsIgnoringCase(url, hostStart, portal);
  }
}
