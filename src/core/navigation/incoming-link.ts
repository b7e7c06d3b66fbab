import { classifyNavigation, NavigationVerdict, type NavigationRules } from './navigation-policy.js';
import { withoutCredentials } from './navigation-request.js';
import { isPortalOrigin } from './portal-origin.js';
import { formatUrl, parseUrl } from './url.js';

/**
 * What a link the app was opened with (a portal link tapped in mail or chat) comes to: a portal page to load, as
 * `url` (without user information); the start page, for a home page the policy refuses; a document to download,
 * as the link gives it; or nothing, for a link of another host, port or scheme than the portal's https origin.
 */
export type IncomingLink =
  | { readonly kind: 'page'; readonly url: string }
  | { readonly kind: 'start page' }
  | { readonly kind: 'document'; readonly url: string }
  | { readonly kind: 'none' };

/** Decides an incoming link by the app's own rules for the portal's pages. Never throws. */
export function incomingLink(url: string, rules: NavigationRules): IncomingLink {
  const parts = parseUrl(url);
  // The portal's own origin alone: another port of its host is another site, unverified by its assetlinks.json.
  if (parts === null || !isPortalOrigin(url, rules.portalHost)) return { kind: 'none' };
  const verdict = classifyNavigation(url, rules);
  if (verdict === 'download') return { kind: 'document', url };
  if (verdict === NavigationVerdict.block) return { kind: 'start page' };
  return { kind: 'page', url: formatUrl(withoutCredentials(parts)) };
}
