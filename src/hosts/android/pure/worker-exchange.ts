/**
 * The UI thread's side of the HTTP worker (http-worker.ts), with the worker
 * and the timer handed in, so that it runs (and is tested) on Node;
 * http-exchange.ts gives it the Android ones. The UI thread sends the request
 * and learns of the head; then it tells the worker what becomes of the body
 * (copied into a file, dropped, or released) and learns of the end, once.
 */
import type {
  ExchangeRequest,
  ExchangeResponse,
  HttpExchange,
  ResponseBody,
  TempFile,
} from '../../../core/platform/http-exchange.js';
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
  /** One-shot timer on the UI thread; returns its cancel. */
  setTimer(delayMs: number, callback: () => void): () => void;
}

/** A temporary file that the worker writes: it opens a stream of its own on the file by this path. */
export interface WorkerFile extends TempFile {
  readonly path: string;
}

/**
 * One exchange instance serves one download (its redirects included). Its
 * worker starts with the first request and ends once no body has been open
 * for the idle time; a worker that fails fails what waits on it, and the next
 * request starts a new one.
 */
export class WorkerExchange implements HttpExchange<WorkerFile> {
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

  async exchange(request: ExchangeRequest): Promise<ExchangeResponse<WorkerFile>> {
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
}

/** The body of one response, still with the worker: each way of ending it is one message there and one back. */
class WorkerBody implements ResponseBody<WorkerFile> {
  #used = false;

  constructor(
    readonly owner: WorkerExchange,
    readonly id: number,
  ) {}

  copyTo(file: WorkerFile, options: { readonly gunzip: boolean }): Promise<void> {
    return this.#untilEnd({ type: 'copy', id: this.id, path: file.path, gunzip: options.gunzip });
  }

  drop(): Promise<void> {
    return this.#untilEnd({ type: 'drop', id: this.id });
  }

  async release(): Promise<void> {
    if (this.#used) return;
    this.#used = true;
    try {
      await this.owner._ask({ type: 'cancel', id: this.id });
    } catch {
      // The connection is gone either way.
    } finally {
      this.owner._bodyDone();
    }
  }

  /** Only the worker's "end" is a normal end; its "error", or a worker that fails, rejects. */
  async #untilEnd(message: ToWorker): Promise<void> {
    if (this.#used) throw new Error('the body is already being used');
    this.#used = true;
    try {
      const reply = await this.owner._ask(message);
      if (reply.type !== 'end') throw new Error(`unexpected answer "${reply.type}" to "${message.type}"`);
    } finally {
      this.owner._bodyDone();
    }
  }
}
