import { once } from 'node:events';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';

/** What the server saw of one request: the request line and the header fields as sent, names in lower case. */
export interface SeenRequest {
  readonly line: string;
  readonly target: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The connection it came on, numbered in order of arrival. */
  readonly connection: number;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A real HTTP(S) server on 127.0.0.1 whose answers the test sets per path. */
export class DownloadServer {
  readonly seen: SeenRequest[] = [];
  readonly #routes = new Map<string, Handler>();
  readonly #sockets = new Set<Socket>();
  #connections = 0;

  private constructor(
    readonly server: http.Server,
    readonly scheme: 'http' | 'https',
  ) {
    server.on('connection', (socket: Socket) => {
      const number = ++this.#connections;
      (socket as Socket & { number?: number }).number = number;
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const headers: Array<[string, string]> = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
      const target = req.url ?? '';
      const socket = req.socket as Socket & { number?: number };
      this.seen.push({
        line: `${req.method} ${target} HTTP/${req.httpVersion}`,
        target,
        headers,
        connection: socket.number ?? 0,
      });
      const handler = this.#routes.get(target.split('?')[0]!);
      if (handler === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      } else {
        handler(req, res);
      }
    });
  }

  static async start(options: { tls?: { key: string; cert: string } } = {}): Promise<DownloadServer> {
    const server = options.tls ? https.createServer(options.tls) : http.createServer();
    // Long enough that only the client decides when an idle connection closes.
    server.keepAliveTimeout = 60_000;
    const result = new DownloadServer(server, options.tls ? 'https' : 'http');
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return result;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `${this.scheme}://127.0.0.1:${this.port}`;
  }

  url(pathAndQuery: string): string {
    return this.origin + pathAndQuery;
  }

  route(path: string, handler: Handler): this {
    this.#routes.set(path, handler);
    return this;
  }

  /** Serves `body` with a content-length; `headers` are added as given. */
  serve(path: string, body: Uint8Array | string, status = 200, headers: http.OutgoingHttpHeaders = {}): this {
    const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
    return this.route(path, (_req, res) => {
      res.writeHead(status, { 'content-length': bytes.byteLength, ...headers }).end(bytes);
    });
  }

  redirect(path: string, location: string, status = 302): this {
    return this.route(path, (_req, res) => {
      res.writeHead(status, { location, 'content-length': 7 }).end('go away');
    });
  }

  /** Announces `announced` bytes, sends `sent` of them, then drops the connection. */
  breakOff(path: string, sent: Uint8Array, announced: number): this {
    return this.route(path, (_req, res) => {
      res.writeHead(200, { 'content-length': announced });
      res.write(sent, () => setTimeout(() => res.socket?.destroy(), 20));
    });
  }

  /** Open connections right now. */
  get openConnections(): number {
    return this.#sockets.size;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.server.close();
    await once(this.server, 'close');
  }
}

/** A fresh self-signed certificate for 127.0.0.1 and the given DNS names; nothing is kept on disk. */
export async function testCertificate(names: string[] = []): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: names[0] ?? '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 7, ip: '127.0.0.1' }, ...names.map((value) => ({ type: 2 as const, value }))],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
