/**
 * The UI thread's calls that may block for long, on a NativeScript worker thread: a document provider may fetch a
 * document from its cloud inside `openInputStream` and its name query (an ANR on the UI thread), and
 * `CookieManager.flush` writes to disk. Each message is answered once, with what the UI thread needs and nothing
 * else; a failure is an answer too.
 */
import { localNameOfPicked } from './pure/file-picker.js';
import type { FromBackground, ToBackground } from './pure/background-protocol.js';
import { javaStringArray } from './java-arrays.js';

interface WorkerScope {
  onmessage: ((message: { readonly data: ToBackground }) => void) | null;
  postMessage(message: FromBackground): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'copy-picked':
      scope.postMessage({ id: data.id, path: copyPicked(data.uri, data.directory, data.index) });
      return;
    case 'flush-cookies':
      try {
        android.webkit.CookieManager.getInstance().flush();
      } catch {
        // Written at the next flush, or lost with the process: nothing to tell.
      }
      scope.postMessage({ id: data.id, path: null });
  }
};

/** Copies one picked document into `directory` under the name its provider gives; null when it cannot be read. */
function copyPicked(uriText: string, directoryPath: string, index: number): string | null {
  const context = com.tns.NativeScriptApplication.getInstance();
  const uri = android.net.Uri.parse(uriText);
  const directory = new java.io.File(directoryPath);
  const target = new java.io.File(directory, localNameOfPicked(displayName(context, uri), index));
  let input: java.io.InputStream | null = null;
  let output: java.io.OutputStream | null = null;
  try {
    if (!directory.isDirectory() && !directory.mkdirs()) return null;
    input = context.getContentResolver().openInputStream(uri);
    if (!input) return null;
    output = new java.io.FileOutputStream(target);
    copyStream(input, output);
    const file = output;
    output = null;
    file.close();
    return target.getPath();
  } catch {
    closeQuietly(output);
    target.delete();
    return null;
  } finally {
    closeQuietly(input);
  }
}

function copyStream(input: java.io.InputStream, output: java.io.OutputStream): void {
  if (android.os.Build.VERSION.SDK_INT >= 29) {
    android.os.FileUtils.copy(input, output);
    return;
  }
  const buffer = Array.create('byte', 8192) as androidNative.Array<number>;
  for (let count = input.read(buffer, 0, 8192); count >= 0; count = input.read(buffer, 0, 8192)) {
    output.write(buffer, 0, count);
  }
}

function displayName(context: android.content.Context, uri: android.net.Uri): string | null {
  const column = android.provider.OpenableColumns.DISPLAY_NAME;
  let cursor: android.database.Cursor | null = null;
  try {
    cursor = context.getContentResolver().query(uri, javaStringArray([column]), null, null, null);
    if (!cursor || !cursor.moveToFirst()) return null;
    const i = cursor.getColumnIndex(column);
    return i >= 0 ? cursor.getString(i) : null;
  } catch {
    return null;
  } finally {
    cursor?.close();
  }
}

function closeQuietly(stream: java.io.Closeable | null): void {
  try {
    stream?.close();
  } catch {
    // Already closed, or the copy failed anyway.
  }
}
