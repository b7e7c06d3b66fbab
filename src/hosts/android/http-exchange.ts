/**
 * The HTTP exchange seam (../http-exchange.ts) on java.net.HttpURLConnection.
 * The connection runs on a worker thread of its own per exchange
 * (http-worker.ts), since it blocks and Android forbids the network on the UI
 * thread; the worker also copies the body into the temporary file, so no body
 * byte passes through the UI thread. Redirects are not followed and nothing is
 * decoded unless asked: the shared client (src/core/navigation/http-download.ts)
 * decides all of that.
 */
import type { FileSink } from '../../core/platform/http-exchange.js';
import { WorkerExchange, type WorkerFile } from './pure/worker-exchange.js';

/** A new exchange, with a worker of its own, for each download. */
export function createAndroidHttpExchange(): WorkerExchange {
  const handler = new android.os.Handler(android.os.Looper.getMainLooper());
  return new WorkerExchange({
    userAgent: java.lang.System.getProperty('http.agent') ?? 'Kavoro',
    startWorker: () => new Worker(new URL('./http-worker.js', import.meta.url)),
    setTimer(delayMs, callback) {
      const runnable = new java.lang.Runnable({ run: callback });
      handler.postDelayed(runnable, delayMs);
      return () => handler.removeCallbacks(runnable);
    },
  });
}

/** Temporary files next to their targets, written by the worker. */
export class AndroidFileSink implements FileSink<WorkerFile> {
  async open(targetPath: string): Promise<WorkerFile> {
    const target = new java.io.File(targetPath);
    const directory = target.getAbsoluteFile().getParentFile();
    if (!directory) throw new Error('the target has no directory');
    if (!directory.isDirectory() && !directory.mkdirs() && !directory.isDirectory()) {
      throw new Error('the target directory cannot be created');
    }
    // Created exclusively under a fresh name, so two downloads of one document never share a file.
    const temp = java.io.File.createTempFile('.download-', '.part', directory);
    return new AndroidTempFile(temp, target);
  }
}

class AndroidTempFile implements WorkerFile {
  readonly path: string;

  constructor(
    private readonly temp: java.io.File,
    private readonly target: java.io.File,
  ) {
    this.path = temp.getPath();
  }

  async commit(): Promise<void> {
    // The worker has closed its stream on the file; what is left is the one rename, which replaces the target at once.
    if (!this.temp.renameTo(this.target)) {
      this.temp.delete();
      throw new Error('the finished download cannot take its name');
    }
  }

  async discard(): Promise<void> {
    try {
      this.temp.delete();
    } catch {
      // Nothing more can be done about a file that cannot be deleted.
    }
  }
}
