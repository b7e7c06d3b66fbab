import type { SiteSettings } from '../app/site-settings.js';
import { sameHost } from './portal-origin.js';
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

/**
 * Decides one main-frame navigation on its URL alone. 'download' means:
 * start the download of this exact URL and answer `block`. A URL that
 * cannot be parsed, or that is not on `portalHost` (one trailing dot aside),
 * is allowed. Never throws.
 */
export function classifyNavigation(url: string, rules: NavigationRules): NavigationVerdict | 'download' {
  const parts = parseUrl(url);
  if (parts === null || !sameHost(parts.host, rules.portalHost)) return NavigationVerdict.allow;
  const path = parts.path === '' ? '/' : parts.path;
  if (rules.homePaths.includes(path)) return NavigationVerdict.block;
  const lowerPath = path.toLowerCase();
  for (const extension of rules.documentExtensions) {
    if (lowerPath.endsWith(extension)) return 'download';
  }
  return NavigationVerdict.allow;
}
