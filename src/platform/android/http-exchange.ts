/**
 * The HTTP exchange seam (../http-exchange.ts) on java.net.HttpURLConnection.
 * The connection runs on a worker thread of its own per exchange
 * (http-worker.ts), since it blocks and Android forbids the network on the UI
 * thread; the UI thread pulls the body from it one chunk at a time. The files
 * are written off the UI thread too, by NativeScript's own asynchronous file
 * calls. Redirects are not followed and nothing is decoded on the way: the
 * shared client (src/navigation/http-download.ts) decides all of that.
 */
import type { FileSink, TempFile } from '../http-exchange.js';
import { wholeBuffer } from './http-protocol.js';
import { WorkerExchange } from './worker-exchange.js';

/** A new exchange, with a worker of its own, for each download. */
export function createAndroidHttpExchange(): WorkerExchange {
  const handler = new android.os.Handler(android.os.Looper.getMainLooper());
  return new WorkerExchange({
    userAgent: java.lang.System.getProperty('http.agent') ?? 'Kavoro',
    startWorker: () => new Worker(new URL('./http-worker.js', import.meta.url)),
    decode: bytesOf,
    setTimer(delayMs, callback) {
      const runnable = new java.lang.Runnable({ run: callback });
      handler.postDelayed(runnable, delayMs);
      return () => handler.removeCallbacks(runnable);
    },
  });
}

/** A chunk's bytes in a direct Java buffer, seen from JavaScript without another copy. */
function bytesOf(base64: string): Uint8Array {
  const bytes = android.util.Base64.decode(base64, android.util.Base64.NO_WRAP);
  const direct = java.nio.ByteBuffer.allocateDirect(bytes.length);
  direct.put(bytes);
  direct.rewind();
  return new Uint8Array(ArrayBuffer.from(direct));
}

/** What Java is handed for a chunk: the direct buffer behind it, or the runtime's view of a JavaScript buffer. */
function javaBufferOf(chunk: Uint8Array): java.nio.ByteBuffer {
  const buffer = wholeBuffer(chunk);
  return buffer.nativeObject ?? (buffer as unknown as java.nio.ByteBuffer);
}

/** Temporary files next to their targets, written off the UI thread. */
export class AndroidFileSink implements FileSink {
  async open(targetPath: string): Promise<TempFile> {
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

class AndroidTempFile implements TempFile {
  constructor(
    private readonly temp: java.io.File,
    private readonly target: java.io.File,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      org.nativescript.widgets.Async.File.appendBuffer(
        this.temp.getPath(),
        javaBufferOf(chunk),
        new org.nativescript.widgets.Async.CompleteCallback({
          onComplete: () => resolve(),
          onError: (error: string) => reject(new Error(error)),
        }),
        null,
      );
    });
  }

  async commit(): Promise<void> {
    // Each write closes the file behind it; what is left is the one rename, which replaces the target at once.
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
