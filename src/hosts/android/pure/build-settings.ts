import type { SiteSettings } from '../../../core/app/site-settings.js';

/**
 * Replaced at bundle time by webpack.config.js with the site file the build reads (checked there, with the
 * build's overriding variables applied).
 */
declare const __KAVORO_SITE__: SiteSettings;

/** The site this build of the app is for: the bundle carries no other (no default to fall back on). */
export const site: SiteSettings = __KAVORO_SITE__;
