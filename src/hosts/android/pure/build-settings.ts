import { defaultPortalHost } from '../../../core/app/site-settings.js';

/**
 * Replaced at bundle time by webpack.config.js with the `KAVORO_PORTAL_HOST`
 * build setting (checked and lower-cased there), or `undefined` when none is given.
 */
declare const __KAVORO_PORTAL_HOST__: string | undefined;

/** The portal this build of the app is for. */
export const portalHost: string =
  typeof __KAVORO_PORTAL_HOST__ === 'string' ? __KAVORO_PORTAL_HOST__ : defaultPortalHost;
