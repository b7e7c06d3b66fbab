import type { DownloadHead, DownloadOptions, HttpClient } from '../platform/http-client.js';
import { contentDispositionFileNames } from './content-disposition.js';
import { locationText, WebPageAnswer } from './http-download.js';
import { mediaTypeOf } from './media-type.js';
import { decodePathSegments, parseUrl } from './url.js';

/** The download's messages, as the user sees them. */
export const downloadMessages = {
  started: (fileName: string) => `Downloading ${fileName}...`,
  done: (fileName: string) => `Downloaded: ${fileName}`,
  failed: 'Download failed. Please try again.',
} as const;

/** A message in the screen's queue. */
export interface PostedMessage {
  /** Drops the message if it still waits its turn; one on screen keeps its time. */
  withdraw(): void;
}

export interface DocumentDownloadEnv {
  /** Asked at every download, never cached. */
  documentsDirectory(): Promise<string | null | undefined>;
  /** A new client for each download. */
  createHttpClient(): HttpClient;
  /** The system file opener; its answer is ignored. */
  openFile(path: string): Promise<unknown>;
  isMounted(): boolean;
  /** The screen's message queue. */
  showMessage(text: string): PostedMessage;
  /** What the download sends besides the URL (the web view's cookies, where the build asks for them). */
  readonly requestOptions?: DownloadOptions;
}

/**
 * How the file is named: `url`, by the URL's last path segment, known before the request; `response`, by
 * the response's Content-Disposition where it names a file, else as `url`, known once the head has come
 * (a script-served document: the URL names the script, not the file).
 */
export type DownloadNaming = 'url' | 'response';

// Control characters (Unicode's Cc: C0, DEL, C1), which confuse a file system, and format characters (Cf: the
// bidirectional marks, overrides and isolates among them), which make the name read as another one
// ("Handbook\u202Efdp.apk" shows as "Handbookkpa.pdf").
const hiddenCharacters = /[\p{Cc}\p{Cf}]/gu;

// Runs of blanks and invisible spaces (every Unicode space separator and the other whitespace, the braille
// blank, the Hangul fillers): one space each, so no run of them pushes a name's real extension out of sight
// ("Statement.pdf" and 40 U+2000 before ".html").
const blankRuns = /[\s\u2800\u115f\u1160\u3164\uffa0]+/gu;

/**
 * Android packages: handed to the system, a file of these kinds asks to install an app, which a portal's document
 * never is.
 */
const androidPackageExtensions: ReadonlySet<string> = new Set(['.apk', '.apks', '.xapk', '.aab']);
const androidPackageType = 'application/vnd.android.package-archive';

/** Whether a file of this name, or of this media type, is an Android package. */
export function isAndroidPackage(fileName: string, contentType: string | null): boolean {
  // Blanks and dots after the extension ("update.apk ", "update.apk.") hide it from a look at the name's end.
  const name = fileName.replace(/[\s.]+$/u, '');
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && androidPackageExtensions.has(name.slice(dot).toLowerCase())) return true;
  return contentType !== null && mediaTypeOf(contentType) === androidPackageType;
}

/** A name as the user is to read it: without control or format characters, each run of blanks one space. */
function visibleName(name: string): string {
  return name.replace(hiddenCharacters, '').replace(blankRuns, ' ');
}

/** Names that would be the documents directory itself or its parent, not a file in it. */
const directoryNames: ReadonlySet<string> = new Set(['', '.', '..']);

/**
 * The file name for a document URL: its last path segment, percent-decoded as UTF-8, and of that only
 * the part after its last "/" (an encoded slash must not lead out of the documents directory), without
 * control or format characters or blanks around it, each run of blanks one space. Only
 * that segment is decoded: another segment that is not UTF-8 plays no part.
 * Throws when the URL cannot be parsed, the segment is not UTF-8, or the name is "", "." or "..".
 */
export function documentFileName(url: string): string {
  const parts = parseUrl(url);
  if (parts === null) throw new URIError('URL cannot be parsed');
  const [segment] = decodePathSegments(parts.path.slice(parts.path.lastIndexOf('/') + 1));
  // Decoded, the segment may hold what no name from Content-Disposition keeps either.
  const name = visibleName(segment!.slice(segment!.lastIndexOf('/') + 1)).trim();
  if (directoryNames.has(name)) throw new URIError(`no file name in the URL's path: "${name}"`);
  return name;
}

/**
 * The file name a response's Content-Disposition gives, made safe as RFC 6266 section 4.3 asks: only its
 * last path component (after the last "/" or "\\"), without control or format characters or whitespace around
 * it, each run of blanks inside it one space. Each name it suggests is tried in turn (`filename*`, then `filename`), and one that leaves "", "." or ".."
 * is passed over. Null when none is left: the URL names the file then.
 */
export function dispositionFileName(head: DownloadHead): string | null {
  const value = head.header('content-disposition');
  if (value === null) return null;
  // Raw UTF-8 in a plain filename arrives as it does in a Location value.
  for (const suggested of contentDispositionFileNames(locationText(value))) {
    const last = suggested.slice(Math.max(suggested.lastIndexOf('/'), suggested.lastIndexOf('\\')) + 1);
    const name = visibleName(last).trim();
    if (!directoryNames.has(name)) return name;
  }
  return null;
}

/**
 * Fetches a document into the documents directory and opens it. Never rejects; every failure ends in one message.
 * "Downloading NAME..." comes once the answer's head shows a document, and is withdrawn when the download ends
 * before its turn, so the outcome is what the user sees next. A web page answered without being an attachment is
 * no document: with `onWebPage` it goes there (nothing written, no message), without it it is a failure.
 */
export async function downloadDocument(
  url: string,
  env: DocumentDownloadEnv,
  naming: DownloadNaming = 'url',
  onWebPage?: () => void,
): Promise<void> {
  const show = (text: string): PostedMessage | null => (env.isMounted() ? env.showMessage(text) : null);
  let started = null as PostedMessage | null;
  try {
    const directory = await env.documentsDirectory();
    if (directory === null || directory === undefined || directory === '') throw new Error('no documents directory');
    // A name from the URL is checked before any request; one from the answer waits for it.
    let fileName: string | null = naming === 'url' ? documentFileName(url) : null;
    if (fileName !== null && isAndroidPackage(fileName, null)) throw new Error('an Android package');
    const target = (head: DownloadHead): string => {
      fileName ??= dispositionFileName(head) ?? documentFileName(url);
      // Never kept, never handed to the system: nothing is written, and the download fails.
      if (isAndroidPackage(fileName, head.header('content-type'))) throw new Error('an Android package');
      started = show(downloadMessages.started(fileName));
      return `${directory}/${fileName}`;
    };
    try {
      await env.createHttpClient().download(url, target, env.requestOptions);
    } finally {
      started?.withdraw();
    }
    if (fileName === null) throw new Error('the client never chose the file');
    show(downloadMessages.done(fileName));
    await env.openFile(`${directory}/${fileName}`);
  } catch (error) {
    try {
      if (error instanceof WebPageAnswer && onWebPage !== undefined) onWebPage();
      // The kind of failure is neither shown nor logged.
      else show(downloadMessages.failed);
    } catch {
      // A screen that cannot take a message or a page leaves nothing else to do.
    }
  }
}
