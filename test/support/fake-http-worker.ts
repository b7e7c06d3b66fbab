import { gunzipSync } from 'node:zlib';
import type { FileSink } from '../../src/core/platform/http-exchange.js';
import { copyBufferBytes, type FromWorker, type ToWorker } from '../../src/hosts/android/pure/http-protocol.js';
import type { WorkerFile, WorkerPort } from '../../src/hosts/android/pure/worker-exchange.js';

/** What the fake worker's connection answers for one URL. */
export interface Script {
  readonly status: number;
  readonly headers?: Array<[string, string]>;
  readonly body?: Uint8Array;
  /** The connection breaks after this many bytes of the body. */
  readonly breakAfter?: number;
  /** The connection cannot be made: the request fails with this text. */
  readonly refuse?: string;
  /** The disk is full once the file holds this many bytes. */
  readonly diskFullAfter?: number;
  /** Closing the file fails. */
  readonly failClose?: boolean;
  /** The body never ends (a switched connection, say): reading it waits for good. */
  readonly endless?: boolean;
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

/**
 * Stands in for http-worker.ts, following its protocol: answers each message
 * asynchronously, as a real worker does, copies a body into a file of
 * `MemoryFiles` one buffer of `copyBufferBytes` at a time, and records every
 * message that crosses in either direction.
 */
export class FakeHttpWorker implements WorkerPort {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => boolean | void) | null = null;
  terminated = false;
  readonly #bodies = new Map<number, Script>();

  constructor(
    private readonly scripts: Readonly<Record<string, Script>>,
    private readonly files: MemoryFiles,
    private readonly crossings: Crossing[],
  ) {}

  get received(): ToWorker[] {
    return this.crossings.filter((c) => c.to === 'worker').map((c) => c.message as ToWorker);
  }

  postMessage(message: ToWorker): void {
    const sent = structuredClone(message);
    this.crossings.push({ to: 'worker', message: sent });
    const reply = this.#answer(sent);
    if (reply === null) return;
    setImmediate(() => {
      if (this.terminated) return;
      const data = structuredClone(reply);
      this.crossings.push({ to: 'ui', message: data });
      this.onmessage?.({ data });
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(message: string): void {
    this.onerror?.({ message });
  }

  #answer(message: ToWorker): FromWorker | null {
    const error = (text: string): FromWorker => {
      this.#bodies.delete(message.id);
      return { type: 'error', id: message.id, message: text };
    };
    switch (message.type) {
      case 'open': {
        const script = this.scripts[message.url];
        if (!script) return error('unknown host');
        if (script.refuse !== undefined) return error(script.refuse);
        this.#bodies.set(message.id, script);
        return { type: 'head', id: message.id, status: script.status, headers: script.headers ?? [] };
      }
      case 'drop': {
        const script = this.#bodies.get(message.id);
        if (!script) return error('no open body');
        if (script.endless) return null;
        if (script.breakAfter !== undefined) return error('unexpected end of stream');
        this.#bodies.delete(message.id);
        return { type: 'end', id: message.id };
      }
      case 'copy': {
        const script = this.#bodies.get(message.id);
        if (!script) return error('no open body');
        if (script.endless) return null;
        const file = this.files.files.get(message.path);
        if (!file) return error(`${message.path}: open failed: ENOENT (No such file or directory)`);
        let received = script.body ?? new Uint8Array();
        if (script.breakAfter !== undefined) received = received.subarray(0, script.breakAfter);
        let decoded: Uint8Array;
        try {
          decoded = message.gunzip ? new Uint8Array(gunzipSync(received)) : received;
        } catch {
          return error(
            received.byteLength < (script.body?.byteLength ?? 0) ? 'unexpected end of stream' : 'Not in GZIP format',
          );
        }
        let written = 0;
        for (let offset = 0; offset < decoded.byteLength; offset += copyBufferBytes) {
          const piece = decoded.subarray(offset, offset + copyBufferBytes);
          if (script.diskFullAfter !== undefined && written + piece.byteLength > script.diskFullAfter) {
            return error('write failed: ENOSPC (No space left on device)');
          }
          file.push(piece.slice());
          written += piece.byteLength;
          this.files.writes.set(message.path, (this.files.writes.get(message.path) ?? 0) + 1);
        }
        if (script.breakAfter !== undefined) return error('unexpected end of stream');
        if (script.failClose) return error('close failed: EIO (I/O error)');
        this.#bodies.delete(message.id);
        return { type: 'end', id: message.id };
      }
      case 'cancel':
        this.#bodies.delete(message.id);
        return { type: 'cancelled', id: message.id };
    }
  }
}
