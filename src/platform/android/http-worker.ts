/**
 * The blocking half of a download, on a NativeScript worker thread of its own:
 * java.net.HttpURLConnection may not run on the UI thread, and its calls
 * block until the network answers. The worker reads one chunk only when the
 * UI thread asks for it, so the body is never held here either.
 */
import { chunkBytes, headerFields, idleConnectionMs, type FromWorker, type ToWorker } from './http-protocol.js';

interface WorkerScope {
  onmessage: ((message: { readonly data: ToWorker }) => void) | null;
  postMessage(message: FromWorker): void;
}

interface OpenBody {
  readonly connection: java.net.HttpURLConnection;
  stream: java.io.InputStream | null;
  gunzip: boolean;
}

const scope = globalThis as unknown as WorkerScope;
const bodies = new Map<number, OpenBody>();
const buffer = Array.create('byte', chunkBytes) as androidNative.Array<number>;

// The platform keeps idle persistent connections in its pool; they are closed after this long.
java.lang.System.setProperty('http.keepAliveDuration', String(idleConnectionMs));

scope.onmessage = ({ data }) => {
  try {
    const reply = handle(data);
    if (reply) scope.postMessage(reply);
  } catch (error) {
    release(data.id);
    scope.postMessage({ type: 'error', id: data.id, message: describe(error) });
  }
};

function handle(message: ToWorker): FromWorker | null {
  switch (message.type) {
    case 'open':
      return open(message.id, message.url, message.headers);
    case 'gunzip': {
      const body = bodies.get(message.id);
      if (body) body.gunzip = true;
      // No answer: the decoder is put on the stream at its first read, which comes after this message.
      return null;
    }
    case 'read':
      return read(message.id);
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
  // No time-outs of the app's own: 0 leaves connecting to the system and waits for data as long as the connection lives.
  connection.setConnectTimeout(0);
  connection.setReadTimeout(0);
  // Setting user-agent and accept-encoding here also stops the connection from adding (and decoding) its own.
  for (const [name, value] of headers) connection.setRequestProperty(name, value);
  const status = connection.getResponseCode();
  if (status < 0) {
    connection.disconnect();
    throw new Error('the response is not HTTP');
  }
  const fields = headerFields(entriesOf(connection.getHeaderFields()));
  // 4xx and 5xx bodies come from the error stream, which is absent when there is no body.
  const stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
  bodies.set(id, { connection, stream, gunzip: false });
  return { type: 'head', id, status, headers: fields };
}

function read(id: number): FromWorker {
  const body = bodies.get(id);
  if (!body) throw new Error('no open body');
  if (!body.stream) {
    bodies.delete(id);
    return { type: 'end', id };
  }
  if (body.gunzip) {
    // Decodes several members one after the other; a corrupt or cut-off stream throws on read.
    body.stream = new java.util.zip.GZIPInputStream(body.stream, chunkBytes);
    body.gunzip = false;
  }
  const count = body.stream.read(buffer, 0, chunkBytes);
  if (count < 0) {
    // The whole body is read: closing the stream hands the connection back to the pool for reuse.
    body.stream.close();
    bodies.delete(id);
    return { type: 'end', id };
  }
  return {
    type: 'chunk',
    id,
    base64: android.util.Base64.encodeToString(buffer, 0, count, android.util.Base64.NO_WRAP),
  };
}

/** Closes a body that is not read to its end; the connection is not reused. */
function release(id: number): void {
  const body = bodies.get(id);
  if (!body) return;
  bodies.delete(id);
  try {
    body.stream?.close();
  } catch {
    // Broken already.
  }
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
