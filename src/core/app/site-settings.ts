import { devicePermissions, type DevicePermission, type RuntimePermission } from '../platform/permissions.js';

/**
 * What an organisation sets for its app, as one plain value: read from its site file and checked at the edge
 * (the Android build, the desktop's and the preview's options), then handed to the core as it stands.
 */
export interface SiteSettings {
  /** The Android application id (the package), such as "org.example.portal". */
  readonly appId: string;
  /** The app's name: the launcher's label, the running app's title, the overlay's headline. */
  readonly appName: string;
  /** The host name of the portal's web server, in lower case; the default resolves nowhere unless a host maps it. */
  readonly portalHost: string;
  /** The page the app opens first, a path on the portal with an optional query. */
  readonly startPath: string;
  /** The portal's home pages, refused as they stand: the comparison is exact and case-sensitive. */
  readonly homePaths: readonly string[];
  /**
   * The portal's sign-out paths, compared as `homePaths` are: once a page that a request to one of them led to has
   * loaded, the web view's back history is cleared, so back cannot bring a signed-in page back from the cache.
   */
  readonly signOutPaths: readonly string[];
  /** A portal path ending in one of these, in any case, is a document the app downloads itself. */
  readonly documentExtensions: readonly string[];
  /** The app's own downloads send the web view's cookies to the portal's origin. */
  readonly downloadCookies: boolean;
  /** What of the device the app may use: only these are declared in its manifest, and granted to a page. */
  readonly permissions: readonly DevicePermission[];
  /** What the app asks for once at start, in this order, in one request; empty asks nothing. Within `permissions`. */
  readonly askAtStart: readonly RuntimePermission[];
  /** "#RRGGBB": the overlay's indicator and texts, the launcher icon's background. */
  readonly brandColor: string;
  /** "#RRGGBB": the overlay's background. */
  readonly overlayColor: string;
  /** The launcher icon, a square PNG (an absolute path once read); null keeps the built-in one. */
  readonly icon: string | null;
  /** The icon scaled down into the adaptive icon's safe zone, where no launcher's mask cuts it. */
  readonly fitIconToSafeZone: boolean;
  readonly versionName: string;
  readonly versionCode: number;
  /** Links to the portal's pages (https, `portalHost`) open in the app: a verified Android App Link. */
  readonly appLinks: boolean;
  /** Where a page of another host opens: in the app's web view, or in the system's browser. */
  readonly otherHosts: 'app' | 'browser';
  /** Hosts, in lower case, whose pages stay in the app when `otherHosts` sends the others to the browser. */
  readonly appHosts: readonly string[];
}

/** The app as it is built with an empty site file. */
export const defaultSite: SiteSettings = {
  appId: 'org.kavoro.app',
  appName: 'Kavoro',
  portalHost: 'portal.test',
  startPath: '/sign-in.php',
  homePaths: ['/', '/index.php', '/index'],
  signOutPaths: [],
  documentExtensions: ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.zip', '.csv'],
  downloadCookies: false,
  permissions: devicePermissions,
  askAtStart: ['camera', 'photos', 'storage'],
  brandColor: '#1B7A43',
  overlayColor: '#FFFFFF',
  icon: null,
  fitIconToSafeZone: false,
  versionName: '0.1.0',
  versionCode: 1,
  appLinks: false,
  otherHosts: 'app',
  appHosts: [],
};

export function startUrl(site: Pick<SiteSettings, 'portalHost' | 'startPath'>): string {
  return `${portalOrigin(site.portalHost)}${site.startPath}`;
}

/** The portal's own origin: its pages, its session, and the only origin the app's downloads send cookies to. */
export function portalOrigin(portalHost: string): string {
  return `https://${portalHost}`;
}

/** A "#RRGGBB" colour of the site as opaque ARGB, the form the layout carries. */
export function argb(color: string): number {
  return (0xff000000 | Number.parseInt(color.slice(1), 16)) >>> 0;
}
