import type { SiteSettings } from '../app/site-settings.js';
import { sameHost } from './portal-origin.js';
import { parseUrl } from './url.js';

/** What the rule takes from the site: its portal, where other hosts open, and the hosts kept in the app. */
export type OtherHostRules = Pick<SiteSettings, 'portalHost' | 'otherHosts' | 'appHosts'>;

/**
 * Whether the site sends `url` to the system's browser instead of the web view: with `otherHosts` "browser", a web
 * page (http or https) of a host that is neither the portal nor one of `appHosts` (the sign-in provider, the file
 * store). Every other URL is left to the rules that apply without it.
 */
export function opensInBrowser(url: string, rules: OtherHostRules): boolean {
  if (rules.otherHosts !== 'browser') return false;
  const parts = parseUrl(url);
  if (parts === null || (parts.scheme !== 'https' && parts.scheme !== 'http')) return false;
  const host = parts.host;
  if (host === null || host === '' || sameHost(host, rules.portalHost)) return false;
  return !rules.appHosts.some((appHost) => sameHost(host, appHost));
}
