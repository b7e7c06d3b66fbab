/**
 * The small part of an HTTP client that each host provides. Everything the app decides about a
 * download (which URL is asked for, which headers go out, redirects, which statuses count, gzip,
 * credentials, when the file is touched) lives in the shared client over this seam
 * (`src/navigation/http-download.ts`); a host only moves bytes.
 *
 * A host implements three things:
 *
 * 1. `HttpExchange`: one GET request and its final response, with the body as a chunk stream.
 * 2. `gunzip`: a streaming gzip decoder (part of `HttpExchange`, since the host has the codec).
 * 3. `FileSink`: a temporary file next to the target, renamed over it only when complete.
 *
 * One `HttpExchange` serves one download (the shared client is made anew for each download), so a
 * host keeps its connection pool per `HttpExchange` instance.
 */

/**
 * Bytes pulled one chunk at a time with `for await`. The consumer asks for the next chunk only when it
 * has finished with the last (written it to the file), and the host must not read far ahead of that:
 * this is how a slow disk holds back the connection, and why a body is never held in memory.
 * Chunks may be of any size, including empty; the consumer never keeps a chunk after asking for the next.
 *
 * Breaking off (the iterator's `return`, or an error thrown inside the loop) means the rest is not wanted:
 * the host releases the connection without reading on (closing it is fine). An error while receiving
 * (the connection closes before the end of the body, a reset, a body cut short of its announced
 * "content-length" or chunked framing) must surface as a rejection of the pending `next()`, never
 * as a normal end: the shared client relies on that to tell a broken transfer from a complete one.
 */
export type ChunkStream = AsyncIterable<Uint8Array>;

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
export interface ExchangeResponse {
  /** The final status code (1xx interim responses are the host's business and never show here). */
  readonly status: number;
  /** A response header field by its name (any letter case), or null when absent. Where a field comes more than once, any one of its values. */
  header(name: string): string | null;
  /**
   * The body exactly as it came off the wire, content codings untouched (no transparent gunzip),
   * transfer framing removed. Must be consumed to its end or broken off, once.
   */
  readonly body: ChunkStream;
}

export interface HttpExchange {
  /** The client's own "user-agent" value (on Android, e.g. `System.getProperty("http.agent")`); never the web view's. */
  readonly userAgent: string;
  /**
   * Sends one GET with no body and resolves once the final response head has arrived. Never follows a
   * redirect (on HttpURLConnection: `setInstanceFollowRedirects(false)`), never decodes a content coding,
   * keeps no cookies, and gives 4xx/5xx responses like any other (not as errors).
   *
   * Rejects when the connection cannot be made, the certificate is refused, or the connection breaks
   * before the head. Only `http` and `https` are asked for.
   *
   * Connections: persistent, reused for the next exchange of this instance where possible; a connection
   * left idle is closed by the host after 3 seconds. No time-outs of the host's own beyond the system's
   * connect time-out: none for sending, waiting for the head, or between chunks (on HttpURLConnection:
   * connect and read time-outs left at 0). Certificates are checked by the platform's defaults.
   */
  exchange(request: ExchangeRequest): Promise<ExchangeResponse>;
  /**
   * Decodes a gzip body (RFC 1952; several members one after the other are one body) as it is pulled:
   * each output chunk is produced when asked for, from as much input as it needs, so a highly compressed
   * body never grows in memory. A corrupt stream, or one that ends before its last member is complete,
   * rejects a `next()`. Breaking off the output breaks off `source`.
   */
  gunzip(source: ChunkStream): ChunkStream;
}

/** The files of downloads: written under a temporary name, so the target only ever holds a whole document. */
export interface FileSink {
  /**
   * Creates the missing parent directories of `targetPath`, then a new, empty temporary file in the
   * same directory (so the final rename stays on one file system) under a name that no other download
   * can pick at the same time (created exclusively), and opens it for writing. `targetPath` itself is
   * not touched. Rejects when any of this fails, leaving no temporary file behind.
   */
  open(targetPath: string): Promise<TempFile>;
}

export interface TempFile {
  /** Writes the whole chunk at the end of the file. Called again only after the last write has settled. */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Closes the file and renames it over the target in one step (the earlier file of that name is
   * replaced at once; it is never visible half-written). If closing or renaming fails, the temporary
   * file is deleted and this rejects. No flush or sync.
   */
  commit(): Promise<void>;
  /** Closes the file (errors ignored) and deletes it; the target is not touched. Never rejects. */
  discard(): Promise<void>;
}
