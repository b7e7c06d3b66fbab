/**
 * The file name a response's Content-Disposition suggests (RFC 6266), read by its grammar:
 *
 *   disposition-type *( OWS ";" OWS disposition-parm ), parameters `token "=" ( token / quoted-string )`
 *   or `ext-token "=" ext-value` (RFC 8187: `charset "'" [ language ] "'" value-chars`).
 *
 * `filename*` comes before `filename`; a `filename*` that is not UTF-8, or does not decode, is left out. A value
 * that breaks the grammar, or names a parameter twice, gives no name.
 */

const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const whitespace = /^[ \t]*/;
// RFC 8187 section 3.2.1: attr-char and pct-encoded; the charset and language are taken as far as the quotes.
const extValue = /^([!#$%&+\-^_`{}~0-9A-Za-z]+)'([A-Za-z0-9-]*)'((?:%[0-9A-Fa-f]{2}|[!#$&+\-.^_`|~0-9A-Za-z])*)$/;

/**
 * The value's parameters after its type: names in lower case, quoted strings unquoted, and null for an
 * ext-value written as a quoted string (which its grammar does not allow). Null when the value is invalid.
 */
function parseParameters(value: string): ReadonlyMap<string, string | null> | null {
  let rest = value.replace(whitespace, '');
  const type = token.exec(rest)?.[0];
  if (type === undefined) return null;
  rest = rest.slice(type.length).replace(whitespace, '');
  const parameters = new Map<string, string | null>();
  while (rest !== '') {
    if (!rest.startsWith(';')) return null;
    rest = rest.slice(1).replace(whitespace, '');
    // A trailing ";" is tolerated, as most recipients do.
    if (rest === '') break;
    const name = token.exec(rest)?.[0];
    if (name === undefined) return null;
    rest = rest.slice(name.length).replace(whitespace, '');
    if (!rest.startsWith('=')) return null;
    rest = rest.slice(1).replace(whitespace, '');
    let parameterValue: string | null;
    if (rest.startsWith('"')) {
      const quoted = quotedString(rest);
      if (quoted === null) return null;
      parameterValue = name.endsWith('*') ? null : quoted.text;
      rest = rest.slice(quoted.length);
    } else {
      const plain = token.exec(rest)?.[0];
      if (plain === undefined) return null;
      parameterValue = plain;
      rest = rest.slice(plain.length);
    }
    rest = rest.replace(whitespace, '');
    const key = name.toLowerCase();
    // RFC 6266 section 4.1: a parameter named more than once makes the whole value invalid.
    if (parameters.has(key)) return null;
    parameters.set(key, parameterValue);
  }
  return parameters;
}

/** A C0 control or DEL, which a quoted string may not hold (a tab aside). */
function isControl(c: string): boolean {
  const code = c.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
}

/** RFC 9110 section 5.6.4: DQUOTE *( qdtext / quoted-pair ) DQUOTE, at the start of `text`. */
function quotedString(text: string): { text: string; length: number } | null {
  let out = '';
  for (let i = 1; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') return { text: out, length: i + 1 };
    if (c === '\\') {
      // quoted-pair = "\" ( HTAB / SP / VCHAR / obs-text ): no other control may be escaped into the text.
      const next = text[i + 1];
      if (next === undefined || (isControl(next) && next !== '\t')) return null;
      out += next;
      i++;
      continue;
    }
    if (isControl(c) && c !== '\t') return null;
    out += c;
  }
  return null;
}

/** An RFC 8187 ext-value in UTF-8, decoded; null when it is another charset or does not decode. */
function decodeExtValue(value: string): string | null {
  const match = extValue.exec(value);
  if (match === null || match[1]!.toLowerCase() !== 'utf-8') return null;
  try {
    return decodeURIComponent(match[3]!);
  } catch {
    return null;
  }
}

/**
 * The file names the value suggests, as given (not yet made safe), best first: the `filename*` that decodes,
 * then `filename`. Empty when it suggests none.
 */
export function contentDispositionFileNames(value: string | null): string[] {
  if (value === null) return [];
  const parsed = parseParameters(value);
  if (parsed === null) return [];
  const names: string[] = [];
  const extended = parsed.get('filename*');
  const decoded = typeof extended === 'string' ? decodeExtValue(extended) : null;
  if (decoded !== null) names.push(decoded);
  const plain = parsed.get('filename');
  if (typeof plain === 'string') names.push(plain);
  return names;
}

/**
 * Whether the value declares an attachment: the sender means the answer to be saved, whatever its media type. As
 * the web view's engine reads it (Chromium's HttpContentDisposition, tests tc2231 and ParseResult): the type is
 * what comes before the first ";", trimmed; "inline" (any case) is not one, and neither is a type that is no token
 * ("filename=a.pdf", a quoted "inline", nothing); every other token is, unknown ones too (RFC 6266 section 4.2).
 */
export function isAttachment(value: string | null | undefined): boolean {
  if (value == null) return false;
  const semicolon = value.indexOf(';');
  const type = (semicolon < 0 ? value : value.slice(0, semicolon)).replace(/^[ \t]+|[ \t]+$/g, '');
  return token.exec(type)?.[0] === type && type.toLowerCase() !== 'inline';
}
