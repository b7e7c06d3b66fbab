import { startUrl, type SiteSettings } from '../src/core/app/site-settings.js';
import { NavigationPolicy } from '../src/core/navigation/navigation-policy.js';
import type { DesktopApp } from '../src/hosts/desktop/desktop-app.js';

/** The line said when the portal's start page, or where it redirects, is one of the site's home paths. */
export function refusedStartPage(site: SiteSettings, refusedUrl: string): string {
  const start = startUrl(site);
  const via = refusedUrl === start ? '' : ` (it redirects to ${refusedUrl})`;
  return `the start page ${start} is refused by homePaths${via}: the app would stay on "Loading..."; change startPath or homePaths in the site file`;
}

/**
 * Says at once, through `report`, when the app's first page is refused by the site's home paths: the start page
 * itself, or a redirect on its way, before any page has finished. Said once; later refusals are the user's.
 */
export function watchStartPage(
  app: Pick<DesktopApp, 'onEvent'>,
  site: SiteSettings,
  report: (line: string) => void,
): () => void {
  const policy = new NavigationPolicy(site);
  let settled = false;
  const stop = app.onEvent((event) => {
    if (settled) return;
    if (event.type === 'page' && event.state === 'finished') settled = true;
    if (event.type !== 'navigation' || event.verdict !== 'block') return;
    if (policy.classifyNavigation(event.url) !== 'block') return;
    settled = true;
    report(refusedStartPage(site, event.url));
  });
  return stop;
}
