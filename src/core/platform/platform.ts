import type { SiteSettings } from '../app/site-settings.js';
import type { Clock } from './clock.js';
import type { DirectoriesService } from './directories.js';
import type { ExternalOpener } from './external-opener.js';
import type { FileOpener } from './file-opener.js';
import type { FilePicker } from './file-picker.js';
import type { HttpClientFactory } from './http-client.js';
import type { IncomingLinks } from './incoming-links.js';
import type { RuntimePermissionService } from './permissions.js';
import type { UiToolkit } from './toolkit.js';
import type { WebViewFactory } from './web-view.js';
import type { WebViewCookies } from './web-view-cookies.js';

/** The two integrations that are registered at start-up, before `main`. */
export interface RegisteredIntegrations {
  readonly directories: DirectoriesService;
  readonly webViews: WebViewFactory;
}

/** Everything the core reaches the host through. */
export interface Platform extends RegisteredIntegrations {
  /** The site the app is built for (its portal, pages, name and colours): a build setting. */
  readonly site: SiteSettings;
  readonly toolkit: UiToolkit;
  readonly clock: Clock;
  readonly createHttpClient: HttpClientFactory;
  /**
   * A build setting, off (absent) by default: the web view's cookies, which the app's own downloads then
   * send to the portal's origin, for portals that keep documents behind their sign-in.
   */
  readonly downloadCookies?: WebViewCookies | null;
  readonly fileOpener: FileOpener;
  readonly externalOpener: ExternalOpener;
  readonly filePicker: FilePicker;
  readonly permissions: RuntimePermissionService;
  /** Links the app is opened with; absent on a host that has none. */
  readonly incomingLinks?: IncomingLinks;
  /** The console; the app prints only the line of a failed registration. */
  readonly log: (line: string) => void;
}
