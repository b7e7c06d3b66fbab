/*
 * Types the CommonJS helpers that run the site programs synchronously and throw when one fails.
 */
import type { SiteSettings } from '../../src/core/app/site-settings.js';

/**
 * Only `KAVORO_` names are passed on, with `true` becoming "1".
 */
type Env = Readonly<Record<string, unknown>>;
type Environment = Readonly<Record<string, string | undefined>>;

export declare function siteSetting(env?: Env, environment?: Environment): SiteSettings;
/**
 * Cached per working directory, `KAVORO_SITE` and `KAVORO_APP_ID`; later file edits go unnoticed.
 */
export declare function appIdSetting(environment?: Environment): string;
export declare function applySiteToAndroid(main: string, env?: Env, environment?: Environment): void;
