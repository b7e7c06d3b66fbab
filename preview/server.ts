import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname } from 'node:path';
import type { CDPSession, Page, Request } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DesktopApp, DesktopEvent } from '../src/hosts/desktop/desktop-app.js';
import type { FileOpener } from '../src/core/platform/file-opener.js';
import { argb, defaultSite, type SiteSettings } from '../src/core/app/site-settings.js';
import { flatOverlay, type ScreenLayout } from '../src/core/screen/layout.js';
import { PreviewFilePicker } from '../src/hosts/desktop/file-picker.js';
import type { PageChannel } from '../src/hosts/desktop/page-channel.js';
import { PreviewPermissions } from '../src/hosts/desktop/permissions.js';
import { doubleTapZoomFactor, wheelZoomFactor } from './zoom.js';
import { DoubleTapDetector, InputQueue, type EngineInput } from './input.js';
import { isErrorPage, LoadFailures } from './load-failures.js';
import type { ClientMessage, ServerMessage, WireDownload, WireLayout, WireNavigation } from './protocol.js';

/** What the preview shows and drives of the running desktop app. */
export type PreviewedApp = Pick<DesktopApp, 'page' | 'layout' | 'back' | 'onEvent' | 'setPortalReachable'>;

export interface PreviewServerOptions {
  readonly port: number;
  /** Take any free port when `port` is taken (for the default port, not for one asked for). */
  readonly fallbackToFreePort?: boolean;
  /** A private folder for the files picked on the page. */
  readonly uploadsDirectory: string;
}

export interface AttachOptions {
  /** The site the app runs with: the page is named after the app and takes its brand colour. */
  readonly site: Pick<SiteSettings, 'appName' | 'brandColor' | 'portalHost'>;
  /** The phone's screen in logical pixels. */
  readonly viewport: { readonly width: number; readonly height: number };
  /** Device pixels per logical pixel: the live picture comes in device pixels, so it stays sharp. */
  readonly deviceScaleFactor: number;
  /** Where failed loads are told; default: the terminal (stderr). */
  readonly report?: (line: string) => void;
  /** The link the app was started with, as if tapped in another app. */
  readonly openedWith?: string;
}

const pageDirectory = new URL('./page/', import.meta.url);
/** The navigation log a page gets when it connects; older entries are dropped. */
const navigationLogLength = 500;
const ignore = (): void => {};
/** The DevTools protocol's bit for Ctrl. */
const ctrlModifier = 2;

/**
 * What every answer of the preview server carries: no page of another origin may frame the preview (its hidden
 * clicks would reach the phone, the network switch and the permission dialog).
 */
export const antiFramingHeaders: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
};

/**
 * The preview's own web server on 127.0.0.1: the preview page, its live
 * channel (screen frames one way, input the other), the picked-file uploads
 * and the downloaded documents. Everything lives under a random secret made
 * for the run, the first segment of the address `npm start` prints: another
 * page on this machine cannot guess it, so it can neither open the page nor
 * reach the channel, the uploads or the documents.
 */
export class PreviewServer implements PageChannel {
  readonly url: string;
  readonly filePicker: PreviewFilePicker;
  readonly permissions: PreviewPermissions;
  /** The system's opener of the preview: the page marks the file and offers it to open. */
  readonly fileOpener: FileOpener = { open: async () => ({ shownBy: 'preview page' }) };

  readonly #http: Server;
  readonly #sockets: WebSocketServer;
  readonly #clients = new Set<Client>();
  readonly #allowedHosts: ReadonlySet<string>;
  readonly #allowedOrigins: ReadonlySet<string>;
  /** "/SECRET/": every path of the preview starts with it. */
  readonly #root: string;
  #app: PreviewedApp | null = null;
  #site: AttachOptions['site'] = defaultSite;
  #hello: { viewport: AttachOptions['viewport']; portalHost: string } | null = null;
  #layout: WireLayout | null = null;
  #message: string | null = null;
  #notices: string[] = [];
  #pageUrl = '';
  #failures: LoadFailures | null = null;
  readonly #navigations: WireNavigation[] = [];
  readonly #openedOutside: string[] = [];
  #openedWith: string | null = null;
  readonly #downloads = new Map<string, WireDownload & { path: string }>();
  #portalReachable = true;
  #networkChange: Promise<void> = Promise.resolve();
  #frame: Buffer | null = null;
  /** Input to the app's page, in the order it came, merged while the engine is busy. */
  readonly #input = new InputQueue((input) => this.#deliver(input));
  readonly #doubleTaps = new DoubleTapDetector();
  #screencast: CDPSession | null = null;
  readonly #stops: Array<() => void> = [];
  #script: Promise<string> | null = null;
  #closed = false;

  private constructor(http: Server, port: number, uploadsDirectory: string) {
    this.#http = http;
    // 128 random bits, in URL-safe base64: a path segment as it stands.
    this.#root = `/${randomBytes(16).toString('base64url')}/`;
    this.url = `http://127.0.0.1:${port}${this.#root}`;
    this.#allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.#allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    this.filePicker = new PreviewFilePicker(this, uploadsDirectory);
    this.permissions = new PreviewPermissions(this);
    this.#sockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
    http.on('request', (request, response) => void this.#serve(request, response));
    http.on('upgrade', (request, socket, head) => {
      if (!this.#trusted(request, true) || this.#pathOf(request) !== '/live') {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#connect(ws));
    });
  }

  static async listen(options: PreviewServerOptions): Promise<PreviewServer> {
    const http = createServer();
    let port: number;
    try {
      port = await listenOn(http, options.port);
    } catch (error) {
      if (!options.fallbackToFreePort || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      port = await listenOn(http, 0);
    }
    return new PreviewServer(http, port, options.uploadsDirectory);
  }

  get connected(): number {
    return this.#clients.size;
  }

  broadcast(message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const client of this.#clients) client.sendText(text);
  }

  /** Shows a line about the site file on the page, now and to every page that connects later. */
  notice(text: string): void {
    this.#notices.push(text);
    this.broadcast({ type: 'notice', text });
  }

  /** Starts showing `app`: its screen as a live picture, its layout, messages and events. */
  async attach(app: PreviewedApp, options: AttachOptions): Promise<void> {
    this.#app = app;
    this.#site = options.site;
    this.#hello = { viewport: options.viewport, portalHost: options.site.portalHost };
    this.#openedWith = options.openedWith ?? null;
    this.#layout = wireLayout(app.layout());
    this.#pageUrl = app.page.url();
    this.#stops.push(app.onEvent((event) => this.#onAppEvent(event)));
    const failures = new LoadFailures(options.report ?? ((line) => void process.stderr.write(`${line}\n`)));
    this.#failures = failures;
    const showPage = (url: string): void => {
      // The engine's error page says nothing of what failed: the panel shows the address that did.
      this.#pageUrl = isErrorPage(url) ? (failures.current?.url ?? url) : url;
      this.broadcast({ type: 'page', url: this.#pageUrl });
    };
    const onFrameNavigated = (frame: ReturnType<Page['mainFrame']>): void => {
      if (frame !== app.page.mainFrame()) return;
      if (failures.committed(frame.url())) this.broadcast({ type: 'loadFailed', failure: null });
      showPage(frame.url());
    };
    const onRequestFailed = (request: Request): void => {
      if (!request.isNavigationRequest() || request.frame() !== app.page.mainFrame()) return;
      if (!failures.failed(request.url(), request.failure()?.errorText ?? '')) return;
      this.broadcast({ type: 'loadFailed', failure: failures.current });
      if (isErrorPage(app.page.url())) showPage(app.page.url());
    };
    app.page.on('framenavigated', onFrameNavigated);
    app.page.on('requestfailed', onRequestFailed);
    this.#stops.push(() => {
      app.page.off('framenavigated', onFrameNavigated);
      app.page.off('requestfailed', onRequestFailed);
    });

    const session = await app.page.context().newCDPSession(app.page);
    this.#screencast = session;
    session.on('Page.screencastFrame', ({ data, sessionId }) => {
      // Chromium sends the next frame only after this one is acknowledged.
      void session.send('Page.screencastFrameAck', { sessionId }).catch(ignore);
      this.#frame = Buffer.from(data, 'base64');
      for (const client of this.#clients) client.sendFrame(this.#frame);
    });
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: Math.round(options.viewport.width * options.deviceScaleFactor),
      maxHeight: Math.round(options.viewport.height * options.deviceScaleFactor),
      everyNthFrame: 1,
    });
    for (const client of this.#clients) this.#greet(client);
  }

  /** Closes the page connections and the server; the app itself is the caller's. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const stop of this.#stops.splice(0)) stop();
    this.filePicker.cancelAll();
    this.permissions.close();
    const session = this.#screencast;
    this.#screencast = null;
    if (session !== null) {
      await session.send('Page.stopScreencast').catch(ignore);
      await session.detach().catch(ignore);
    }
    for (const client of this.#clients) client.socket.close(1001, 'preview stopped');
    this.#sockets.close();
    await new Promise<void>((resolve) => {
      this.#http.close(() => resolve());
      this.#http.closeAllConnections();
    });
  }

  #connect(socket: WebSocket): void {
    const client = new Client(socket);
    this.#clients.add(client);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: ClientMessage;
      try {
        message = JSON.parse(String(data)) as ClientMessage;
      } catch {
        return;
      }
      this.#onClientMessage(message);
    });
    socket.on('close', () => {
      this.#clients.delete(client);
      if (this.#clients.size === 0) this.filePicker.cancelAll();
    });
    socket.on('error', ignore);
    this.#greet(client);
  }

  /** Everything a freshly connected page needs to show the present state. */
  #greet(client: Client): void {
    if (this.#hello === null || this.#layout === null) return;
    const messages: ServerMessage[] = [
      { type: 'hello', ...this.#hello, portalReachable: this.#portalReachable },
      { type: 'layout', layout: this.#layout },
      { type: 'message', text: this.#message },
      { type: 'page', url: this.#pageUrl },
      { type: 'loadFailed', failure: this.#failures?.current ?? null },
      ...(this.#openedWith !== null ? [{ type: 'openedWith', url: this.#openedWith } as const] : []),
      ...this.#navigations.map((navigation): ServerMessage => ({ type: 'navigation', navigation })),
      ...this.#openedOutside.map((url): ServerMessage => ({ type: 'openedOutside', url })),
      ...this.#notices.map((text): ServerMessage => ({ type: 'notice', text })),
      { type: 'downloads', downloads: this.#downloadList() },
      ...this.permissions.pendingMessages(),
      ...this.filePicker.pendingMessages(),
    ];
    for (const message of messages) client.sendText(JSON.stringify(message));
    if (this.#frame !== null) client.sendFrame(this.#frame);
  }

  #onAppEvent(event: DesktopEvent): void {
    switch (event.type) {
      case 'layout':
        this.#layout = wireLayout(event.layout);
        this.broadcast({ type: 'layout', layout: this.#layout });
        break;
      case 'message':
        this.#message = event.text;
        this.broadcast({ type: 'message', text: event.text });
        break;
      case 'navigation': {
        const navigation: WireNavigation = { url: event.url, verdict: event.verdict };
        this.#navigations.push(navigation);
        if (this.#navigations.length > navigationLogLength) this.#navigations.shift();
        this.broadcast({ type: 'navigation', navigation });
        break;
      }
      case 'download': {
        const name = basename(event.path);
        const earlier = this.#downloads.get(event.path);
        this.#downloads.delete(event.path);
        this.#downloads.set(event.path, {
          url: event.url,
          path: event.path,
          name,
          state: event.state,
          // Relative to the page, under the run's secret.
          href: event.state === 'done' ? `documents/${encodeURIComponent(name)}` : null,
          opened: event.state === 'started' ? false : (earlier?.opened ?? false),
        });
        this.broadcast({ type: 'downloads', downloads: this.#downloadList() });
        break;
      }
      case 'openedOutside':
        this.#openedOutside.push(event.url);
        if (this.#openedOutside.length > navigationLogLength) this.#openedOutside.shift();
        this.broadcast({ type: 'openedOutside', url: event.url });
        break;
      case 'opened': {
        const download = this.#downloads.get(event.path);
        if (download === undefined) break;
        this.#downloads.set(event.path, { ...download, opened: true });
        this.broadcast({ type: 'downloads', downloads: this.#downloadList() });
        break;
      }
    }
  }

  #downloadList(): WireDownload[] {
    return [...this.#downloads.values()].map(({ url, name, state, href, opened }) => ({
      url,
      name,
      state,
      href,
      opened,
    }));
  }

  #onClientMessage(message: ClientMessage): void {
    const app = this.#app;
    const session = this.#screencast;
    if (app === null || session === null) return;
    // The web view under the overlay is neither painted nor reachable; the full-screen page above it is both.
    const layout = app.layout();
    const reachable = layout.webView.visible || layout.fullScreenPage;
    const push = (input: EngineInput): void => {
      if (reachable) this.#input.push(input);
    };
    const command = (method: Parameters<CDPSession['send']>[0], params: object): void =>
      push({ type: 'other', send: async () => void (await session.send(method, params as never)) });
    switch (message.type) {
      case 'wheel':
        // Ctrl and the wheel: the pinch of a touchpad, and of the phone's two fingers.
        if ((message.modifiers & ctrlModifier) !== 0) {
          push({ type: 'zoom', x: message.x, y: message.y, factor: wheelZoomFactor(message.deltaY) });
        } else push(message);
        break;
      case 'touch': {
        push({ type: 'touch', event: message.event, points: message.points });
        const tapped = this.#doubleTaps.onTouch(message.event, message.points, performance.now());
        if (tapped !== null) push({ type: 'zoom', ...tapped, factor: null });
        break;
      }
      case 'key': {
        const text = keyText(message.key);
        command('Input.dispatchKeyEvent', {
          type: message.event === 'keyUp' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown',
          key: message.key,
          code: message.code,
          windowsVirtualKeyCode: message.keyCode,
          nativeVirtualKeyCode: message.keyCode,
          location: message.location,
          autoRepeat: message.repeat,
          modifiers: message.modifiers,
          ...(message.event === 'keyDown' && text !== undefined ? { text, unmodifiedText: text } : {}),
        });
        break;
      }
      case 'text':
        command('Input.insertText', { text: message.text });
        break;
      case 'back':
        void app.back().catch(ignore);
        break;
      case 'network':
        this.#setPortalReachable(app, message.portalReachable === true);
        break;
      case 'picked':
        this.filePicker.answer(String(message.id), typeof message.count === 'number' ? message.count : null);
        break;
      case 'permissions-answer':
        this.permissions.answer(String(message.id), message.granted === true);
        break;
    }
  }

  /**
   * One input to the engine. Its points are in the page's own pixels, which the page's zoom (overview, pinch)
   * makes differ from the screen's: they are converted with the zoom of the page as it is now.
   */
  async #deliver(input: EngineInput): Promise<void> {
    const session = this.#screencast;
    if (session === null) return;
    if (input.type === 'other') return input.send();
    const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
    const scale = cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1;
    switch (input.type) {
      case 'wheel':
        await session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: input.x / scale,
          y: input.y / scale,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          modifiers: input.modifiers,
        });
        return;
      case 'touch':
        await session.send('Input.dispatchTouchEvent', {
          type: input.event,
          touchPoints: input.points.map((point) => ({ id: point.id, x: point.x / scale, y: point.y / scale })),
        });
        return;
      case 'zoom': {
        const factor = input.factor ?? (await doubleTapZoomFactor(session, input.x / scale, input.y / scale));
        if (Math.abs(factor - 1) < 0.01) return;
        // The engine's own pinch, as two fingers make it.
        await session.send('Input.synthesizePinchGesture', {
          x: input.x / scale,
          y: input.y / scale,
          scaleFactor: factor,
        });
        return;
      }
    }
  }

  #setPortalReachable(app: PreviewedApp, reachable: boolean): void {
    this.#networkChange = this.#networkChange.then(async () => {
      try {
        await app.setPortalReachable(reachable);
        this.#portalReachable = reachable;
      } catch {
        // The switch shows the state the app is really in.
      }
      this.broadcast({ type: 'network', portalReachable: this.#portalReachable });
    });
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(antiFramingHeaders)) response.setHeader(name, value);
    try {
      if (!this.#trusted(request, request.method !== 'GET' && request.method !== 'HEAD')) {
        return end(response, 403, 'Forbidden');
      }
      const path = this.#pathOf(request);
      // Without the run's secret there is nothing here.
      if (path === null) return end(response, 404, 'Not found');
      if (path.startsWith('/upload/')) return await this.#upload(request, response, path);
      if (request.method !== 'GET' && request.method !== 'HEAD') return end(response, 405, 'Method not allowed');
      if (path === '/' || path === '/index.html') return await this.#sendIndex(response);
      if (path === '') return redirectTo(response, this.#root);
      if (path === '/preview.css') return await sendFile(response, new URL('preview.css', pageDirectory), 'text/css');
      if (path === '/preview.js') return sendText(response, await this.#pageScript(), 'text/javascript');
      if (path.startsWith('/documents/')) return await this.#sendDocument(response, path);
      if (path === '/favicon.ico') return end(response, 204, '');
      return end(response, 404, 'Not found');
    } catch {
      if (!response.headersSent) end(response, 500, 'Internal error');
      else response.destroy();
    }
  }

  async #sendIndex(response: ServerResponse): Promise<void> {
    const html = await readFile(new URL('index.html', pageDirectory), 'utf8');
    // The page is named after the app, and its own accents use the app's colour; the overlay takes its colours
    // from the layout value. Replacer functions: a "$" in the name is the name's own, not a replacement pattern.
    const named = html
      .replace('/*ACCENT*/', () => `--accent: ${cssColor(argb(this.#site.brandColor))};`)
      .replaceAll('__APP_NAME__', () => escapeHtml(this.#site.appName));
    sendText(response, named, 'text/html');
  }

  /** The page's script, compiled from TypeScript once, on first use. */
  #pageScript(): Promise<string> {
    this.#script ??= (async () => {
      const { default: ts } = await import('typescript');
      const source = await readFile(new URL('preview.ts', pageDirectory), 'utf8');
      return ts.transpileModule(source, {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 },
      }).outputText;
    })();
    return this.#script;
  }

  async #sendDocument(response: ServerResponse, path: string): Promise<void> {
    let name: string;
    try {
      name = decodeURIComponent(path.slice('/documents/'.length));
    } catch {
      return end(response, 404, 'Not found');
    }
    // Only files the app has downloaded in this run, by their name.
    const download = [...this.#downloads.values()].find((entry) => entry.state === 'done' && entry.name === name);
    if (download === undefined) return end(response, 404, 'Not found');
    await sendFile(response, download.path, documentType(name), {
      'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
  }

  async #upload(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    if (request.method !== 'PUT') return end(response, 405, 'Method not allowed');
    const [id = '', index = ''] = path.slice('/upload/'.length).split('/');
    const name = new URL(request.url ?? '/', 'http://preview').searchParams.get('name') ?? '';
    const stored = await this.filePicker.receive(id, /^\d+$/.test(index) ? Number(index) : -1, name, request);
    end(response, stored ? 204 : 404, stored ? '' : 'No such request');
  }

  /**
   * The request's path below the run's secret ("/live" for "/SECRET/live", "" for "/SECRET"), or null when it
   * does not start with the secret. Compared in constant time.
   */
  #pathOf(request: IncomingMessage): string | null {
    const path = pathOf(request);
    const root = this.#root;
    const given = Buffer.from(path.slice(0, root.length - 1));
    const secret = Buffer.from(root.slice(0, -1));
    if (given.length !== secret.length || !timingSafeEqual(given, secret)) return null;
    const rest = path.slice(root.length - 1);
    return rest === '' || rest.startsWith('/') ? rest : null;
  }

  /**
   * Only the preview's own pages may drive the app: the Host header guards
   * against DNS rebinding, the Origin against other sites open in the browser.
   */
  #trusted(request: IncomingMessage, needsOrigin: boolean): boolean {
    if (!this.#allowedHosts.has(request.headers.host ?? '')) return false;
    const origin = request.headers.origin;
    if (origin === undefined) return !needsOrigin;
    return this.#allowedOrigins.has(origin);
  }
}

/** One connected preview page; frames are never queued up behind a slow one, only the newest waits. */
class Client {
  #sending = false;
  #waitingFrame: Buffer | null = null;

  constructor(readonly socket: WebSocket) {}

  sendText(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  sendFrame(frame: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.#sending) {
      this.#waitingFrame = frame;
      return;
    }
    this.#sending = true;
    this.socket.send(frame, { binary: true }, () => {
      this.#sending = false;
      const next = this.#waitingFrame;
      this.#waitingFrame = null;
      if (next !== null) this.sendFrame(next);
    });
  }
}

function listenOn(http: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    http.once('error', onError);
    http.listen(port, '127.0.0.1', () => {
      http.off('error', onError);
      resolve((http.address() as AddressInfo).port);
    });
  });
}

function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://preview').pathname;
}

function redirectTo(response: ServerResponse, location: string): void {
  response.writeHead(308, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  response.end();
}

function end(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

function sendText(response: ServerResponse, text: string, type: string): void {
  response.writeHead(200, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
  response.end(text);
}

async function sendFile(
  response: ServerResponse,
  file: string | URL,
  type: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const { size } = await stat(file);
  response.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Cache-Control': 'no-store', ...headers });
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

const documentTypes: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.csv': 'text/csv; charset=utf-8',
  '.zip': 'application/zip',
};

function documentType(name: string): string {
  return documentTypes[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

/** An ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 1 ? `#${rgb}` : `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

export function wireLayout(layout: ScreenLayout): WireLayout {
  return {
    background: cssColor(layout.page.background),
    webViewVisible: layout.webView.visible,
    fullScreenPage: layout.fullScreenPage,
    overlay: layout.overlay && flatOverlay(layout.overlay, cssColor, (weight) => weight),
    screenReader: layout.screenReader,
  };
}

/** The character a key types, where it types one. */
function keyText(key: string): string | undefined {
  if (key === 'Enter') return '\r';
  return [...key].length === 1 ? key : undefined;
}
