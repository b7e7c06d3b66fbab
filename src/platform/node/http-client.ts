import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { Readable, pipeline } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { createGunzip } from 'node:zlib';
import { dirname, join } from 'node:path';
import { HttpDownloadClient } from '../../navigation/http-download.js';
import type { HttpClient } from '../http-client.js';
import type {
  ChunkStream,
  ExchangeRequest,
  ExchangeResponse,
  FileSink,
  HttpExchange,
  TempFile,
} from '../http-exchange.js';

export interface NodeExchangeOptions {
  /** Extra trusted certificates, on top of Node's own roots. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Host name → "ip:port" to connect to instead; the Host header and TLS server name stay the URL's. */
  hostMap?: Readonly<Record<string, string>>;
  /** 'refuse': a host missing from `hostMap` fails as if it did not resolve. */
  unmappedHosts?: 'resolve' | 'refuse';
}

const idleCloseMs = 3000;
/** What may pile up while the file is busy with the last write; handed over as one chunk. */
const batchLimit = 1024 * 1024;
/** A socket read is at most 64 KiB, so a batch never passes its limit by more. */
const maxReadSize = 64 * 1024;
const userAgent = 'Kavoro-Node/0.1';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AgentClass = new (...args: any[]) => http.Agent;

/** Keep-alive agent whose pooled connections close after 3 s idle, with no timer while a request is active. */
function idleClosing<T extends AgentClass>(Base: T): T {
  return class extends Base {
    override keepSocketAlive(socket: Duplex): void {
      const keep = super.keepSocketAlive(socket) as unknown as boolean;
      if (keep !== false) (socket as unknown as { setTimeout(ms: number): void }).setTimeout(idleCloseMs);
      return keep as unknown as void;
    }
    override reuseSocket(socket: Duplex, request: http.ClientRequest): void {
      (socket as unknown as { setTimeout(ms: number): void }).setTimeout(0);
      super.reuseSocket(socket, request);
    }
  };
}

const HttpAgent = idleClosing(http.Agent as AgentClass);
const HttpsAgent = idleClosing(https.Agent as AgentClass);

function hostNotFound(host: string): Error {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
    code: 'ENOTFOUND',
    syscall: 'getaddrinfo',
    hostname: host,
  });
}

function splitAddress(address: string): { host: string; port: number } {
  const colon = address.lastIndexOf(':');
  const port = Number(address.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new TypeError(`hostMap address must be "ip:port", got "${address}"`);
  }
  return { host: address.slice(0, colon).replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * A response body as chunks pulled one at a time. What arrives while the consumer is busy is kept, up to
 * `batchLimit`, and handed over as one chunk; beyond that the socket is paused, so TCP holds the sender back.
 * Batching is what lets a write of 1 MiB replace sixteen of 64 KiB: each write is a round trip to
 * the file system's thread pool, and at 64 KiB those trips, not the disk, set the pace.
 */
class BodyChunks implements ChunkStream, AsyncIterator<Uint8Array> {
  readonly #res: http.IncomingMessage;
  #chunks: Buffer[] = [];
  #bytes = 0;
  #ended = false;
  #error: unknown = null;
  #wake: (() => void) | null = null;
  /** Reused for every batch: one allocation per download instead of one per write. */
  #batch: Buffer | null = null;

  constructor(res: http.IncomingMessage) {
    this.#res = res;
    res.pause();
    res.on('data', (chunk: Buffer) => {
      this.#chunks.push(chunk);
      this.#bytes += chunk.byteLength;
      if (this.#bytes >= batchLimit) res.pause();
      this.#notify();
    });
    res.on('end', () => {
      this.#ended = true;
      this.#notify();
    });
    res.on('error', (error) => this.#fail(error));
    // A body cut short of its length or chunked framing ends in 'close' without 'end' (and an 'aborted' error).
    res.on('close', () => {
      if (!this.#ended) this.#fail(new Error('connection closed before the end of the body'));
    });
  }

  #fail(error: unknown): void {
    this.#error ??= error;
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this;
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    for (;;) {
      if (this.#chunks.length > 0) {
        let value: Buffer;
        if (this.#chunks.length === 1) {
          value = this.#chunks[0]!;
        } else {
          // The last chunk handed out is finished with (the consumer asked for the next), so its buffer is free.
          this.#batch ??= Buffer.allocUnsafe(batchLimit + maxReadSize);
          if (this.#bytes > this.#batch.byteLength) this.#batch = Buffer.allocUnsafe(this.#bytes);
          let offset = 0;
          for (const chunk of this.#chunks) offset += chunk.copy(this.#batch, offset);
          value = this.#batch.subarray(0, offset);
        }
        this.#chunks = [];
        this.#bytes = 0;
        // Keep receiving while the consumer writes this one.
        if (!this.#ended) this.#res.resume();
        return { value, done: false };
      }
      if (this.#error !== null) throw this.#error;
      if (this.#ended) return { value: undefined, done: true };
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        this.#res.resume();
      });
    }
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    this.#chunks = [];
    this.#ended = true;
    if (!this.#res.complete) this.#res.destroy();
    return { value: undefined, done: true };
  }
}

/** One HTTP/1.1 exchange at a time over Node's own `http`/`https`, pooled per instance. */
export class NodeHttpExchange implements HttpExchange {
  readonly userAgent = userAgent;
  readonly #agents: { http: http.Agent; https: http.Agent };
  readonly #hostMap: ReadonlyMap<string, { host: string; port: number }>;
  readonly #refuseUnmapped: boolean;

  constructor(options: NodeExchangeOptions = {}) {
    const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
    this.#agents = {
      http: new HttpAgent({ keepAlive: true }),
      https: new HttpsAgent({ keepAlive: true, ...(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {}) }),
    };
    this.#hostMap = new Map(
      Object.entries(options.hostMap ?? {}).map(([host, address]) => [host.toLowerCase(), splitAddress(address)]),
    );
    this.#refuseUnmapped = options.unmappedHosts === 'refuse';
  }

  exchange(request: ExchangeRequest): Promise<ExchangeResponse> {
    return new Promise((resolve, reject) => {
      const urlHost = request.host.replace(/^\[(.*)\]$/, '$1');
      const mapped = this.#hostMap.get(urlHost);
      if (mapped === undefined && this.#refuseUnmapped) {
        reject(hostNotFound(urlHost));
        return;
      }
      const secure = request.scheme === 'https';
      const req = (secure ? https : http).request({
        agent: secure ? this.#agents.https : this.#agents.http,
        method: 'GET',
        host: mapped?.host ?? urlHost,
        port: mapped?.port ?? request.port,
        path: request.target,
        // An array keeps exactly these fields, in this order (Node adds only "connection").
        headers: request.headers.map(([name, value]) => [name, value]) as unknown as http.OutgoingHttpHeaders,
        ...(secure && isIP(urlHost) === 0 ? { servername: urlHost } : {}),
      });
      // Errors after the head reach the body stream; this only keeps them from going unhandled.
      req.on('error', reject);
      req.on('response', (res) => {
        resolve({
          status: res.statusCode ?? 0,
          header: (name) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
          body: new BodyChunks(res),
        });
      });
      req.end();
    });
  }

  gunzip(source: ChunkStream): ChunkStream {
    // Large output pieces mean fewer, larger writes; the decoder still stops when the file falls behind.
    // The decoder holds on to its input after asking for more, so each chunk is copied out of the reused buffer.
    const copies = async function* () {
      for await (const chunk of source) yield Buffer.from(chunk);
    };
    return pipeline(Readable.from(copies(), { objectMode: false }), createGunzip({ chunkSize: batchLimit }), () => {});
  }
}

class NodeTempFile implements TempFile {
  readonly #handle: FileHandle;
  readonly #path: string;
  readonly #targetPath: string;

  constructor(handle: FileHandle, path: string, targetPath: string) {
    this.#handle = handle;
    this.#path = path;
    this.#targetPath = targetPath;
  }

  async write(chunk: Uint8Array): Promise<void> {
    for (let offset = 0; offset < chunk.byteLength;) {
      const { bytesWritten } = await this.#handle.write(chunk, offset, chunk.byteLength - offset);
      offset += bytesWritten;
    }
  }

  async commit(): Promise<void> {
    try {
      await this.#handle.close();
      await rename(this.#path, this.#targetPath);
    } catch (error) {
      await rm(this.#path, { force: true }).catch(() => {});
      throw error;
    }
  }

  async discard(): Promise<void> {
    await this.#handle.close().catch(() => {});
    await rm(this.#path, { force: true }).catch(() => {});
  }
}

/** Temporary files beside the target, hidden, named at random and created exclusively. */
export class NodeFileSink implements FileSink {
  async open(targetPath: string): Promise<TempFile> {
    const directory = dirname(targetPath);
    await mkdir(directory, { recursive: true });
    const path = join(directory, `.download-${randomBytes(8).toString('hex')}.part`);
    return new NodeTempFile(await open(path, 'wx'), path, targetPath);
  }
}

/** The download client on Node: the shared behaviour over Node's HTTP stack and file system. */
export class NodeHttpClient implements HttpClient {
  readonly #client: HttpDownloadClient;

  constructor(options: NodeExchangeOptions = {}) {
    this.#client = new HttpDownloadClient(new NodeHttpExchange(options), new NodeFileSink());
  }

  download(url: string, targetPath: string): Promise<void> {
    return this.#client.download(url, targetPath);
  }
}
