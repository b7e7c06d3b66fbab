/**
 * URLs by RFC 3986: the generic syntax, each component checked against its
 * grammar, and the syntax-based normalisation (scheme and host in lower case,
 * percent-encoded unreserved characters decoded in every component, other
 * percent-encodings with upper-case hex digits, dot segments removed from the
 * path after that decoding). No IDNA, no backslash rewriting, no
 * scheme-specific rules: the platform's WHATWG `URL` does all of those, so it
 * is not used here.
 *
 * Written as character scans over a class table because the navigation policy
 * parses every main-frame navigation on the UI thread.
 */

export interface UrlParts {
  /** Lower case. */
  scheme: string;
  /** Null when there is no "@". */
  userinfo: string | null;
  /** Null when there is no authority; lower case; "" for "file:///x". */
  host: string | null;
  /** Digits as written ("" is allowed by the grammar), null when absent. */
  port: string | null;
  /** Normalised, dot segments removed; may be "". */
  path: string;
  /** Without the "?". */
  query: string | null;
  /** Without the "#". */
  fragment: string | null;
}

// Character classes (ASCII only; anything above 0x7F is outside every component).
const UNRESERVED = 1;
const SUB_DELIM = 2;
const COLON = 4;
const AT = 8;
const SLASH = 16;
const QUESTION = 32;
const SCHEME_CHAR = 64;
const HEX = 128;

const USERINFO = UNRESERVED | SUB_DELIM | COLON;
const REG_NAME = UNRESERVED | SUB_DELIM;
const PATH = UNRESERVED | SUB_DELIM | COLON | AT | SLASH;
const QUERY = PATH | QUESTION;
const IPV_FUTURE = UNRESERVED | SUB_DELIM | COLON;

const classes = new Uint8Array(128);
function mark(chars: string, bits: number): void {
  for (let i = 0; i < chars.length; i++) classes[chars.charCodeAt(i)]! |= bits;
}
const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const lower = upper.toLowerCase();
const digits = '0123456789';
mark(upper + lower + digits + '-._~', UNRESERVED);
mark("!$&'()*+,;=", SUB_DELIM);
mark(':', COLON);
mark('@', AT);
mark('/', SLASH);
mark('?', QUESTION);
mark(upper + lower + digits + '+-.', SCHEME_CHAR);
mark(digits + 'ABCDEFabcdef', HEX);

const hexDigits = '0123456789ABCDEF';

function hexValue(c: number): number {
  if (c <= 57) return c - 48;
  return (c | 32) - 87;
}

function isAlpha(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isHex(c: number): boolean {
  return c < 128 && (classes[c]! & HEX) !== 0;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Checks text[start, end) against a component's characters plus
 * pct-encoded, and returns it normalised; null if it does not match.
 * `toLower` lower-cases letters (for the host) without touching the hex
 * digits of the percent-encodings that stay.
 */
function normaliseComponent(
  text: string,
  start: number,
  end: number,
  allowed: number,
  toLower: boolean,
): string | null {
  let i = start;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || (classes[c]! & allowed) === 0) break;
    if (toLower && c >= 65 && c <= 90) break;
  }
  if (i === end) return text.slice(start, end);
  let out = text.slice(start, i);
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 37) {
      if (i + 2 >= end) return null;
      const h1 = text.charCodeAt(i + 1);
      const h2 = text.charCodeAt(i + 2);
      if (!isHex(h1) || !isHex(h2)) return null;
      const value = hexValue(h1) * 16 + hexValue(h2);
      if (value < 128 && (classes[value]! & UNRESERVED) !== 0) {
        out += String.fromCharCode(toLower && value >= 65 && value <= 90 ? value + 32 : value);
      } else {
        out += '%' + hexDigits[value >> 4]! + hexDigits[value & 15]!;
      }
      i += 2;
    } else if (c < 128 && (classes[c]! & allowed) !== 0) {
      out += String.fromCharCode(toLower && c >= 65 && c <= 90 ? c + 32 : c);
    } else {
      return null;
    }
  }
  return out;
}

/** dec-octet "." dec-octet "." dec-octet "." dec-octet, no leading zeros. */
function isIpv4(text: string, start: number, end: number): boolean {
  let i = start;
  for (let octet = 0; octet < 4; octet++) {
    if (octet > 0) {
      if (i >= end || text.charCodeAt(i) !== 46) return false;
      i++;
    }
    const first = i;
    let value = 0;
    while (i < end && isDigit(text.charCodeAt(i)) && i - first < 3) {
      value = value * 10 + text.charCodeAt(i) - 48;
      i++;
    }
    const length = i - first;
    if (length === 0 || value > 255 || (length > 1 && text.charCodeAt(first) === 48)) return false;
  }
  return i === end;
}

/** The IPv6address rule: eight 16-bit pieces, an IPv4 tail counting as two, one "::" standing for at least one. */
function isIpv6(text: string, start: number, end: number): boolean {
  let pieces = 0;
  let elided = false;
  let i = start;
  if (text.startsWith('::', i)) {
    elided = true;
    i += 2;
    if (i === end) return true;
  } else if (text.charCodeAt(i) === 58) {
    return false;
  }
  for (;;) {
    const first = i;
    while (i < end && isHex(text.charCodeAt(i)) && i - first < 5) i++;
    const length = i - first;
    if (i < end && text.charCodeAt(i) === 46) {
      // An IPv4 tail ends the address.
      if (!isIpv4(text, first, end)) return false;
      pieces += 2;
      break;
    }
    if (length === 0 || length > 4) return false;
    pieces++;
    if (i === end) break;
    if (text.charCodeAt(i) !== 58) return false;
    i++;
    if (text.charCodeAt(i) === 58) {
      if (elided) return false;
      elided = true;
      i++;
      if (i === end) break;
    } else if (i === end) {
      return false;
    }
  }
  return elided ? pieces <= 7 : pieces === 8;
}

/** "v" 1*HEXDIG "." 1*( unreserved / sub-delims / ":" ) */
function isIpvFuture(text: string, start: number, end: number): boolean {
  if ((text.charCodeAt(start) | 32) !== 118) return false;
  let i = start + 1;
  const hexStart = i;
  while (i < end && isHex(text.charCodeAt(i))) i++;
  if (i === hexStart || i >= end || text.charCodeAt(i) !== 46) return false;
  i++;
  if (i === end) return false;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || (classes[c]! & IPV_FUTURE) === 0) return false;
  }
  return true;
}

/** remove_dot_segments of RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  if (!hasDotSegment(path)) return path;
  let output = '';
  let i = 0;
  const n = path.length;
  while (i < n) {
    if (path.startsWith('../', i)) {
      i += 3;
    } else if (path.startsWith('./', i)) {
      i += 2;
    } else if (path.startsWith('/./', i)) {
      i += 2;
    } else if (i + 2 === n && path.startsWith('/.', i)) {
      // "/." at the end: becomes "/".
      output += '/';
      i = n;
    } else if (path.startsWith('/../', i) || (i + 3 === n && path.startsWith('/..', i))) {
      output = output.slice(0, Math.max(output.lastIndexOf('/'), 0));
      if (i + 3 === n) {
        output += '/';
        i = n;
      } else {
        i += 3;
      }
    } else if ((i + 1 === n && path.charCodeAt(i) === 46) || (i + 2 === n && path.startsWith('..', i))) {
      i = n;
    } else {
      let next = path.indexOf('/', path.charCodeAt(i) === 47 ? i + 1 : i);
      if (next < 0) next = n;
      output += path.slice(i, next);
      i = next;
    }
  }
  return output;
}

/** Whether any segment is "." or "..": the common path has none and is kept as it is. */
function hasDotSegment(path: string): boolean {
  let dot = path.indexOf('.');
  while (dot >= 0) {
    if (dot === 0 || path.charCodeAt(dot - 1) === 47) {
      let after = dot + 1;
      if (path.charCodeAt(after) === 46) after++;
      if (after === path.length || path.charCodeAt(after) === 47) return true;
    }
    dot = path.indexOf('.', dot + 1);
  }
  return false;
}

interface Reference {
  scheme: string | null;
  userinfo: string | null;
  host: string | null;
  port: string | null;
  /** Percent-normalised; dot segments still in place. */
  path: string;
  query: string | null;
  fragment: string | null;
}

/**
 * Splits a URI-reference as Appendix B does and checks every component
 * against its grammar; null when any does not match.
 */
function parseReference(text: string): Reference | null {
  const n = text.length;
  let i = 0;
  let scheme: string | null = null;
  // The scheme ends at the first ":" before any "/", "?" or "#".
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 58 || c === 47 || c === 63 || c === 35) break;
  }
  if (i < n && text.charCodeAt(i) === 58) {
    if (i === 0 || !isAlpha(text.charCodeAt(0))) return null;
    let lowerNeeded = false;
    for (let j = 1; j < i; j++) {
      const c = text.charCodeAt(j);
      if (c >= 128 || (classes[c]! & SCHEME_CHAR) === 0) return null;
    }
    for (let j = 0; j < i; j++) {
      const c = text.charCodeAt(j);
      if (c >= 65 && c <= 90) lowerNeeded = true;
    }
    scheme = lowerNeeded ? text.slice(0, i).toLowerCase() : text.slice(0, i);
    i++;
  } else {
    i = 0;
  }

  let userinfo: string | null = null;
  let host: string | null = null;
  let port: string | null = null;
  if (text.charCodeAt(i) === 47 && text.charCodeAt(i + 1) === 47) {
    const start = i + 2;
    let end = start;
    let at = -1;
    for (; end < n; end++) {
      const c = text.charCodeAt(end);
      if (c === 47 || c === 63 || c === 35) break;
      if (c === 64 && at < 0) at = end;
    }
    let hostStart = start;
    if (at >= 0) {
      userinfo = normaliseComponent(text, start, at, USERINFO, false);
      if (userinfo === null) return null;
      hostStart = at + 1;
    }
    let hostEnd: number;
    if (text.charCodeAt(hostStart) === 91) {
      const close = text.indexOf(']', hostStart);
      if (close < 0 || close >= end) return null;
      if (!isIpv6(text, hostStart + 1, close) && !isIpvFuture(text, hostStart + 1, close)) return null;
      hostEnd = close + 1;
      host = text.slice(hostStart, hostEnd).toLowerCase();
      if (hostEnd < end && text.charCodeAt(hostEnd) !== 58) return null;
    } else {
      hostEnd = hostStart;
      while (hostEnd < end && text.charCodeAt(hostEnd) !== 58) hostEnd++;
      host = normaliseComponent(text, hostStart, hostEnd, REG_NAME, true);
      if (host === null) return null;
    }
    if (hostEnd < end) {
      for (let j = hostEnd + 1; j < end; j++) if (!isDigit(text.charCodeAt(j))) return null;
      port = text.slice(hostEnd + 1, end);
    }
    i = end;
  }

  const pathStart = i;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 63 || c === 35) break;
    i++;
  }
  const path = normaliseComponent(text, pathStart, i, PATH, false);
  if (path === null) return null;
  // Without a scheme, a first segment holding ":" would have read as one.
  // Appendix B already made that a scheme, so nothing more to check here.

  let query: string | null = null;
  if (i < n && text.charCodeAt(i) === 63) {
    const start = i + 1;
    i = text.indexOf('#', start);
    if (i < 0) i = n;
    query = normaliseComponent(text, start, i, QUERY, false);
    if (query === null) return null;
  }
  let fragment: string | null = null;
  if (i < n) {
    fragment = normaliseComponent(text, i + 1, n, QUERY, false);
    if (fragment === null) return null;
  }
  return { scheme, userinfo, host, port, path, query, fragment };
}

/** Parses an absolute URI and normalises it; null when it cannot be parsed. Never throws. */
export function parseUrl(text: string): UrlParts | null {
  if (typeof text !== 'string') return null;
  const reference = parseReference(text);
  if (reference === null || reference.scheme === null) return null;
  return {
    scheme: reference.scheme,
    userinfo: reference.userinfo,
    host: reference.host,
    port: reference.port,
    path: removeDotSegments(reference.path),
    query: reference.query,
    fragment: reference.fragment,
  };
}

/**
 * The path's segments, split at "/" (so an absolute path starts with ""),
 * each percent-decoded as UTF-8. Throws a URIError on invalid UTF-8.
 */
export function decodePathSegments(path: string): string[] {
  return path.split('/').map((segment) => {
    if (!segment.includes('%')) return segment;
    try {
      return decodeURIComponent(segment);
    } catch {
      throw new URIError(`Path segment is not percent-encoded UTF-8: ${segment}`);
    }
  });
}

/** Resolves `reference` against `base` (RFC 3986 section 5.2); null when the reference cannot be parsed. */
export function resolveReference(base: UrlParts, reference: string): UrlParts | null {
  const r = typeof reference === 'string' ? parseReference(reference) : null;
  if (r === null) return null;
  if (r.scheme !== null) {
    return { ...r, scheme: r.scheme, path: removeDotSegments(r.path) };
  }
  const target: UrlParts = { ...base, fragment: r.fragment };
  if (r.host !== null) {
    target.userinfo = r.userinfo;
    target.host = r.host;
    target.port = r.port;
    target.path = removeDotSegments(r.path);
    target.query = r.query;
    return target;
  }
  if (r.path === '') {
    target.path = base.path;
    if (r.query !== null) target.query = r.query;
    return target;
  }
  if (r.path.charCodeAt(0) === 47) {
    target.path = removeDotSegments(r.path);
  } else if (base.host !== null && base.path === '') {
    target.path = removeDotSegments('/' + r.path);
  } else {
    target.path = removeDotSegments(base.path.slice(0, base.path.lastIndexOf('/') + 1) + r.path);
  }
  target.query = r.query;
  return target;
}

/** Recomposes the parts (RFC 3986 section 5.3); the fragment is included unless `fragment` is false. */
export function formatUrl(parts: UrlParts, options?: { fragment?: boolean }): string {
  let text = parts.scheme + ':';
  if (parts.host !== null) {
    text += '//';
    if (parts.userinfo !== null) text += parts.userinfo + '@';
    text += parts.host;
    if (parts.port !== null) text += ':' + parts.port;
  } else if (parts.path.startsWith('//')) {
    // Without an authority a path starting "//" would read back as one; "/." keeps it a path.
    text += '/.';
  }
  text += parts.path;
  if (parts.query !== null) text += '?' + parts.query;
  if (parts.fragment !== null && options?.fragment !== false) text += '#' + parts.fragment;
  return text;
}
