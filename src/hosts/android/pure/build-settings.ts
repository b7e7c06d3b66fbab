import { defaultSite, type SiteSettings } from '../../../core/app/site-settings.js';

/**
 * Replaced at bundle time by webpack.config.js with the site file the build reads (checked there, with the
 * build's overriding variables applied), or `undefined` in code that was not bundled.
 */
declare const __KAVORO_SITE__: SiteSettings | undefined;

/** The site this build of the app is for. */
export const site: SiteSettings = typeof __KAVORO_SITE__ === 'object' ? __KAVORO_SITE__ : defaultSite;
