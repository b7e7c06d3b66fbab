import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { main } from '../../core/app/main.js';
import type { SiteSettings } from '../../core/app/site-settings.js';
import { registerPlatformIntegrations } from '../../core/app/platform-registration.js';
import { documentFileName } from '../../core/navigation/document-download.js';
import { parseUrl } from '../../core/navigation/url.js';
import { sameHost } from '../../core/navigation/portal-origin.js';
import type { ScreenLayout } from '../../core/screen/layout.js';
import type { ExternalOpener } from '../../core/platform/external-opener.js';
import type { IncomingLinks } from '../../core/platform/incoming-links.js';
import type { FileOpener } from '../../core/platform/file-opener.js';
import type { FilePicker } from '../../core/platform/file-picker.js';
import type { NavigationOutcome } from '../../core/navigation/navigation-policy.js';
import type { DownloadTarget, HttpClient } from '../../core/platform/http-client.js';
import type { RuntimePermissionService } from '../../core/platform/permissions.js';
import type { WebViewCookies } from '../../core/platform/web-view-cookies.js';
import { NodeDirectories } from './directories.js';
import { NodeFileOpener } from './file-opener.js';
import { NodeHttpClient } from './http-exchange.js';
import {
  chromiumArgs,
  chromiumEnv,
  createChromiumProfile,
  findChromium,
  loopbackAddress,
  phoneScreen,
} from './chromium-launch.js';
import { RecoveringWebView } from './renderer-recovery.js';
import { ChromiumWebView, ChromiumWebViewFactory } from './web-view.js';
import { ChromiumWebViewCookies } from './web-view-cookies.js';
import { DesktopPermissionService } from './permissions.js';
import { DialogFilePicker } from './file-picker.js';
import { DesktopToolkit, type ToolkitEvent } from './toolkit.js';
import { TimerClock } from './clock.js';

export interface DesktopAppOptions {
  /** The site to run with, as its site file gives it (read with `readSiteFile`). */
  readonly site: SiteSettings;
  /** "127.0.0.1:8443": where the site's `portalHost` resolves. Loopback only; every host not mapped then resolves to nothing. */
  readonly portalAddress?: string;
  /** Further host names mapped to loopback addresses, as `portalAddress` maps the portal (a second site, say). */
  readonly hostMap?: Readonly<Record<string, string>>;
  /** PEM of the one certificate to trust, by the browser and by the downloads alike. */
  readonly trustedCertificate?: string;
  readonly documentsDirectory: string;
  /** Default true. */
  readonly headless?: boolean;
  /** Default: a zenity dialog. */
  readonly filePicker?: FilePicker;
  /** Default: xdg-open. */
  readonly fileOpener?: FileOpener;
  /** What stands for the phone's other apps; default: nothing beyond the 'openedOutside' event. */
  readonly openOutside?: (url: string) => Promise<void>;
  /** Default: the desktop's, which has nothing to ask. */
  readonly permissions?: RuntimePermissionService;
  /** Default 412 x 915, a phone's screen in logical pixels. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Default: KAVORO_CHROMIUM, else the chromium on PATH. */
  readonly chromiumPath?: string;
  /** Where the console line of a failed registration goes; default console.error. */
  readonly log?: (line: string) => void;
  /** The link the app is started with, as if a link tapped in another app had opened it (an App Link). */
  readonly openLink?: string;
}

/** What the screen draws (layouts and messages, from the toolkit), and what the app does. */
export type DesktopEvent =
  | ToolkitEvent
  /** An offered navigation and what the app made of it: `download` when the app fetches it itself. */
  | { readonly type: 'navigation'; readonly url: string; readonly verdict: NavigationOutcome }
  /** A page started or finished, as the web view reported it to the app (the engine's error pages are not). */
  | { readonly type: 'page'; readonly state: 'started' | 'finished'; readonly url: string }
  | {
      readonly type: 'download';
      readonly url: string;
      readonly path: string;
      readonly state: 'started' | 'done' | 'failed';
    }
  | { readonly type: 'opened'; readonly path: string }
  /** A link the app handed to the system (a call, a mail, a plain-http page). */
  | { readonly type: 'openedOutside'; readonly url: string };

export interface DesktopApp {
  /** The web view's page: a new one after a renderer loss. */
  readonly page: Page;
  readonly documentsDirectory: string;
  /** What the screen shows now: the overlay is null or carries its status line. */
  layout(): ScreenLayout;
  /** Transient messages shown so far, in order. */
  messages(): readonly string[];
  /** The system back button; resolves once the web view has carried out what the press asked of it. */
  back(): Promise<void>;
  /** Disposes the screen, then the browser. */
  close(): Promise<void>;
  onEvent(listener: (event: DesktopEvent) => void): () => void;
  /** false: every request to the portal host, the browser's and the downloads', fails as if the network were gone. */
  setPortalReachable(reachable: boolean): Promise<void>;
}

/** The engine's cookies, read through the page in use: a page made after a renderer loss takes over. */
function currentPageCookies(context: BrowserContext, page: () => Page): WebViewCookies {
  let reader: { readonly page: Page; readonly cookies: Promise<ChromiumWebViewCookies> } | null = null;
  return {
    cookieHeader(url) {
      const current = page();
      if (reader?.page !== current) {
        reader = { page: current, cookies: context.newCDPSession(current).then((s) => new ChromiumWebViewCookies(s)) };
      }
      return reader.cookies.then((cookies) => cookies.cookieHeader(url));
    },
  };
}

/** The links of an app started with `url`: that one, known from the start, and none later. */
function startedWith(url: string): IncomingLinks {
  return { listen: (open) => open(url) };
}

export const defaultViewport = { width: phoneScreen.width, height: phoneScreen.height } as const;

/**
 * Runs the app (the same `MyApp` and `_WebViewScreenState` as on Android) on
 * Debian's Chromium: one page stands in for the web view, the Node services
 * do the downloads.
 */
export async function launchDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const { site } = options;
  const portalHost = site.portalHost;
  const executablePath = findChromium(options.chromiumPath);
  const hostMap: Record<string, string> | undefined =
    options.portalAddress === undefined
      ? undefined
      : { ...options.hostMap, [portalHost]: loopbackAddress(options.portalAddress) };
  if (hostMap === undefined && options.hostMap !== undefined) {
    throw new Error('hostMap needs portalAddress: mapped hosts are for a portal on loopback');
  }

  const listeners = new Set<(event: DesktopEvent) => void>();
  const emit = (event: DesktopEvent): void => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own.
      }
    }
  };

  // A profile of its own: the browser's preferences are set only there (no PDF viewer, as on a phone).
  const profile = await createChromiumProfile();
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile.directory, {
      executablePath,
      headless: options.headless ?? true,
      args: chromiumArgs({ hostMap, trustedCertificate: options.trustedCertificate }),
      // Scrollbars as a phone's web view has them, until the page script hides them.
      ignoreDefaultArgs: ['--hide-scrollbars'],
      // Whoever owns the process stops the app, in order, on these signals: the browser must not go first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: chromiumEnv(),
      // No viewport of Playwright's: the web view emulates the phone itself.
      viewport: null,
      acceptDownloads: false,
    });
  } catch (error) {
    await profile.remove().catch(() => {});
    throw error;
  }
  // Closing the profile's context closes its browser.
  const closeBrowser = async (): Promise<void> => {
    await context.close().catch(() => {});
    await profile.remove().catch(() => {});
  };
  try {
    // The profile's own first tab is the web view; one whose renderer is lost is replaced by a new tab.
    let firstPage: Page | undefined = context.pages()[0];
    const makeView = async (): Promise<ChromiumWebView> => {
      const page = firstPage ?? (await context.newPage());
      firstPage = undefined;
      return ChromiumWebView.attach(page, {
        onNavigationOffered: ({ url }, verdict) => emit({ type: 'navigation', url, verdict }),
        onPageReported: (state, url) => emit({ type: 'page', state, url }),
        screen: options.viewport ?? defaultViewport,
      });
    };
    const view = new RecoveringWebView(await makeView(), makeView);

    const toolkit = new DesktopToolkit();
    toolkit.onEvent((event) => emit(event));

    let portalReachable = true;
    const clientOptions = {
      ...(options.trustedCertificate !== undefined ? { ca: options.trustedCertificate } : {}),
      ...(hostMap !== undefined ? { hostMap, unmappedHosts: 'refuse' as const } : {}),
    };
    const fallbackPath = async (url: string): Promise<string> => {
      const directory = await new NodeDirectories(options.documentsDirectory).documentsDirectory();
      let name: string;
      try {
        name = documentFileName(url);
      } catch {
        // A URL that names no file: the URL itself stands for it.
        name = url;
      }
      return `${directory}/${name}`;
    };
    const createHttpClient = (): HttpClient => {
      const client = new NodeHttpClient(clientOptions);
      return {
        async download(url, target, requestOptions) {
          // A download named by its answer is told of once its file is known.
          let targetPath: string | null = null;
          const started = (path: string): string => {
            targetPath = path;
            emit({ type: 'download', url, path, state: 'started' });
            return path;
          };
          const chosen: DownloadTarget = typeof target === 'string' ? started(target) : (head) => started(target(head));
          try {
            // The host the download client will connect to, as it parses the URL.
            if (!portalReachable && sameHost(parseUrl(url)?.host, portalHost))
              throw new Error(`${portalHost}: network unreachable`);
            await client.download(url, chosen, requestOptions);
          } catch (error) {
            // One that failed before its answer named a file (a web page, a refused name, a broken connection)
            // is told of under the name its URL gives, so the failure shows all the same.
            const path = targetPath ?? (await fallbackPath(url));
            emit({ type: 'download', url, path, state: 'failed' });
            throw error;
          }
          emit({ type: 'download', url, path: targetPath!, state: 'done' });
        },
      };
    };
    const opener = options.fileOpener ?? new NodeFileOpener();
    const fileOpener: FileOpener = {
      open(path) {
        emit({ type: 'opened', path });
        return opener.open(path);
      },
    };

    const openOutside = options.openOutside;
    const externalOpener: ExternalOpener = {
      async open(url) {
        emit({ type: 'openedOutside', url });
        await openOutside?.(url);
      },
      // As the phone's network security configuration has it: no host in cleartext.
      isCleartextPermitted: () => false,
    };

    const log = options.log ?? ((line: string) => console.error(line));
    const registered = registerPlatformIntegrations(
      {
        directories: () => new NodeDirectories(options.documentsDirectory),
        webView: () => new ChromiumWebViewFactory(view),
      },
      log,
    );
    const running = main({
      ...registered,
      site,
      toolkit,
      clock: new TimerClock(),
      createHttpClient,
      downloadCookies: site.downloadCookies ? currentPageCookies(context, () => view.page) : null,
      fileOpener,
      externalOpener,
      filePicker: options.filePicker ?? new DialogFilePicker(),
      permissions: options.permissions ?? new DesktopPermissionService(),
      ...(options.openLink !== undefined ? { incomingLinks: startedWith(options.openLink) } : {}),
      log,
    });

    let closed: Promise<void> | null = null;
    return {
      get page() {
        return view.page;
      },
      documentsDirectory: options.documentsDirectory,
      layout() {
        const layout = toolkit.layout;
        if (layout === null) throw new Error('the screen has not been laid out');
        return layout;
      },
      messages: () => toolkit.messages,
      async back() {
        toolkit.pressBack();
        // The press asks whether the web view can go back, then maybe goes back: wait for both.
        await new Promise((resolve) => setImmediate(resolve));
        await view.whenIdle();
        await new Promise((resolve) => setImmediate(resolve));
        await view.whenIdle();
      },
      close() {
        closed ??= (async () => {
          running.dispose();
          view.close();
          await closeBrowser();
        })();
        return closed;
      },
      onEvent(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      async setPortalReachable(reachable) {
        portalReachable = reachable;
        await view.setUnreachableHosts(reachable ? [] : [portalHost]);
      },
    };
  } catch (error) {
    await closeBrowser();
    throw error;
  }
}
