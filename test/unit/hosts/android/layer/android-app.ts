/**
 * The app as src/hosts/android/main.ts composes it, on the scripted
 * stand-in: the real core, the real Android toolkit, clock, web view,
 * permissions and system opener. Downloads, the file picker and the file
 * opener are recorded here instead (they are not the Android layer's
 * classes under test). The test module must mock `@nativescript/core` and
 * the snackbar plugin with test/support/scripted-nativescript.ts.
 */
import {
  device,
  drawFrame,
  resetDevice,
  type Bundle,
  type ScriptedWebView,
} from '../../../../support/scripted-android.js';
import {
  ActivityIndicator,
  answerPermissionDialog,
  GridLayout,
  Label,
  launch,
  ns,
  resetNativeScript,
  StackLayout,
  type ScriptedIntent,
  type View,
} from '../../../../support/scripted-nativescript.js';
import { main, type RunningApp } from '../../../../../src/core/app/main.js';
import { HttpDownloadClient } from '../../../../../src/core/navigation/http-download.js';
import type { HttpClient } from '../../../../../src/core/platform/http-client.js';
import { downloadCookieStore } from '../../../../../src/hosts/android/web-view-cookies.js';
import type {
  ExchangeRequest,
  ExchangeResponse,
  FileSink,
  HttpExchange,
  TempFile,
} from '../../../../../src/core/platform/http-exchange.js';
import { registerPlatformIntegrations } from '../../../../../src/core/app/platform-registration.js';
import { defaultSite, type SiteSettings } from '../../../../../src/core/app/site-settings.js';
import type { FilePicker } from '../../../../../src/core/platform/file-picker.js';
import { flushCookiesWhenLeaving } from '../../../../../src/hosts/android/activity.js';
import { AndroidExternalOpener } from '../../../../../src/hosts/android/external-opener.js';
import { AndroidIncomingLinks } from '../../../../../src/hosts/android/incoming-links.js';
import { SavedWebViewState } from '../../../../../src/hosts/android/saved-state.js';
import { AndroidPermissions } from '../../../../../src/hosts/android/permissions.js';
import { AndroidClock, AndroidToolkit } from '../../../../../src/hosts/android/toolkit.js';
import { AndroidWebViewFactory, PortalWebView } from '../../../../../src/hosts/android/web-view.js';

export const portalHost = defaultSite.portalHost;
export const startUrl = `https://${portalHost}/sign-in.php`;

export interface AndroidApp {
  readonly running: RunningApp;
  readonly toolkit: AndroidToolkit;
  /** The app's one web view. */
  readonly web: ScriptedWebView;
  readonly downloads: string[];
  readonly opened: string[];
  /** The network the app's real download client reaches, when the test gives one. */
  readonly network: ScriptedNetwork;
  /** What the user sees. */
  screen(): ShownScreen;
}

export interface ShownScreen {
  /** The overlay's status line, or null when the page is shown. */
  readonly overlay: string | null;
  readonly webViewVisible: boolean;
  /** A full-screen page above the screen. */
  readonly fullScreen: boolean;
  /** What the last layout value says of the full-screen page. */
  readonly fullScreenPage: boolean | undefined;
  /** The message shown at the bottom, if any. */
  readonly message: string | null;
}

/** Lets promises, posted work and frames run until nothing moves. */
export async function settle(): Promise<void> {
  for (let quiet = 0; quiet < 3;) {
    await new Promise((resolve) => setImmediate(resolve));
    const ran = device.looper.runDue();
    const drew = drawFrame();
    // A worker's answer is on its way: not quiet yet.
    const working = device.workers.some((worker) => worker.inFlight > 0);
    quiet = ran || drew || working ? 0 : quiet + 1;
  }
}

/** Moves the main looper's clock on, running what falls due. */
export async function advance(ms: number): Promise<void> {
  device.looper.now += ms;
  await settle();
}

/** Lets the scripted network answer what was asked of it so far: those loads commit and their page events come. */
export async function answer(): Promise<void> {
  await advance(device.network.latencyMs);
}

export async function startAndroidApp(
  options: {
    filePicker?: FilePicker;
    held?: readonly string[];
    /** What the network answers, by URL: with these the app's real download client runs over a scripted exchange. */
    answers?: Readonly<Record<string, ScriptedAnswer>>;
    /** The build setting: downloads send CookieManager's cookies to the portal. */
    downloadCookies?: boolean;
    /** Fields of the site the app is built for, over the default site's. */
    site?: Partial<SiteSettings>;
    /** A new process for an activity the system ended in the background: the state it saved then. */
    savedState?: Bundle;
    /** What the activity is started with; default the launcher's intent. */
    intent?: ScriptedIntent;
    /** Intents sent to the activity before it resumes (a link tapped while the process was gone). */
    newIntents?: readonly ScriptedIntent[];
  } = {},
): Promise<AndroidApp> {
  resetDevice();
  resetNativeScript();
  for (const name of options.held ?? []) device.held.add(name);
  const log = (line: string): void => void device.log.push(line);
  const permissions = new AndroidPermissions();
  const savedState = new SavedWebViewState();
  const incomingLinks = new AndroidIncomingLinks();
  flushCookiesWhenLeaving();
  const integrations = registerPlatformIntegrations(
    {
      directories: () => ({ documentsDirectory: async () => '/data/app_documents' }),
      webView: () => new AndroidWebViewFactory(permissions, savedState),
    },
    log,
  );
  const downloads: string[] = [];
  const opened: string[] = [];
  const answers = options.answers;
  const network = new ScriptedNetwork(answers ?? {});
  const createHttpClient = (): HttpClient => {
    if (answers === undefined) return { download: async (url) => void downloads.push(url) };
    // The app's own shared client; the exchange under it stands in for the Android worker (not under test here).
    const client = new HttpDownloadClient(network, network);
    return {
      download: (url, target, requestOptions) => {
        downloads.push(url);
        return client.download(url, target, requestOptions);
      },
    };
  };
  const toolkit = new AndroidToolkit();
  const running = main({
    ...integrations,
    site: { ...defaultSite, downloadCookies: options.downloadCookies === true, ...options.site },
    toolkit,
    clock: new AndroidClock(),
    createHttpClient,
    downloadCookies: downloadCookieStore(options.downloadCookies === true),
    fileOpener: { open: async (path) => void opened.push(path) },
    externalOpener: new AndroidExternalOpener(),
    filePicker: options.filePicker ?? { pickFiles: async () => null },
    permissions,
    incomingLinks,
    log,
  });
  launch(toolkit.rootView as unknown as View, options.savedState ?? null, options.intent, options.newIntents);
  await settle();
  // The start-up request's one dialog, refused: what the app holds stays as the test set it.
  if (device.permissionDialogs.length > 0) {
    answerPermissionDialog([]);
    await settle();
  }
  const web = device.webViews[0];
  if (!web) throw new Error('the app made no web view');
  return { running, toolkit, web, downloads, opened, network, screen: () => shownScreen(toolkit) };
}

/** One answer of the scripted network. */
export interface ScriptedAnswer {
  readonly status: number;
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array;
}

interface MemoryFile extends TempFile {
  readonly target: string;
  readonly chunks: Uint8Array[];
}

/**
 * A stand-in for the download worker's exchange: answers each request from a table by its URL, one event-loop
 * turn later, and keeps files in memory. It records what the client asked of it, in order.
 */
export class ScriptedNetwork implements HttpExchange<MemoryFile>, FileSink<MemoryFile> {
  readonly userAgent = 'Dalvik/2.1.0 (Linux; U; Android 14)';
  readonly requests: ExchangeRequest[] = [];
  /** "open URL", "drop", "release", "copy PATH", "commit PATH", "discard", in order. */
  readonly events: string[] = [];
  /** Complete files by path. */
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly answers: Readonly<Record<string, ScriptedAnswer>>) {}

  async exchange(request: ExchangeRequest): Promise<ExchangeResponse<MemoryFile>> {
    await new Promise((resolve) => setImmediate(resolve));
    const url = `${request.scheme}://${request.host}${request.target}`;
    this.requests.push(request);
    this.events.push(`open ${url}`);
    const answer = this.answers[url];
    if (answer === undefined) throw new Error(`${request.host}: unknown host`);
    const events = this.events;
    return {
      status: answer.status,
      header: (name) => answer.headers?.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1] ?? null,
      body: {
        drop: async () => void events.push('drop'),
        release: async () => void events.push('release'),
        copyTo: async (file) => {
          events.push(`copy ${file.target}`);
          file.chunks.push(answer.body ?? new Uint8Array());
        },
      },
    };
  }

  async open(targetPath: string): Promise<MemoryFile> {
    const chunks: Uint8Array[] = [];
    return {
      target: targetPath,
      chunks,
      commit: async () => {
        this.events.push(`commit ${targetPath}`);
        this.files.set(targetPath, Buffer.concat(chunks));
      },
      discard: async () => void this.events.push('discard'),
    };
  }
}

/** The views of the shown screen, as the toolkit built them. */
export function screenViews(toolkit: AndroidToolkit) {
  const root = toolkit.rootView as unknown as View;
  const region = root.children[0]!.children[0]!;
  const webView = region.children.find((child) => child instanceof (PortalWebView as unknown as typeof Object));
  const overlay = region.children.find((child) => child instanceof GridLayout)!;
  const column = overlay.children.find((child) => child instanceof StackLayout)!;
  const labels = column.children.filter((child): child is Label => child instanceof Label);
  const indicator = column.children.find((child) => child instanceof ActivityIndicator);
  if (!indicator) throw new Error('no indicator');
  return { webView, overlay, column, indicator, headline: labels[0]!, status: labels[1]! };
}

function shownScreen(toolkit: AndroidToolkit): ShownScreen {
  const { webView, overlay, status } = screenViews(toolkit);
  const message = ns.snackbars.filter((snack) => !snack.dismissed).at(-1)?.message ?? null;
  return {
    overlay: overlay.visibility === 'visible' ? status.text : null,
    webViewVisible: webView?.visibility === 'visible',
    fullScreen: ns.modals.length > 0,
    fullScreenPage: toolkit.layout?.fullScreenPage,
    message,
  };
}

/** How far the web view's region sits from each edge of the window: the padding of the views around it. */
export function webViewInsets(toolkit: AndroidToolkit): { left: number; top: number; right: number; bottom: number } {
  const edges = { left: 0, top: 0, right: 0, bottom: 0 };
  for (let view = screenViews(toolkit).webView?.parent ?? null; view; view = view.parent) {
    const padding = (view.nativeViewProtected as { padding?: typeof edges } | undefined)?.padding;
    if (!padding) continue;
    edges.left += padding.left;
    edges.top += padding.top;
    edges.right += padding.right;
    edges.bottom += padding.bottom;
  }
  return edges;
}
