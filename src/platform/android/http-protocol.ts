/**
 * What the UI thread and the HTTP worker (http-worker.ts) say to each other,
 * and the pure helpers on both sides of the exchange. No `android.*` here:
 * this file runs (and is tested) on Node.
 *
 * Messages cross between the two JavaScript threads as JSON, so a chunk of
 * the body travels as base64 text; the UI thread turns it back into bytes in
 * Java (android.util.Base64) and never holds more than the one chunk.
 */
import type { ExchangeRequest } from '../http-exchange.js';

/** Bytes read from the connection per chunk. */
export const chunkBytes = 64 * 1024;

/** How long a connection may stay idle before it is closed, and the worker of an idle exchange ends. */
export const idleConnectionMs = 3000;

export type ToWorker =
  | {
      readonly type: 'open';
      readonly id: number;
      readonly url: string;
      readonly headers: ReadonlyArray<readonly [string, string]>;
    }
  /** Decode the rest of this body as gzip (sent before its first read). */
  | { readonly type: 'gunzip'; readonly id: number }
  | { readonly type: 'read'; readonly id: number }
  /** The rest of the body is not wanted: release the connection. */
  | { readonly type: 'cancel'; readonly id: number };

export type FromWorker =
  | {
      readonly type: 'head';
      readonly id: number;
      readonly status: number;
      readonly headers: ReadonlyArray<readonly [string, string]>;
    }
  | { readonly type: 'chunk'; readonly id: number; readonly base64: string }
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

/**
 * The buffer that holds exactly a chunk's bytes. A view into a larger buffer
 * (a slice of a decoder's output, say) is copied, since Java is handed the
 * whole buffer.
 */
export function wholeBuffer(chunk: Uint8Array): ArrayBuffer {
  const buffer = chunk.buffer as ArrayBuffer;
  if (chunk.byteOffset === 0 && chunk.byteLength === buffer.byteLength) return buffer;
  return chunk.slice().buffer as ArrayBuffer;
}
