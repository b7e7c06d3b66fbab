/**
 * The UI thread's side of the HTTP worker (http-worker.ts), with the worker,
 * the base64 decoder and the timer handed in, so that it runs (and is tested)
 * on Node; http-exchange.ts gives it the Android ones. Each `next()` of a body
 * asks the worker for exactly one chunk, so nothing is read ahead.
 */
import type { ChunkStream, ExchangeRequest, ExchangeResponse, HttpExchange } from '../http-exchange.js';
import { exchangeUrl, headerLookup, idleConnectionMs, type FromWorker, type ToWorker } from './http-protocol.js';

export interface WorkerPort {
  postMessage(message: ToWorker): void;
  terminate(): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => boolean | void) | null;
}

export interface WorkerExchangeHost {
  readonly userAgent: string;
  startWorker(): WorkerPort;
  /** The bytes of one chunk the worker sent as base64. */
  decode(base64: string): Uint8Array;
  /** One-shot timer on the UI thread; returns its cancel. */
  setTimer(delayMs: number, callback: () => void): () => void;
}

/**
 * One exchange instance serves one download (its redirects included). Its
 * worker starts with the first request and ends once no body has been open
 * for the idle time; a worker that fails fails what waits on it, and the next
 * request starts a new one.
 */
export class WorkerExchange implements HttpExchange {
  readonly userAgent: string;
  readonly #host: WorkerExchangeHost;
  #worker: WorkerPort | null = null;
  readonly #waiting = new Map<number, { resolve(reply: FromWorker): void; reject(error: Error): void }>();
  #nextId = 1;
  #open = 0;
  #cancelIdleStop: (() => void) | null = null;

  constructor(host: WorkerExchangeHost) {
    this.#host = host;
    this.userAgent = host.userAgent;
  }

  async exchange(request: ExchangeRequest): Promise<ExchangeResponse> {
    const id = this.#nextId++;
    this.#open++;
    this.#cancelIdleStop?.();
    this.#cancelIdleStop = null;
    let head: FromWorker;
    try {
      head = await this.#ask({ type: 'open', id, url: exchangeUrl(request), headers: request.headers });
      if (head.type !== 'head') throw new Error(`unexpected answer "${head.type}" to a request`);
    } catch (error) {
      this.#bodyDone();
      throw error;
    }
    return { status: head.status, header: headerLookup(head.headers), body: new WorkerBody(this, id) };
  }

  /**
   * Decodes one of this exchange's own bodies, before it is read, on the
   * worker (java.util.zip.GZIPInputStream); any other stream is refused.
   */
  gunzip(source: ChunkStream): ChunkStream {
    if (source instanceof WorkerBody && source.owner === this && source.decodeAsGzip()) return source;
    return refusedStream(source, 'gzip is decoded only for a body of this exchange, before it is read');
  }

  /** @internal */
  _send(message: ToWorker): void {
    this.#ensureWorker().postMessage(message);
  }

  /** @internal Sends one message and waits for the worker's answer to it. */
  _ask(message: ToWorker): Promise<FromWorker> {
    return this.#ask(message);
  }

  /** @internal A body has been read to its end or broken off. */
  _bodyDone(): void {
    this.#bodyDone();
  }

  #ask(message: ToWorker): Promise<FromWorker> {
    return new Promise<FromWorker>((resolve, reject) => {
      this.#waiting.set(message.id, { resolve, reject });
      try {
        this.#ensureWorker().postMessage(message);
      } catch (error) {
        this.#waiting.delete(message.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #ensureWorker(): WorkerPort {
    if (this.#worker) return this.#worker;
    const worker = this.#host.startWorker();
    worker.onmessage = (event) => {
      if (worker !== this.#worker) return;
      const reply = event.data as FromWorker;
      const waiter = this.#waiting.get(reply.id);
      if (!waiter) return;
      this.#waiting.delete(reply.id);
      if (reply.type === 'error') waiter.reject(new Error(reply.message));
      else waiter.resolve(reply);
    };
    worker.onerror = (event) => {
      if (worker !== this.#worker) return true;
      const detail = (event as { message?: unknown } | null)?.message ?? event;
      this.#fail(new Error(`the HTTP worker failed: ${String(detail)}`));
      return true;
    };
    this.#worker = worker;
    return worker;
  }

  #fail(error: Error): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    this.#worker?.terminate();
    this.#worker = null;
    for (const waiter of waiting) waiter.reject(error);
  }

  #bodyDone(): void {
    this.#open = Math.max(0, this.#open - 1);
    if (this.#open > 0 || !this.#worker) return;
    this.#cancelIdleStop?.();
    this.#cancelIdleStop = this.#host.setTimer(idleConnectionMs, () => {
      this.#cancelIdleStop = null;
      if (this.#open > 0 || this.#waiting.size > 0) return;
      this.#worker?.terminate();
      this.#worker = null;
    });
  }

  /** @internal Whether a worker is running (for tests of its lifetime). */
  get _hasWorker(): boolean {
    return this.#worker !== null;
  }

  /** @internal */
  _decode(base64: string): Uint8Array {
    return this.#host.decode(base64);
  }
}

/**
 * The body of one response. It is its own iterator, so breaking it off from
 * anywhere (`return()`) stops the one underlying read. A broken transfer
 * rejects `next()`; only the worker's "end" is a normal end.
 */
class WorkerBody implements AsyncIterableIterator<Uint8Array> {
  #state: 'fresh' | 'reading' | 'done' = 'fresh';
  #gunzip = false;

  constructor(
    readonly owner: WorkerExchange,
    readonly id: number,
  ) {}

  decodeAsGzip(): boolean {
    if (this.#state !== 'fresh' || this.#gunzip) return false;
    this.#gunzip = true;
    this.owner._send({ type: 'gunzip', id: this.id });
    return true;
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.#state === 'done') return { done: true, value: undefined };
    this.#state = 'reading';
    let reply: FromWorker;
    try {
      reply = await this.owner._ask({ type: 'read', id: this.id });
    } catch (error) {
      this.#finish();
      throw error;
    }
    if (reply.type === 'chunk') return { done: false, value: this.owner._decode(reply.base64) };
    this.#finish();
    if (reply.type === 'end') return { done: true, value: undefined };
    throw new Error(`unexpected answer "${reply.type}" to a read`);
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    if (this.#state !== 'done') {
      this.#finish();
      try {
        await this.owner._ask({ type: 'cancel', id: this.id });
      } catch {
        // The connection is gone either way.
      }
    }
    return { done: true, value: undefined };
  }

  #finish(): void {
    if (this.#state === 'done') return;
    this.#state = 'done';
    this.owner._bodyDone();
  }
}

/** A stream that cannot be decoded: its first `next()` rejects, and the source is broken off. */
function refusedStream(source: ChunkStream, reason: string): ChunkStream {
  const breakOff = async (): Promise<void> => {
    try {
      await source[Symbol.asyncIterator]().return?.();
    } catch {
      // Already broken.
    }
  };
  return {
    [Symbol.asyncIterator]() {
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          await breakOff();
          throw new Error(reason);
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          await breakOff();
          return { done: true, value: undefined };
        },
      };
    },
  };
}
