/**
 * The blocking half of a download, on a NativeScript worker thread of its own:
 * java.net.HttpURLConnection may not run on the UI thread, and its calls
 * block until the network answers. A body goes from the connection into its
 * file here, in Java, through one buffer of the platform's size: a read, then
 * its write, then the next read, so a slow disk holds the connection back and
 * the body is never held in memory. The UI thread hears of the end only.
 */
import {
  copyBufferBytes,
  headerFields,
  idleConnectionMs,
  silenceLimitMs,
  type FromWorker,
  type ToWorker,
} from './pure/http-protocol.js';

interface WorkerScope {
  onmessage: ((message: { readonly data: ToWorker }) => void) | null;
  postMessage(message: FromWorker): void;
}

interface OpenBody {
  readonly connection: java.net.HttpURLConnection;
  readonly stream: java.io.InputStream | null;
}

const scope = globalThis as unknown as WorkerScope;
const bodies = new Map<number, OpenBody>();
/** For reading bodies that are dropped, and for copying where android.os.FileUtils cannot (before API 29). */
const buffer = Array.create('byte', copyBufferBytes) as androidNative.Array<number>;

// The platform keeps idle persistent connections in its pool; they are closed after this long.
java.lang.System.setProperty('http.keepAliveDuration', String(idleConnectionMs));

scope.onmessage = ({ data }) => {
  try {
    scope.postMessage(handle(data));
  } catch (error) {
    release(data.id);
    scope.postMessage({ type: 'error', id: data.id, message: describe(error) });
  }
};

function handle(message: ToWorker): FromWorker {
  switch (message.type) {
    case 'open':
      return open(message.id, message.url, message.headers);
    case 'copy':
      return copy(message.id, message.path, message.gunzip);
    case 'drop':
      return drop(message.id);
    case 'cancel':
      release(message.id);
      return { type: 'cancelled', id: message.id };
  }
}

function open(id: number, url: string, headers: ReadonlyArray<readonly [string, string]>): FromWorker {
  const connection = new java.net.URL(url).openConnection() as java.net.HttpURLConnection;
  connection.setInstanceFollowRedirects(false);
  connection.setUseCaches(false);
  connection.setRequestMethod('GET');
  // Connecting is left to the system (0); a server silent for the limit, before its head or within the body, fails.
  connection.setConnectTimeout(0);
  connection.setReadTimeout(silenceLimitMs);
  // Setting user-agent and accept-encoding here also stops the connection from adding (and decoding) its own.
  for (const [name, value] of headers) connection.setRequestProperty(name, value);
  try {
    // Throws when the connection ends before a head; a 1xx head may come through as it is, and the shared client fails it.
    const status = connection.getResponseCode();
    if (status < 0) throw new Error('the response is not HTTP');
    const fields = headerFields(entriesOf(connection.getHeaderFields()));
    // 4xx and 5xx bodies come from the error stream, which is absent when there is no body.
    const stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
    bodies.set(id, { connection, stream });
    return { type: 'head', id, status, headers: fields };
  } catch (error) {
    connection.disconnect();
    throw error;
  }
}

function bodyOf(id: number): OpenBody {
  const body = bodies.get(id);
  if (!body) throw new Error('no open body');
  return body;
}

/**
 * Copies the whole body into the file at `path`, which the UI thread has just
 * created empty. The file is closed before the answer: a failed close fails
 * the copy, as a broken transfer, a corrupt gzip stream or a full disk do.
 * On a failure the file and the decoder are closed here, and the connection
 * by the one failure path of `onmessage`.
 */
function copy(id: number, path: string, gunzip: boolean): FromWorker {
  const body = bodyOf(id);
  let output: java.io.FileOutputStream | null = new java.io.FileOutputStream(path);
  let decoder: java.util.zip.GZIPInputStream | null = null;
  try {
    if (body.stream) {
      // Decodes several members one after the other; a corrupt or cut-off stream throws on read.
      decoder = gunzip ? new java.util.zip.GZIPInputStream(body.stream, copyBufferBytes) : null;
      copyStream(decoder ?? body.stream, output);
    }
    const file = output;
    output = null;
    file.close();
  } catch (error) {
    try {
      output?.close();
    } catch {
      // The copy has failed already.
    }
    closeQuietly(decoder);
    throw error;
  }
  // The decoder holds native memory until it is closed; closing it closes the body's stream too.
  closeQuietly(decoder);
  finish(id, body);
  return { type: 'end', id };
}

function closeQuietly(stream: java.io.InputStream | null): void {
  try {
    stream?.close();
  } catch {
    // Nothing is lost: what was to be read has been read, or the body is given up or broken already.
  }
}

function copyStream(input: java.io.InputStream, output: java.io.OutputStream): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) {
    // The whole loop in Java, without a call from JavaScript per buffer.
    android.os.FileUtils.copy(input, output);
    return;
  }
  for (let count = input.read(buffer, 0, copyBufferBytes); count >= 0; count = input.read(buffer, 0, copyBufferBytes)) {
    output.write(buffer, 0, count);
  }
}

/** Reads the body to its end and drops it (a redirect's, or a failure's), so the connection can serve the next request. */
function drop(id: number): FromWorker {
  const body = bodyOf(id);
  const stream = body.stream;
  while (stream && stream.read(buffer, 0, copyBufferBytes) >= 0) {
    // Read and dropped.
  }
  finish(id, body);
  return { type: 'end', id };
}

/**
 * The whole body is read: closing the stream hands the connection back to the
 * pool, and disconnect() then lets go of it (Android's HttpURLConnection
 * reference, "Disconnect": once the body has been read, disconnect() releases
 * the connection's resources so that it may be closed or reused).
 */
function finish(id: number, body: OpenBody): void {
  bodies.delete(id);
  closeQuietly(body.stream);
  body.connection.disconnect();
}

/** Closes a body that is not read to its end; the connection is not reused. */
function release(id: number): void {
  const body = bodies.get(id);
  if (!body) return;
  bodies.delete(id);
  closeQuietly(body.stream);
  body.connection.disconnect();
}

function entriesOf(map: java.util.Map<string, java.util.List<string>>): Array<[string | null, Array<string | null>]> {
  const entries: Array<[string | null, Array<string | null>]> = [];
  const iterator = map.entrySet().iterator();
  while (iterator.hasNext()) {
    const entry = iterator.next();
    const values: Array<string | null> = [];
    const list = entry.getValue();
    for (let i = 0; list !== null && i < list.size(); i++) values.push(list.get(i));
    const key = entry.getKey();
    entries.push([key === null ? null : String(key), values]);
  }
  return entries;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
