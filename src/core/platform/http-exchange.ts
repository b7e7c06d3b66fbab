/**
 * The small part of an HTTP client that each host provides. Everything the app decides about a
 * download (which URL is asked for, which headers go out, redirects, which statuses count, gzip,
 * credentials, when the file is touched, the temporary file and its rename, one failure for every
 * fault) lives in the shared client over this seam (`src/core/navigation/http-download.ts`); a host only
 * moves bytes.
 *
 * A host implements two things, made to work together:
 *
 * 1. `HttpExchange`: one GET request and its final response head; the body stays on the connection
 *    until the shared client says what becomes of it (`ResponseBody`).
 * 2. `FileSink`: a temporary file next to the target, renamed over it only when complete. The host's
 *    body copies into the host's own temporary files (`File`), so an exchange is always paired with
 *    the sink of its host.
 *
 * One `HttpExchange` serves one download (the shared client is made anew for each download), so a
 * host keeps its connection pool per `HttpExchange` instance.
 */

/** One GET request, exactly as it is to go out. */
export interface ExchangeRequest {
  readonly scheme: 'http' | 'https';
  /** The URL's host in lower case, as written (an IPv6 literal keeps its brackets, e.g. "[::1]"). */
  readonly host: string;
  /** The TCP port to reach (the scheme's default already filled in). */
  readonly port: number;
  /** The request target in origin form: path (never empty, "/" at least) and "?query" when there is one. */
  readonly target: string;
  /**
   * Every header field to send, in this order, names in lower case; "host" is among them.
   * The host adds nothing of its own except what its connection handling needs ("connection"):
   * no user-agent, accept, accept-encoding, cookie, referer, language or authorization beyond these.
   * (On java.net.HttpURLConnection: set each with `setRequestProperty`; setting "accept-encoding"
   * and "user-agent" explicitly also stops the connection from adding or decoding on its own.)
   */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
}

/** The final response head, with the body still to be read. */
export interface ExchangeResponse<File extends TempFile = TempFile> {
  /** The final status code (1xx interim responses are the host's business and never show here). */
  readonly status: number;
  /** A response header field by its name (any letter case), or null when absent. Where a field comes more than once, any one of its values. */
  header(name: string): string | null;
  /** The body exactly as it comes off the wire, content codings untouched, transfer framing removed. */
  readonly body: ResponseBody<File>;
}

/**
 * What becomes of a body: exactly one of these three is called, once.
 *
 * Receiving is broken when the connection closes before the end of the body, is reset, or ends short
 * of its announced "content-length" or its chunked framing. A broken transfer always rejects; it never
 * passes for a complete body (the shared client relies on that to tell them apart). A break counts whenever
 * it comes, before the body is used as well (the shared client opens the file between the head and `copyTo`).
 */
export interface ResponseBody<File extends TempFile = TempFile> {
  /**
   * Reads the body to its end and drops it, so the connection can serve the next request. Rejects when
   * receiving breaks.
   */
  drop(): Promise<void>;
  /** The body is not wanted: releases the connection without reading on (closing it is fine). Never rejects. */
  release(): Promise<void>;
  /**
   * Copies the whole body into `file`, a temporary file just opened by this host's `FileSink` with
   * nothing written to it yet. With `gunzip`, what is written is the body decoded as gzip (RFC 1952;
   * several members one after the other are one body); otherwise the bytes as received.
   *
   * The host writes, and it writes one write at a time: a write starts only once the one before it has
   * completed, in order, each appending at the end of the file. While a write is under way the host
   * keeps receiving only up to a small bound of its own (Node: 1 MiB; Android: one buffer of the
   * platform's size, read and written in turn), and then stops reading from the connection, so a slow
   * disk holds the sender back and a body is never held in memory. A highly compressed body does not
   * grow in memory either: it is decoded only as fast as it is written.
   *
   * Settles once, after the host has finished with the connection and with the file. It resolves only
   * when the whole body is in the file; the shared client then commits the file, and a failure of the
   * close there is the commit's (a host that writes through a stream of its own, such as Android's
   * worker, closes that stream here, and a failed close rejects this). It rejects, with the first fault,
   * when receiving breaks, when the gzip stream is corrupt or ends before its last member is complete,
   * or when a write fails (a full disk, a file system gone read-only); nothing more is written then and
   * the connection is closed, and the shared client discards the file. The connection of a complete
   * body goes back to the pool.
   */
  copyTo(file: File, options: { readonly gunzip: boolean }): Promise<void>;
}

export interface HttpExchange<File extends TempFile = TempFile> {
  /** The client's own "user-agent" value (on Android, e.g. `System.getProperty("http.agent")`); never the web view's. */
  readonly userAgent: string;
  /**
   * Sends one GET with no body and resolves once the final response head has arrived. Never follows a
   * redirect (on HttpURLConnection: `setInstanceFollowRedirects(false)`), never decodes a content coding,
   * keeps no cookies, and gives 4xx/5xx responses like any other (not as errors).
   *
   * Rejects when the connection cannot be made, the certificate is refused, or the connection ends
   * before a final response head: it breaks, or closes after a head that is not final (a "101 Switching
   * Protocols" included, which is never taken up). It never waits on a connection that has gone. Only
   * `http` and `https` are asked for.
   *
   * Connections: persistent, reused for the next exchange of this instance where possible; a connection
   * left idle is closed by the host after 3 seconds. Connecting is left to the system's time-out. Android's
   * host bounds silence: no bytes for 30 seconds, waiting for the head or between chunks, fails the exchange
   * or the copy as a broken transfer does (HttpURLConnection's read time-out), since its worker serves one
   * read at a time and a read without a bound would hold every later download. Certificates are checked by
   * the platform's defaults.
   */
  exchange(request: ExchangeRequest): Promise<ExchangeResponse<File>>;
}

/** The files of downloads: written under a temporary name, so the target only ever holds a whole document. */
export interface FileSink<File extends TempFile = TempFile> {
  /**
   * Creates the missing parent directories of `targetPath`, then a new, empty temporary file in the
   * same directory (so the final rename stays on one file system) under a name that no other download
   * can pick at the same time (created exclusively), ready for a body's `copyTo`. `targetPath` itself
   * is not touched. Rejects when any of this fails, leaving no temporary file behind.
   */
  open(targetPath: string): Promise<File>;
}

export interface TempFile {
  /**
   * Closes the file (where it is still open) and renames it over the target in one step (the earlier
   * file of that name is replaced at once; it is never visible half-written). If closing or renaming
   * fails, the temporary file is deleted and this rejects. No flush or sync.
   */
  commit(): Promise<void>;
  /** Closes the file (errors ignored) and deletes it; the target is not touched. Never rejects. */
  discard(): Promise<void>;
}
