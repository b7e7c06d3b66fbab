import { describe, expect, it } from 'vitest';
import { isWebPage, locationText } from '../../../../src/core/navigation/http-download.js';

/** How Node hands over header bytes: one character per byte. */
const asLatin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('locationText', () => {
  it.each([
    ['raw UTF-8 handed over byte for byte (Node)', asLatin1('/files/Café Überblick.pdf'), '/files/Café Überblick.pdf'],
    ['the same with a percent sign', asLatin1('/ü 100%.pdf'), '/ü 100%.pdf'],
    ['UTF-8 decoded already (OkHttp)', '/files/Café.pdf', '/files/Café.pdf'],
    ['decoded already, above 0xFF', '/文書/ü.pdf', '/文書/ü.pdf'],
    ['Latin-1 bytes that are no UTF-8', '/caf\u00e9.pdf', '/caf\u00e9.pdf'],
    ['ASCII', '/files/Q3 Report.pdf?x=%41', '/files/Q3 Report.pdf?x=%41'],
  ])('%s', (_name, value, text) => {
    expect(locationText(value)).toBe(text);
  });
});

describe('isWebPage: which answers are no document', () => {
  const head = (fields: Readonly<Record<string, string>>) => ({ header: (name: string) => fields[name] ?? null });
  it.each([
    // The sign-in page a portal sends in place of a document, or a page whose path only looks like one.
    [{ 'content-type': 'text/html; charset=utf-8' }, true],
    [{ 'content-type': ' Application/XHTML+XML ;charset=utf-8' }, true],
    [{ 'content-type': 'text/html', 'content-disposition': 'inline; filename="Agenda.html"' }, true],
    [{ 'content-type': 'text/html', 'content-disposition': 'filename="Agenda.html"' }, true],
    // A page the sender declares an attachment (a mail's HTML attachment, a wiki's HTML export) is the document.
    [{ 'content-type': 'text/html', 'content-disposition': 'attachment; filename="Agenda.html"' }, false],
    [{ 'content-type': 'text/html', 'content-disposition': 'ATTACHMENT' }, false],
    // A type the web view does not know is an attachment to it: the download it detects is the document.
    [{ 'content-type': 'text/html', 'content-disposition': 'download; filename="Agenda.html"' }, false],
    [{ 'content-type': 'application/xhtml+xml', 'content-disposition': ' attachment ;filename=a.xhtml' }, false],
    // Every other type is a document, attachment or not.
    [{ 'content-type': 'application/pdf' }, false],
    [{ 'content-type': 'text/htmlx' }, false],
    [{ 'content-disposition': 'inline' }, false],
    [{}, false],
  ])('%j: %s', (fields, page) => {
    expect(isWebPage(head(fields))).toBe(page);
  });
});
