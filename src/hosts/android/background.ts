/**
 * The UI thread's side of the background worker (background-worker.ts): one worker, started when a call comes and
 * ended once no call waits, so the app keeps no idle thread. A worker that fails answers every waiting call as
 * failed; the next call starts a new one.
 */
import type { BackgroundCall, FromBackground, ToBackground } from './pure/background-protocol.js';

class BackgroundWorker {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #waiting = new Map<number, (answer: FromBackground) => void>();

  /** Sends one call; resolves with its answer, never rejects. */
  call(call: BackgroundCall): Promise<FromBackground> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      try {
        const message: ToBackground = { ...call, id };
        this.#ensure().postMessage(message);
      } catch {
        this.#waiting.delete(id);
        resolve({ id, path: null });
      }
    });
  }

  #ensure(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./background-worker.js', import.meta.url));
    worker.onmessage = ({ data }) => {
      const answer = data as FromBackground;
      const resolve = this.#waiting.get(answer.id);
      this.#waiting.delete(answer.id);
      if (this.#waiting.size === 0) this.#stop();
      resolve?.(answer);
    };
    worker.onerror = () => {
      const waiting = [...this.#waiting];
      this.#waiting.clear();
      this.#stop();
      for (const [id, resolve] of waiting) resolve({ id, path: null });
      return true;
    };
    this.#worker = worker;
    return worker;
  }

  #stop(): void {
    this.#worker?.terminate();
    this.#worker = null;
  }
}

let shared: BackgroundWorker | null = null;

/** The app's one background worker. */
export function background(): BackgroundWorker {
  shared ??= new BackgroundWorker();
  return shared;
}
