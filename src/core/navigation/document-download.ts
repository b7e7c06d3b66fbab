import type { HttpClient } from '../platform/http-client.js';
import { decodePathSegments, parseUrl } from './url.js';

/** The download's messages, as the user sees them. */
export const downloadMessages = {
  started: (fileName: string) => `Downloading ${fileName}...`,
  done: (fileName: string) => `Downloaded: ${fileName}`,
  failed: 'Download failed. Please try again.',
} as const;

export interface DocumentDownloadEnv {
  /** Asked at every download, never cached. */
  documentsDirectory(): Promise<string | null | undefined>;
  /** A new client for each download. */
  createHttpClient(): HttpClient;
  /** The system file opener; its answer is ignored. */
  openFile(path: string): Promise<unknown>;
  isMounted(): boolean;
  /** The screen's message queue. */
  showMessage(text: string): void;
}

/** Names that would be the documents directory itself or its parent, not a file in it. */
const directoryNames: ReadonlySet<string> = new Set(['', '.', '..']);

/**
 * The file name for a document URL: its last path segment, percent-decoded as UTF-8, and of that only
 * the part after its last "/" (an encoded slash must not lead out of the documents directory). Only
 * that segment is decoded: another segment that is not UTF-8 plays no part.
 * Throws when the URL cannot be parsed, the segment is not UTF-8, or the name is "", "." or "..".
 */
export function documentFileName(url: string): string {
  const parts = parseUrl(url);
  if (parts === null) throw new URIError('URL cannot be parsed');
  const [segment] = decodePathSegments(parts.path.slice(parts.path.lastIndexOf('/') + 1));
  const name = segment!.slice(segment!.lastIndexOf('/') + 1);
  if (directoryNames.has(name)) throw new URIError(`no file name in the URL's path: "${name}"`);
  return name;
}

/** Fetches a document into the documents directory and opens it. Never rejects; every failure ends in one message. */
export async function downloadDocument(url: string, env: DocumentDownloadEnv): Promise<void> {
  const show = (text: string) => {
    if (env.isMounted()) env.showMessage(text);
  };
  try {
    const directory = await env.documentsDirectory();
    if (directory === null || directory === undefined || directory === '') throw new Error('no documents directory');
    const fileName = documentFileName(url);
    const targetPath = `${directory}/${fileName}`;
    show(downloadMessages.started(fileName));
    await env.createHttpClient().download(url, targetPath);
    show(downloadMessages.done(fileName));
    await env.openFile(targetPath);
  } catch {
    // The kind of failure is neither shown nor logged.
    try {
      show(downloadMessages.failed);
    } catch {
      // A screen that cannot take a message leaves nothing else to do.
    }
  }
}
