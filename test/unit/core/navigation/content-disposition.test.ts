import { describe, expect, it } from 'vitest';
import { contentDispositionFileNames, isAttachment } from '../../../../src/core/navigation/content-disposition.js';

/** The name the value suggests first. */
const contentDispositionFileName = (value: string | null) => contentDispositionFileNames(value)[0] ?? null;

describe('contentDispositionFileNames', () => {
  it.each([
    // RFC 6266 section 5, the examples as given.
    ['Attachment; filename=example.html', 'example.html'],
    ['INLINE; FILENAME= "an example.html"', 'an example.html'],
    ["attachment; filename*= UTF-8''%e2%82%ac%20rates", '€ rates'],
    ['attachment; filename="EURO rates"; filename*=utf-8\'\'%e2%82%ac%20rates', '€ rates'],
    // RFC 6266 section 4.3: filename* is picked over filename, whichever comes first.
    ['attachment; filename*=UTF-8\'\'%C3%A4.pdf; filename="a.pdf"', 'ä.pdf'],
    // RFC 8187 section 3.2.1: charset and language are matched case-insensitively; the language plays no part.
    ["attachment; filename*=utf-8'de-DE'Gr%C3%BC%C3%9Fe.pdf", 'Grüße.pdf'],
    ["attachment; filename*=UTF-8''a!#$&+-.^_`|~b.pdf", 'a!#$&+-.^_`|~b.pdf'],
    // RFC 6266 section 4.1: parameter names are case-insensitive, and unknown ones (plain or extended) are ignored.
    ["attachment; FileName*=UTF-8''x.pdf", 'x.pdf'],
    ["attachment; size=42; foo*=UTF-8''bar; filename=a.pdf", 'a.pdf'],
    // RFC 9110 section 5.6.4: a quoted string, with its quoted pairs, may hold ";" and quotes.
    ['attachment; filename="a \\"quoted\\" name;1.pdf"', 'a "quoted" name;1.pdf'],
    ['attachment;filename="tight.pdf";', 'tight.pdf'],
    // What a quoted pair may escape: HTAB, SP, VCHAR and obs-text.
    ['attachment; filename="a\\\tb\\ c\\ä.pdf"', 'a\tb cä.pdf'],
    // The filename parameter also goes with inline (RFC 6266 section 4.2).
    ['inline; filename="shown.pdf"', 'shown.pdf'],
  ])('%s → %s', (value, name) => {
    expect(contentDispositionFileName(value)).toBe(name);
  });

  it.each([
    // RFC 8187 section 3.2.1: producers must use UTF-8; another charset, or bytes that are no UTF-8, are not read.
    ['attachment; filename*=ISO-8859-1\'\'%E4.pdf; filename="a.pdf"', 'a.pdf'],
    ["attachment; filename*=UTF-8''%E4.pdf; filename=a.pdf", 'a.pdf'],
    ["attachment; filename*=UTF-8''%C3; filename=a.pdf", 'a.pdf'],
    ["attachment; filename*=UTF-8''100%.pdf; filename=a.pdf", 'a.pdf'],
    ["attachment; filename*=UTF-8'a.pdf; filename=b.pdf", 'b.pdf'],
    // An ext-value is never a quoted string.
    ['attachment; filename*="UTF-8\'\'x.pdf"; filename=b.pdf', 'b.pdf'],
  ])('ignores the unusable filename* of %s and takes filename: %s', (value, name) => {
    expect(contentDispositionFileNames(value)).toEqual([name]);
  });

  it('suggests filename* first and filename after it, for the caller to fall back on', () => {
    expect(contentDispositionFileNames('attachment; filename="plain.pdf"; filename*=UTF-8\'\'%2E%2E')).toEqual([
      '..',
      'plain.pdf',
    ]);
  });

  it.each([
    [null],
    ['attachment'],
    ['inline'],
    ["attachment; filename*=UTF-8''%E4.pdf"],
    // Outside the grammar (RFC 6266 section 4.1): nothing is guessed from it.
    ['attachment; filename=two words.pdf'],
    ['attachment; filename="unterminated.pdf'],
    ['attachment filename=a.pdf'],
    ['filename=a.pdf'],
    ['; filename=a.pdf'],
    ['attachment; filename'],
    ['attachment; filename=Ä.pdf'],
    // RFC 6266 section 4.1: a parameter given twice makes the whole value invalid.
    ['attachment; filename=a.pdf; filename=b.pdf'],
    ["attachment; filename*=UTF-8''a.pdf; FILENAME*=UTF-8''b.pdf"],
    // RFC 9110 section 5.6.4: quoted-pair = "\" ( HTAB / SP / VCHAR / obs-text ); no other control escaped.
    ['attachment; filename="a\\\nb.pdf"'],
    ['attachment; filename="a\\\u0000b.pdf"'],
    ['attachment; filename="a\\\u007fb.pdf"'],
  ])('%j names no file', (value) => {
    expect(contentDispositionFileName(value)).toBeNull();
  });
});

describe('isAttachment, as the web view reads the disposition type', () => {
  // Chromium's net/http/http_content_disposition_unittest.cc, tc2231 and ParseResult (greenbytes' tc2231 names).
  it.each([
    ['attachment', true], // attonly
    ['ATTACHMENT; filename="a.html"', true],
    [' \tattachment ;filename=a.xhtml', true],
    ['attachment; inline; filename=foo.html', true], // attandinline2
    ['foobar', true], // dispext: an unknown type is handled as an attachment
    ['example; filename=x', true],
    ['inline', false], // inlonly
    ['Inline; filename="Agenda.html"', false],
    ['"inline"', false], // inlonlyquoted: no token, so no type
    ['inline; attachment; filename=foo.html', false], // attandinline
    ['filename=foo.html', false], // attmissingdisposition
    ['x=y; filename=foo.html', false], // attmissingdisposition2
    ['; filename=foo.html', false], // emptydisposition
    ['attachment filename=a.pdf', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (value, attachment) => {
    expect(isAttachment(value)).toBe(attachment);
  });
});
