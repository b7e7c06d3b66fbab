/**
 * What the UI thread and the HTTP worker (http-worker.ts) say to each other,
 * and the pure helpers on both sides of the exchange. No `android.*` here:
 * this file runs (and is tested) on Node.
 *
 * No body bytes cross between the two threads: the worker copies a body
 * straight from the connection into its temporary file (or reads it to its
 * end and drops it), and the UI thread learns only of the response head and,
 * in one message, of the end of that copy or its failure. A download is a
 * fixed number of messages whatever the size of its document.
 */
import type { ExchangeRequest } from '../../../core/platform/http-exchange.js';

/**
 * The buffer a body is copied through, one read and then one write at a
 * time: the size that java.io and android.os.FileUtils copy with.
 */
export const copyBufferBytes = 8192;

/** How long a connection may stay idle before it is closed, and the worker of an idle exchange ends. */
export const idleConnectionMs = 3000;

/**
 * How long a download may wait for the next bytes, the head's included: a server that goes silent fails the
 * download after this long (`HttpURLConnection.setReadTimeout`: a read that finds nothing for this long throws
 * SocketTimeoutException), as a broken transfer does, where a read without a bound would wait for good and keep
 * the worker, and every download after it, waiting.
 */
export const silenceLimitMs = 30_000;

export type ToWorker =
  | {
      readonly type: 'open';
      readonly id: number;
      readonly url: string;
      readonly headers: ReadonlyArray<readonly [string, string]>;
    }
  /** Copy the whole body into the (empty) file at `path`, decoded as gzip when asked; answered by "end" or "error". */
  | { readonly type: 'copy'; readonly id: number; readonly path: string; readonly gunzip: boolean }
  /** Read the body to its end and drop it, so the connection can be reused; answered by "end" or "error". */
  | { readonly type: 'drop'; readonly id: number }
  /** The body is not wanted: release the connection. */
  | { readonly type: 'cancel'; readonly id: number };

export type FromWorker =
  | {
      readonly type: 'head';
      readonly id: number;
      readonly status: number;
      readonly headers: ReadonlyArray<readonly [string, string]>;
    }
  | { readonly type: 'end'; readonly id: number }
  | { readonly type: 'cancelled'; readonly id: number }
  | { readonly type: 'error'; readonly id: number; readonly message: string };

/**
 * The URL that java.net.URL opens for one request. The port is always
 * written, so it is the one asked for; the target is already in origin form
 * and percent-encoded, and java.net.URL takes it as it stands.
 */
export function exchangeUrl(request: Pick<ExchangeRequest, 'scheme' | 'host' | 'port' | 'target'>): string {
  return `${request.scheme}://${request.host}:${request.port}${request.target}`;
}

/**
 * A response header by name, in any letter case, from the fields in the
 * order HttpURLConnection listed them; the first value of a repeated field.
 */
export function headerLookup(fields: ReadonlyArray<readonly [string, string]>): (name: string) => string | null {
  const byName = new Map<string, string>();
  for (const [name, value] of fields) {
    const key = name.toLowerCase();
    if (!byName.has(key)) byName.set(key, value);
  }
  return (name) => byName.get(name.toLowerCase()) ?? null;
}

/**
 * The header fields of `HttpURLConnection.getHeaderFields()`, flattened: the
 * status line comes under no name and is no field.
 */
export function headerFields(
  entries: Iterable<readonly [string | null, Iterable<string | null>]>,
): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  for (const [name, values] of entries) {
    if (name === null || name === '') continue;
    for (const value of values) fields.push([name, value ?? '']);
  }
  return fields;
}
