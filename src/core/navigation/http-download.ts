import type { DownloadHead, DownloadOptions, DownloadTarget, HttpClient } from '../platform/http-client.js';
import type { ExchangeResponse, FileSink, HttpExchange, TempFile } from '../platform/http-exchange.js';
import { isAttachment } from './content-disposition.js';
import { mediaTypeOf } from './media-type.js';
import { sameHost } from './portal-origin.js';
import { parseUrl, resolveReference, utf8Bytes, type UrlParts } from './url.js';

/** Redirects followed in one download; one more is a failure. */
export const maxRedirects = 5;

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** Why a download failed; the text is for debugging only, the user sees one fixed message. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

/** Where a request goes: the parts of a URL that the exchange needs, checked. */
interface Endpoint {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  readonly port: number;
  /** "host" header value: the port only when it is not the scheme's default. */
  readonly authority: string;
  readonly target: string;
}

function endpointOf(parts: UrlParts): Endpoint {
  const scheme = parts.scheme;
  if (scheme !== 'http' && scheme !== 'https') throw new DownloadError(`unsupported scheme "${scheme}"`);
  if (parts.host === null || parts.host === '') throw new DownloadError('no host');
  const defaultPort = defaultPorts[scheme]!;
  const port = parts.port === null || parts.port === '' ? defaultPort : Number(parts.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new DownloadError(`bad port "${parts.port}"`);
  return {
    scheme,
    host: parts.host,
    port,
    authority: port === defaultPort ? parts.host : `${parts.host}:${port}`,
    // Fragments are never sent; the parser has already removed dot segments.
    target: (parts.path === '' ? '/' : parts.path) + (parts.query === null ? '' : `?${parts.query}`),
  };
}

/** The origin cookies are given for, as an endpoint; a bad one is a fault of the caller. */
function originEndpoint(origin: string): Endpoint {
  const parts = parseUrl(origin);
  if (parts === null) throw new DownloadError('cookie origin cannot be parsed');
  return endpointOf(parts);
}

function sameOrigin(a: Endpoint, b: Endpoint): boolean {
  return a.scheme === b.scheme && sameHost(a.host, b.host) && a.port === b.port;
}

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i]!, bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += base64Digits[(n >> 18) & 63]! + base64Digits[(n >> 12) & 63]!;
    out += b === undefined ? '=' : base64Digits[(n >> 6) & 63]!;
    out += c === undefined ? '=' : base64Digits[n & 63]!;
  }
  return out;
}

/** HTTP Basic credentials from a URL's user information ("user:password", each percent-decoded as UTF-8). */
export function basicAuthorization(userinfo: string): string {
  const colon = userinfo.indexOf(':');
  const [user, password] = colon < 0 ? [userinfo, ''] : [userinfo.slice(0, colon), userinfo.slice(colon + 1)];
  let decoded: string;
  try {
    decoded = `${decodeURIComponent(user)}:${decodeURIComponent(password)}`;
  } catch {
    throw new DownloadError('user information is not UTF-8');
  }
  return `Basic ${base64(utf8Bytes(decoded))}`;
}

/**
 * The final answer is a web page that does not declare itself an attachment: no document. Nothing was written;
 * the URL is a page to be shown, or (for a document the portal keeps behind its sign-in) its sign-in page.
 */
export class WebPageAnswer extends DownloadError {}

/** Media types of web pages. */
const webPageTypes: ReadonlySet<string> = new Set(['text/html', 'application/xhtml+xml']);

/**
 * Whether the response is a web page rather than a document: what a portal sends in place of a document it
 * keeps behind its sign-in (its sign-in page, with 200), or a page whose path merely ends like a document. A page
 * sent as an attachment (a mail's HTML attachment, a wiki's HTML export) is a document like any other.
 */
export function isWebPage(head: DownloadHead): boolean {
  const contentType = head.header('content-type');
  if (contentType === null || isAttachment(head.header('content-disposition'))) return false;
  return webPageTypes.has(mediaTypeOf(contentType));
}

function isGzip(response: ExchangeResponse<TempFile>): boolean {
  return response.header('content-encoding')?.trim().toLowerCase() === 'gzip';
}

/**
 * A Location value as text. Servers send raw UTF-8 there; a host that hands header bytes over one
 * character per byte (Node does) gives them as Latin-1, which is taken back to the characters it
 * spells when it is valid UTF-8. A value with characters above 0xFF was decoded already (OkHttp
 * decodes UTF-8) and stays. Raw characters are then escaped by `resolveReference` like any reported URL.
 */
export function locationText(value: string): string {
  if (!/[\u0080-\u00ff]/.test(value) || /[\u0100-\uffff]/.test(value)) return value;
  try {
    return decodeURIComponent(
      value.replace(/[%\u0080-\u00ff]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`),
    );
  } catch {
    // Not UTF-8: the bytes were Latin-1 after all.
    return value;
  }
}

/**
 * The download client every host shares: GET with a fixed set of headers, redirects, the success range,
 * gzip, and a file that only ever holds a whole document. The host moves the bytes into the files it opens.
 */
export class HttpDownloadClient<File extends TempFile> implements HttpClient {
  readonly #exchange: HttpExchange<File>;
  readonly #files: FileSink<File>;

  constructor(exchange: HttpExchange<File>, files: FileSink<File>) {
    this.#exchange = exchange;
    this.#files = files;
  }

  async download(url: string, target: DownloadTarget, options: DownloadOptions = {}): Promise<void> {
    const response = await this.#fetchFinal(url, options);
    if (response.status < 200) {
      // An interim head that the host let through (a 101, say) is no answer, and what follows it is no body.
      await response.body.release();
      throw new DownloadError(`no final response (status ${response.status})`);
    }
    if (response.status > 299) {
      await response.body.drop();
      throw new DownloadError(`status ${response.status}`);
    }
    const head: DownloadHead = { header: (name) => response.header(name) };
    if (isWebPage(head)) {
      // A page is never saved as a document, and never replaces the one the user has.
      await response.body.drop();
      throw new WebPageAnswer('the answer is a web page');
    }
    let file: File;
    try {
      const targetPath = typeof target === 'string' ? target : target(head);
      file = await this.#files.open(targetPath);
    } catch (error) {
      await response.body.release();
      throw error;
    }
    try {
      await response.body.copyTo(file, { gunzip: isGzip(response) });
    } catch (error) {
      await file.discard();
      throw error;
    }
    await file.commit();
  }

  /** Follows up to `maxRedirects` redirects and answers the final response, its body unread. */
  async #fetchFinal(url: string, options: DownloadOptions): Promise<ExchangeResponse<File>> {
    let parts = parseUrl(url);
    if (parts === null) throw new DownloadError('URL cannot be parsed');
    const first = endpointOf(parts);
    // Credentials belong to the origin they were written for; once a redirect leaves it they are dropped for good.
    let authorization = parts.userinfo === null ? null : basicAuthorization(parts.userinfo);
    // Cookies likewise, for the one origin they are given for, from the first request on.
    let cookies =
      options.cookies === undefined ? null : { ...options.cookies, endpoint: originEndpoint(options.cookies.origin) };
    for (let redirects = 0; ; redirects++) {
      const endpoint = endpointOf(parts);
      if (authorization !== null && !sameOrigin(first, endpoint)) authorization = null;
      if (cookies !== null && !sameOrigin(cookies.endpoint, endpoint)) cookies = null;
      const headers: Array<[string, string]> = [
        ['host', endpoint.authority],
        ['user-agent', this.#exchange.userAgent],
        ['accept-encoding', 'gzip'],
        ['content-length', '0'],
      ];
      if (authorization !== null) headers.push(['authorization', authorization]);
      if (cookies !== null) {
        const cookie = await cookies.store.cookieHeader(`${endpoint.scheme}://${endpoint.authority}${endpoint.target}`);
        if (cookie !== null && cookie !== '') headers.push(['cookie', cookie]);
      }
      const response = await this.#exchange.exchange({
        scheme: endpoint.scheme,
        host: endpoint.host,
        port: endpoint.port,
        target: endpoint.target,
        headers,
      });
      const location = redirectStatuses.has(response.status) ? response.header('location') : null;
      if (location === null || location.trim() === '') return response;
      await response.body.drop();
      if (redirects === maxRedirects) throw new DownloadError(`more than ${maxRedirects} redirects`);
      const next = resolveReference(parts, locationText(location.trim()));
      if (next === null) throw new DownloadError('redirect target cannot be parsed');
      // A document asked for over https is never fetched in cleartext, wherever the server sends it.
      if (endpoint.scheme === 'https' && next.scheme === 'http') throw new DownloadError('redirect to cleartext http');
      parts = next;
    }
  }
}
