import type { SiteSettings } from '../app/site-settings.js';
import { sameHost } from './portal-origin.js';
import { parseUrl } from './url.js';

/** Whether a request for `url` signs the user out of the portal: a portal URL whose path is a sign-out path. */
export function isSignOutRequest(url: string, site: Pick<SiteSettings, 'portalHost' | 'signOutPaths'>): boolean {
  if (site.signOutPaths.length === 0) return false;
  const parts = parseUrl(url);
  if (parts === null || (parts.scheme !== 'https' && parts.scheme !== 'http')) return false;
  return sameHost(parts.host, site.portalHost) && site.signOutPaths.includes(parts.path === '' ? '/' : parts.path);
}
