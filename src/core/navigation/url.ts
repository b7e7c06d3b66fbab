/**
 * URLs by RFC 3986: the generic syntax, each component checked against its
 * grammar, and the syntax-based normalisation (scheme and host in lower case,
 * percent-encoded unreserved characters decoded in every component, other
 * percent-encodings with upper-case hex digits, dot segments removed from the
 * path after that decoding). No IDNA, no backslash rewriting, no
 * scheme-specific rules: the platform's WHATWG `URL` does all of those, so it
 * is not used here.
 *
 * Texts come as web views report them and as servers send them in a
 * Location, and engines leave some characters raw that the grammar forbids
 * (`?ids[]=1`, `/a b.pdf`, `?p=100%`). Before parsing, exactly those are
 * percent-encoded (`escapeRawCharacters`); a bad scheme, host or port is left
 * as it is and still cannot be parsed.
 *
 * The navigation policy parses every main-frame navigation on the UI thread,
 * so the scans lean on the engine's native matching: one sticky pattern per
 * component for its characters, `indexOf` for the delimiters and encodings.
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
const HEX = 8;
const IPV_FUTURE = UNRESERVED | SUB_DELIM | COLON;

const classes = new Uint8Array(128);
function mark(chars: string, bits: number): void {
  for (let i = 0; i < chars.length; i++) classes[chars.charCodeAt(i)]! |= bits;
}
const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const digits = '0123456789';
mark(letters + digits + '-._~', UNRESERVED);
mark("!$&'()*+,;=", SUB_DELIM);
mark(':', COLON);
mark(digits + 'ABCDEFabcdef', HEX);

const hexDigits = '0123456789ABCDEF';

function hexValue(c: number): number {
  if (c <= 57) return c - 48;
  return (c | 32) - 87;
}

function isHex(c: number): boolean {
  return c < 128 && (classes[c]! & HEX) !== 0;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * text[start, end), whose characters are already known to be allowed,
 * with its percent-encodings checked and normalised: unreserved ones
 * decoded, the others with upper-case hex digits. Null if one is malformed.
 * `toLower` lower-cases the letters (for the host) but not the hex digits
 * of the encodings that stay.
 */
function normalisePercent(text: string, start: number, end: number, toLower: boolean): string | null {
  let p = text.indexOf('%', start);
  if (p < 0 || p >= end) {
    const plain = text.slice(start, end);
    return toLower ? plain.toLowerCase() : plain;
  }
  if (!toLower && encodingsAreNormal(text, p, end)) return text.slice(start, end);
  let out = '';
  let from = start;
  while (p >= 0 && p < end) {
    if (p + 2 >= end) return null;
    const h1 = text.charCodeAt(p + 1);
    const h2 = text.charCodeAt(p + 2);
    if (!isHex(h1) || !isHex(h2)) return null;
    const value = hexValue(h1) * 16 + hexValue(h2);
    const before = text.slice(from, p);
    out += toLower ? before.toLowerCase() : before;
    if (value < 128 && (classes[value]! & UNRESERVED) !== 0) {
      out += String.fromCharCode(toLower && value >= 65 && value <= 90 ? value + 32 : value);
    } else {
      out += '%' + hexDigits[value >> 4]! + hexDigits[value & 15]!;
    }
    from = p + 3;
    p = text.indexOf('%', from);
  }
  const rest = text.slice(from, end);
  return out + (toLower ? rest.toLowerCase() : rest);
}

/** Whether every encoding from the "%" at `p` on, before `end`, is well formed and already in normal form. */
function encodingsAreNormal(text: string, p: number, end: number): boolean {
  while (p >= 0 && p < end) {
    if (p + 2 >= end) return false;
    const h1 = text.charCodeAt(p + 1);
    const h2 = text.charCodeAt(p + 2);
    // Upper-case hex digits only ("a"-"f" are above "F").
    if (!isHex(h1) || !isHex(h2) || h1 > 70 || h2 > 70) return false;
    const value = hexValue(h1) * 16 + hexValue(h2);
    if (value < 128 && (classes[value]! & UNRESERVED) !== 0) return false;
    p = text.indexOf('%', p + 3);
  }
  return true;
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

/**
 * remove_dot_segments of RFC 3986 section 5.2.4. The output buffer is kept
 * as the list of segments moved to it (each with its leading "/", only a
 * first one without), so removing the last segment is one pop and long
 * paths stay linear.
 */
export function removeDotSegments(path: string): string {
  if (!hasDotSegment(path)) return path;
  const output: string[] = [];
  let i = 0;
  const n = path.length;
  while (i < n) {
    if (path.startsWith('../', i)) {
      i += 3;
    } else if (path.startsWith('./', i) || path.startsWith('/./', i)) {
      i += 2;
    } else if (i + 2 === n && path.startsWith('/.', i)) {
      output.push('/');
      i = n;
    } else if (path.startsWith('/../', i)) {
      output.pop();
      i += 3;
    } else if (i + 3 === n && path.startsWith('/..', i)) {
      output.pop();
      output.push('/');
      i = n;
    } else if ((i + 1 === n && path.charCodeAt(i) === 46) || (i + 2 === n && path.startsWith('..', i))) {
      i = n;
    } else {
      let next = path.indexOf('/', path.charCodeAt(i) === 47 ? i + 1 : i);
      if (next < 0) next = n;
      output.push(path.slice(i, next));
      i = next;
    }
  }
  return output.join('');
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

// What engines leave raw and the grammar forbids outside the host: these ASCII characters, anything
// above 0x7F, and a "%" that does not start an encoding.
const rawEscapes: ReadonlyArray<string | undefined> = (() => {
  const escapes: Array<string | undefined> = [];
  for (const c of ' "<>[]\\^`{|}') escapes[c.charCodeAt(0)] = '%' + c.charCodeAt(0).toString(16).toUpperCase();
  return escapes;
})();

/** text[start, end) with its raw characters percent-encoded. */
function escapeRun(text: string, start: number, end: number): string {
  let out = '';
  let from = start;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    let length = 1;
    let replacement: string;
    if (c < 128) {
      if (c === 37) {
        if (isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2))) continue;
        replacement = '%25';
      } else {
        const escape = rawEscapes[c];
        if (escape === undefined) continue;
        replacement = escape;
      }
    } else {
      const next = text.charCodeAt(i + 1);
      if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) length = 2;
      const char = text.slice(i, i + length);
      try {
        replacement = encodeURIComponent(char);
      } catch {
        // A lone surrogate has no UTF-8 form: left raw, so the text stays unparseable.
        replacement = char;
      }
    }
    out += text.slice(from, i) + replacement;
    from = i + length;
    i += length - 1;
  }
  return from === start ? text.slice(start, end) : out + text.slice(from, end);
}

/**
 * `text` with the characters that engines leave raw and the URI grammar
 * forbids percent-encoded: space, `"`, `<`, `>`, `[` and `]` outside the
 * host, `\`, `^`, backtick, `{`, `|`, `}`, non-ASCII characters (as UTF-8),
 * and a "%" not followed by two hex digits. The host and port are left as
 * written, and none of these characters is a delimiter, so the components
 * stay where they were. Everything else is unchanged.
 */
export function escapeRawCharacters(text: string): string {
  schemePrefix.lastIndex = 0;
  const afterScheme = schemePrefix.test(text) ? schemePrefix.lastIndex : 0;
  if (text.charCodeAt(afterScheme) !== 47 || text.charCodeAt(afterScheme + 1) !== 47) {
    return escapeRun(text, 0, text.length);
  }
  const start = afterScheme + 2;
  let end = start;
  for (let c = text.charCodeAt(end); end < text.length && c !== 47 && c !== 63 && c !== 35; c = text.charCodeAt(++end));
  const at = text.lastIndexOf('@', end - 1);
  const hostStart = at >= start ? at + 1 : start;
  const before = escapeRun(text, 0, hostStart);
  const after = escapeRun(text, end, text.length);
  if (before.length === hostStart && after.length === text.length - end) return text;
  return before + text.slice(hostStart, end) + after;
}

/** A parsed reference: the scheme may be absent, and the path is percent-normalised with its dot segments still in place. */
type Reference = Omit<UrlParts, 'scheme'> & { scheme: string | null };

// Sticky patterns: each is tried at `lastIndex` and leaves it where its run ends. Each
// component's run stops at the first character its grammar does not allow; that character
// must then be the delimiter that ends the component, or the text cannot be parsed.
const schemePrefix = /[A-Za-z][A-Za-z0-9+.-]*:/y;
const colonBeforeDelimiter = /[^:/?#]*:/y;
// pchar without its percent-encodings: unreserved, sub-delims, ":" and "@" (as a character class body).
const pathCharacters = "A-Za-z0-9\\-._~!$&'()*+,;=:@";
const authorityRun = new RegExp(`[${pathCharacters}%]*`, 'y');
const authorityWithBracketsRun = new RegExp(`[${pathCharacters}%[\\]]*`, 'y');
const pathRun = new RegExp(`[${pathCharacters}/%]*`, 'y');
const queryRun = new RegExp(`[${pathCharacters}/?%]*`, 'y');
const digitRun = /[0-9]*/y;

/** The end of the run of `pattern` that starts at `from`. */
function runEnd(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  pattern.test(text);
  return pattern.lastIndex;
}

/** Whether `char` occurs in text[start, end). */
function occurs(text: string, char: string, start: number, end: number): boolean {
  const at = text.indexOf(char, start);
  return at >= 0 && at < end;
}

/**
 * Parses a URI-reference; where the grammar refuses the text as it stands, once more with its raw
 * characters escaped. Null when that fails too. The path keeps its dot segments.
 */
function parseReference(reported: string): Reference | null {
  // A text the grammar accepts has nothing to escape, so the common one is parsed once.
  const strict = parseStrictReference(reported);
  if (strict !== null) return strict;
  const escaped = escapeRawCharacters(reported);
  return escaped === reported ? null : parseStrictReference(escaped);
}

/**
 * Splits a URI-reference as Appendix B does and checks every component
 * against its grammar, as it stands; null when any does not match.
 * Percent-encodings are looked at only when the text holds a "%".
 */
function parseStrictReference(text: string): Reference | null {
  const n = text.length;
  const hasPercent = text.indexOf('%') >= 0;

  let i = 0;
  let scheme: string | null = null;
  schemePrefix.lastIndex = 0;
  // Nearly every URL a web view reports is https, written in lower case: no pattern needed for it.
  if (text.startsWith('https:')) {
    i = 6;
    scheme = 'https';
  } else if (schemePrefix.test(text)) {
    i = schemePrefix.lastIndex;
    scheme = text.slice(0, i - 1).toLowerCase();
  } else {
    // A first segment holding ":" would be a scheme, and this one is none.
    colonBeforeDelimiter.lastIndex = 0;
    if (colonBeforeDelimiter.test(text)) return null;
  }

  let userinfo: string | null = null;
  let host: string | null = null;
  let port: string | null = null;
  if (text.charCodeAt(i) === 47 && text.charCodeAt(i + 1) === 47) {
    const start = i + 2;
    let end = runEnd(authorityRun, text, start);
    let stop = text.charCodeAt(end);
    // "[" and "]" belong only around an IP literal host.
    const hasBrackets = stop === 91 || stop === 93;
    if (hasBrackets) {
      end = runEnd(authorityWithBracketsRun, text, start);
      stop = text.charCodeAt(end);
    }
    if (end < n && stop !== 47 && stop !== 63 && stop !== 35) return null;
    let hostStart = start;
    const at = text.indexOf('@', start);
    if (at >= 0 && at < end) {
      if (occurs(text, '@', at + 1, end)) return null;
      if (hasBrackets && (occurs(text, '[', start, at) || occurs(text, ']', start, at))) return null;
      userinfo = hasPercent ? normalisePercent(text, start, at, false) : text.slice(start, at);
      if (userinfo === null) return null;
      hostStart = at + 1;
    }
    let hostEnd: number;
    if (hasBrackets) {
      if (text.charCodeAt(hostStart) !== 91) return null;
      const close = text.indexOf(']', hostStart);
      if (close < 0 || close >= end) return null;
      if (!isIpv6(text, hostStart + 1, close) && !isIpvFuture(text, hostStart + 1, close)) return null;
      hostEnd = close + 1;
      if (hostEnd < end && text.charCodeAt(hostEnd) !== 58) return null;
      host = text.slice(hostStart, hostEnd).toLowerCase();
    } else {
      hostEnd = text.indexOf(':', hostStart);
      if (hostEnd < 0 || hostEnd > end) hostEnd = end;
      host = hasPercent
        ? normalisePercent(text, hostStart, hostEnd, true)
        : text.slice(hostStart, hostEnd).toLowerCase();
      if (host === null) return null;
    }
    if (hostEnd < end) {
      if (runEnd(digitRun, text, hostEnd + 1) !== end) return null;
      port = text.slice(hostEnd + 1, end);
    }
    i = end;
  }

  const pathEnd = runEnd(pathRun, text, i);
  let query: string | null = null;
  let fragmentStart = -1;
  if (pathEnd < n) {
    const stop = text.charCodeAt(pathEnd);
    if (stop === 63) {
      const queryEnd = runEnd(queryRun, text, pathEnd + 1);
      if (queryEnd < n && text.charCodeAt(queryEnd) !== 35) return null;
      query = hasPercent ? normalisePercent(text, pathEnd + 1, queryEnd, false) : text.slice(pathEnd + 1, queryEnd);
      if (query === null) return null;
      if (queryEnd < n) fragmentStart = queryEnd + 1;
    } else if (stop === 35) {
      fragmentStart = pathEnd + 1;
    } else {
      return null;
    }
  }
  const path = hasPercent ? normalisePercent(text, i, pathEnd, false) : text.slice(i, pathEnd);
  if (path === null) return null;
  let fragment: string | null = null;
  if (fragmentStart >= 0) {
    if (runEnd(queryRun, text, fragmentStart) !== n) return null;
    fragment = hasPercent ? normalisePercent(text, fragmentStart, n, false) : text.slice(fragmentStart);
    if (fragment === null) return null;
  }
  return { scheme, userinfo, host, port, path, query, fragment };
}

/** Parses an absolute URI (raw characters escaped first) and normalises it; null when it cannot be parsed. Never throws. */
export function parseUrl(text: string): UrlParts | null {
  if (typeof text !== 'string') return null;
  const reference = parseReference(text);
  if (reference === null || reference.scheme === null) return null;
  reference.path = removeDotSegments(reference.path);
  return reference as UrlParts;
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

/** Resolves `reference` (raw characters escaped first) against `base` (RFC 3986 section 5.2); null when it cannot be parsed. */
export function resolveReference(base: UrlParts, reference: string): UrlParts | null {
  const r = parseReference(reference);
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

/** The UTF-8 octets of `text`; a lone surrogate is written as U+FFFD, as every UTF-8 encoder does. */
export function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const character of text) {
    const code = character.codePointAt(0)!;
    const cp = code >= 0xd800 && code <= 0xdfff ? 0xfffd : code;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return bytes;
}

const notPathCharacter = new RegExp(`[^${pathCharacters}]`, 'gu');

/** `segment` as a path segment: every octet of the UTF-8 form of a character that is not pchar percent-encoded. */
export function encodePathSegment(segment: string): string {
  return segment.replace(notPathCharacter, (character) =>
    utf8Bytes(character)
      .map((octet) => '%' + hexDigits[octet >> 4]! + hexDigits[octet & 15]!)
      .join(''),
  );
}
