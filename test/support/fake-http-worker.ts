import { constants, gunzipSync } from 'node:zlib';
import type { FileSink } from '../../src/core/platform/http-exchange.js';
import type { FromWorker, ToWorker } from '../../src/hosts/android/pure/http-protocol.js';
import type { WorkerFile, WorkerPort } from '../../src/hosts/android/pure/worker-exchange.js';

/** What the fake worker's connection answers for one URL. */
export interface Script {
  readonly status: number;
  readonly headers?: Array<[string, string]>;
  readonly body?: Uint8Array;
  /** The connection breaks after this many bytes of the body: reading on throws. */
  readonly breakAfter?: number;
  /** The connection cannot be made: the request fails with this text. */
  readonly refuse?: string;
  /** The disk is full once the file holds this many bytes. */
  readonly diskFullAfter?: number;
  /** Closing the file fails. */
  readonly failClose?: boolean;
  /** The body never ends (a switched connection, say): reading it blocks the worker for good. */
  readonly endless?: boolean;
  /**
   * The server goes silent after this many bytes of the body: a read then waits for the connection's read time-out
   * and throws SocketTimeoutException, or, with none (0), blocks the worker for good.
   */
  readonly silentAfter?: number;
}

/** One message between the UI thread and the worker, as it crossed (a structured clone). */
export interface Crossing {
  readonly to: 'worker' | 'ui';
  readonly message: ToWorker | FromWorker;
}

/** Files in memory by path, with what the sink and the worker did to them. */
export class MemoryFiles implements FileSink<WorkerFile> {
  readonly files = new Map<string, Uint8Array[]>();
  /** Writes into each path, in the worker's buffer-sized steps. */
  readonly writes = new Map<string, number>();
  #next = 0;

  open(targetPath: string): Promise<WorkerFile> {
    const path = `${targetPath.slice(0, targetPath.lastIndexOf('/'))}/.download-${++this.#next}.part`;
    this.files.set(path, []);
    const files = this.files;
    return Promise.resolve({
      path,
      async commit() {
        const written = files.get(path);
        if (written === undefined) throw new Error('no temporary file');
        files.delete(path);
        files.set(targetPath, written);
      },
      async discard() {
        files.delete(path);
      },
    });
  }

  text(path: string): string | undefined {
    const chunks = this.files.get(path);
    return chunks && Buffer.concat(chunks).toString();
  }
}

/** What the worker opened of the Java stand-ins below, and whether it closed it. */
export interface JavaResource {
  readonly kind: 'connection' | 'response stream' | 'gzip stream' | 'file stream';
  /** The URL of a connection or its stream, the path of a file. */
  readonly of: string;
  closed: boolean;
}

/** The device the worker runs on, and what the worker did with its Java objects, across all its workers. */
export class ScriptedJava {
  readonly resources: JavaResource[] = [];
  readonly properties = new Map<string, string>();

  /** `android.os.Build.VERSION.SDK_INT`: from 29 the worker copies with android.os.FileUtils. */
  constructor(readonly sdkInt = 34) {}

  /** Everything opened and not closed. */
  get leftOpen(): JavaResource[] {
    return this.resources.filter((resource) => !resource.closed);
  }
}

/** Thrown through the worker's code when a read blocks: the thread stops there and does nothing more. */
const blocked = Symbol('the worker thread is blocked');

/** A Java exception as NativeScript throws it into JavaScript: an Error with the exception's message. */
function javaException(className: string, message: string): Error {
  return Object.assign(new Error(message), { name: className });
}

/** A body's java.io.InputStream: the script's bytes, then -1 or, for a broken transfer, the exception. */
class ScriptedBodyStream {
  #at = 0;

  constructor(
    private readonly script: Script,
    readonly resource: JavaResource,
    private readonly thread: WorkerThread,
    private readonly readTimeoutMs: number,
  ) {}

  read(buffer: Uint8Array, offset: number, length: number): number {
    this.thread.check();
    if (this.script.endless) this.thread.block();
    const body = this.script.body ?? new Uint8Array();
    if (this.script.silentAfter !== undefined && this.#at >= this.script.silentAfter) {
      // HttpURLConnection.setReadTimeout: "If the timeout expires before there is data available for read, a
      // java.net.SocketTimeoutException is raised. A timeout of zero is interpreted as an infinite timeout."
      if (this.readTimeoutMs === 0) this.thread.block();
      throw javaException('java.net.SocketTimeoutException', 'timeout');
    }
    const end = this.script.breakAfter ?? body.byteLength;
    if (this.#at >= end) {
      if (this.script.breakAfter === undefined) return -1;
      // okhttp's Http1xStream (Android's HttpURLConnection): FixedLengthSource and ChunkedSource throw
      // ProtocolException("unexpected end of stream") when the connection ends inside the body.
      throw javaException('java.net.ProtocolException', 'unexpected end of stream');
    }
    const count = Math.min(length, end - this.#at);
    buffer.set(body.subarray(this.#at, this.#at + count), offset);
    this.#at += count;
    return count;
  }

  close(): void {
    this.thread.check();
    this.resource.closed = true;
  }
}

/**
 * java.util.zip.GZIPInputStream over a body stream. It takes in what the body gives up front (as far as the
 * body goes, or to its exception) and hands out what that decodes to; the end is -1 for a whole stream, the
 * body's own exception, or the one GZIPInputStream throws for a cut or corrupt stream.
 */
class ScriptedGzipStream {
  #decoded: Uint8Array;
  #at = 0;
  #end: Error | null = null;

  constructor(
    private readonly input: ScriptedBodyStream,
    private readonly resource: JavaResource,
    private readonly thread: WorkerThread,
  ) {
    const chunks: Uint8Array[] = [];
    const buffer = new Uint8Array(8192);
    try {
      for (let count = input.read(buffer, 0, 8192); count >= 0; count = input.read(buffer, 0, 8192)) {
        chunks.push(buffer.slice(0, count));
      }
    } catch (error) {
      if (error === blocked) throw error;
      this.#end = error as Error;
    }
    const coded = Buffer.concat(chunks);
    // The constructor reads the header: GZIPInputStream(InputStream, int) throws ZipException "Not in GZIP format".
    if (this.#end === null && (coded[0] !== 0x1f || coded[1] !== 0x8b)) {
      throw javaException('java.util.zip.ZipException', 'Not in GZIP format');
    }
    try {
      this.#decoded = new Uint8Array(gunzipSync(coded));
    } catch {
      try {
        this.#decoded = new Uint8Array(gunzipSync(coded, { finishFlush: constants.Z_SYNC_FLUSH }));
        this.#end ??= javaException('java.io.EOFException', 'Unexpected end of ZLIB input stream');
      } catch (error) {
        this.#decoded = new Uint8Array();
        this.#end ??= javaException('java.util.zip.ZipException', (error as Error).message);
      }
    }
  }

  read(buffer: Uint8Array, offset: number, length: number): number {
    this.thread.check();
    if (this.#at >= this.#decoded.byteLength) {
      if (this.#end !== null) throw this.#end;
      return -1;
    }
    const count = Math.min(length, this.#decoded.byteLength - this.#at);
    buffer.set(this.#decoded.subarray(this.#at, this.#at + count), offset);
    this.#at += count;
    return count;
  }

  /** As FilterInputStream's: closes the stream beneath as well. */
  close(): void {
    this.thread.check();
    this.resource.closed = true;
    this.input.close();
  }
}

/** One worker thread of the stand-in: once a read blocks it, nothing more happens on it. */
class WorkerThread {
  isBlocked = false;

  check(): void {
    if (this.isBlocked) throw blocked;
  }

  block(): never {
    this.isBlocked = true;
    throw blocked;
  }
}

/** The java and android namespaces that http-worker.ts uses, over the scripts, the files and one thread. */
function javaNamespaces(
  scripts: Readonly<Record<string, Script>>,
  files: MemoryFiles,
  java: ScriptedJava,
  thread: WorkerThread,
) {
  const track = (kind: JavaResource['kind'], of: string): JavaResource => {
    const resource = { kind, of, closed: false };
    java.resources.push(resource);
    return resource;
  };

  class ScriptedConnection {
    readonly #resource: JavaResource;
    #stream: ScriptedBodyStream | null = null;

    constructor(readonly url: string) {
      this.#resource = track('connection', url);
    }

    #script(): Script {
      thread.check();
      const script = scripts[this.url];
      if (!script) throw javaException('java.net.UnknownHostException', 'unknown host');
      if (script.refuse !== undefined) throw javaException('java.io.IOException', script.refuse);
      return script;
    }

    #body(): ScriptedBodyStream {
      this.#stream ??= new ScriptedBodyStream(
        this.#script(),
        track('response stream', this.url),
        thread,
        this.#readTimeoutMs,
      );
      return this.#stream;
    }

    #readTimeoutMs = 0;

    setInstanceFollowRedirects(): void {}
    setUseCaches(): void {}
    setRequestMethod(): void {}
    setConnectTimeout(): void {}
    setReadTimeout(ms: number): void {
      this.#readTimeoutMs = ms;
    }
    setRequestProperty(): void {}

    getResponseCode(): number {
      return this.#script().status;
    }

    getHeaderFields() {
      const script = this.#script();
      // As HttpURLConnection gives them: the status line under the null key, then each field.
      const entries: Array<[string | null, string[]]> = [[null, [`HTTP/1.1 ${script.status}`]]];
      for (const [name, value] of script.headers ?? []) entries.push([name, [value]]);
      const iterator = entries[Symbol.iterator]();
      let next = iterator.next();
      return {
        entrySet: () => ({
          iterator: () => ({
            hasNext: () => !next.done,
            next: () => {
              const [key, values] = next.value as [string | null, string[]];
              next = iterator.next();
              return {
                getKey: () => key,
                getValue: () => ({ size: () => values.length, get: (i: number) => values[i] }),
              };
            },
          }),
        }),
      };
    }

    getInputStream(): ScriptedBodyStream {
      if (this.#script().status >= 400) throw javaException('java.io.FileNotFoundException', this.url);
      return this.#body();
    }

    getErrorStream(): ScriptedBodyStream | null {
      const script = this.#script();
      return script.status >= 400 && script.body !== undefined ? this.#body() : null;
    }

    disconnect(): void {
      thread.check();
      this.#resource.closed = true;
    }
  }

  class ScriptedFileOutputStream {
    readonly #chunks: Uint8Array[];
    readonly #script: Script | undefined;
    readonly #resource: JavaResource;
    #written = 0;

    constructor(readonly path: string) {
      thread.check();
      const chunks = files.files.get(path);
      if (!chunks)
        throw javaException(
          'java.io.FileNotFoundException',
          `${path}: open failed: ENOENT (No such file or directory)`,
        );
      this.#chunks = chunks;
      // The script of the body being copied here: the one open connection whose file this is.
      this.#script = currentScript;
      this.#resource = track('file stream', path);
    }

    write(buffer: Uint8Array, offset: number, length: number): void {
      thread.check();
      const limit = this.#script?.diskFullAfter;
      if (limit !== undefined && this.#written + length > limit) {
        throw javaException('java.io.IOException', 'write failed: ENOSPC (No space left on device)');
      }
      this.#chunks.push(buffer.slice(offset, offset + length));
      this.#written += length;
      files.writes.set(this.path, (files.writes.get(this.path) ?? 0) + 1);
    }

    close(): void {
      thread.check();
      // A close that fails has let go of the descriptor all the same.
      this.#resource.closed = true;
      if (this.#script?.failClose) throw javaException('java.io.IOException', 'close failed: EIO (I/O error)');
    }
  }

  let currentScript: Script | undefined;
  const javaGlobal = {
    lang: {
      System: {
        setProperty: (name: string, value: string) => void java.properties.set(name, value),
        getProperty: (name: string) => java.properties.get(name) ?? null,
      },
    },
    net: {
      URL: class {
        constructor(readonly url: string) {}
        openConnection() {
          thread.check();
          return new ScriptedConnection(this.url);
        }
      },
    },
    io: { FileOutputStream: ScriptedFileOutputStream },
    util: {
      zip: {
        GZIPInputStream: class {
          constructor(input: ScriptedBodyStream, _size: number) {
            thread.check();
            return new ScriptedGzipStream(input, track('gzip stream', input.resource.of), thread);
          }
        },
      },
    },
  };
  const androidGlobal = {
    os: {
      Build: { VERSION: { SDK_INT: java.sdkInt } },
      FileUtils: {
        // AOSP android.os.FileUtils.copy(InputStream, OutputStream) for streams that are not file descriptors:
        // copyInternalUserspace, a read into a byte[8192] and then its write, until read gives -1.
        copy(input: ScriptedBodyStream | ScriptedGzipStream, output: ScriptedFileOutputStream): number {
          const buffer = new Uint8Array(8192);
          let total = 0;
          for (let count = input.read(buffer, 0, 8192); count !== -1; count = input.read(buffer, 0, 8192)) {
            output.write(buffer, 0, count);
            total += count;
          }
          return total;
        },
      },
    },
  };
  return {
    java: javaGlobal,
    android: androidGlobal,
    /** Tells the file streams opened next whose body they hold (for the disk and close faults). */
    copying(script: Script | undefined) {
      currentScript = script;
    },
  };
}

let loads = 0;
/** One worker's module at a time is evaluated with its globals in place. */
let loading: Promise<unknown> = Promise.resolve();
const workerModule = new URL('../../src/hosts/android/http-worker.ts', import.meta.url).href;

/**
 * Stands in for a NativeScript Worker running http-worker.ts: the real worker module, a fresh instance of it
 * per worker, over stand-ins of the Java objects it uses (java.net.HttpURLConnection, its body stream,
 * java.util.zip.GZIPInputStream, java.io.FileOutputStream, android.os.FileUtils) that play each `Script` and
 * write into `MemoryFiles`. Messages cross as structured clones, one at a time in order and each answered
 * asynchronously, as between threads; every crossing is recorded, and every Java object the worker opens, with
 * whether it closed it, in `java.resources`. A read that blocks (an endless body) stops the worker for good.
 */
export class FakeHttpWorker implements WorkerPort {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => boolean | void) | null = null;
  terminated = false;
  readonly #thread = new WorkerThread();
  readonly #namespaces: ReturnType<typeof javaNamespaces>;
  readonly #handler: Promise<(event: { data: ToWorker }) => void>;
  #queue: Promise<void>;
  /** The script of each body the worker holds, by request id. */
  readonly #bodies = new Map<number, Script>();

  constructor(
    private readonly scripts: Readonly<Record<string, Script>>,
    private readonly files: MemoryFiles,
    private readonly crossings: Crossing[],
    readonly java: ScriptedJava = new ScriptedJava(),
  ) {
    this.#namespaces = javaNamespaces(scripts, files, java, this.#thread);
    const url = `${workerModule}?worker=${++loads}`;
    const load = loading.then(async () => {
      // The module sets itself up at evaluation (its onmessage, a system property, its buffer).
      const restore = this.#install();
      try {
        await import(url);
        return (globalThis as unknown as { onmessage: (event: { data: ToWorker }) => void }).onmessage;
      } finally {
        restore();
      }
    });
    loading = load.catch(() => {});
    this.#handler = load;
    this.#queue = load.then(() => {});
  }

  get received(): ToWorker[] {
    return this.crossings.filter((c) => c.to === 'worker').map((c) => c.message as ToWorker);
  }

  postMessage(message: ToWorker): void {
    const sent = structuredClone(message);
    this.crossings.push({ to: 'worker', message: sent });
    this.#queue = this.#queue.then(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.terminated || this.#thread.isBlocked) return;
      const handler = await this.#handler;
      if (sent?.type === 'open') this.#bodies.set(sent.id, this.scripts[sent.url]!);
      this.#namespaces.copying(this.#bodies.get(sent?.id));
      const restore = this.#install();
      try {
        handler({ data: sent });
      } catch (error) {
        // What the module lets escape goes to the UI thread's onerror, as from a worker; the thread goes on.
        if (error !== blocked) this.#uncaught(error);
      } finally {
        restore();
      }
    });
  }

  #uncaught(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    setImmediate(() => {
      if (!this.terminated) this.onerror?.({ message });
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(message: string): void {
    this.onerror?.({ message });
  }

  /** Puts this worker's globals in place (java, android, Array.create, its postMessage); answers their undoing. */
  #install(): () => void {
    const globals = globalThis as Record<string, unknown>;
    const arrays = Array as unknown as { create?: unknown };
    const saved = {
      java: globals.java,
      android: globals.android,
      postMessage: globals.postMessage,
      onmessage: globals.onmessage,
      create: arrays.create,
    };
    globals.java = this.#namespaces.java;
    globals.android = this.#namespaces.android;
    // A Java byte[] of the given length.
    arrays.create = (_type: string, length: number) => new Uint8Array(length);
    globals.postMessage = (reply: FromWorker) => {
      this.#thread.check();
      const data = structuredClone(reply);
      setImmediate(() => {
        if (this.terminated) return;
        this.crossings.push({ to: 'ui', message: data });
        this.onmessage?.({ data });
      });
    };
    return () => {
      globals.java = saved.java;
      globals.android = saved.android;
      globals.postMessage = saved.postMessage;
      globals.onmessage = saved.onmessage;
      arrays.create = saved.create;
    };
  }
}
