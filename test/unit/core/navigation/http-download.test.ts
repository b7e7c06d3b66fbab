import { describe, expect, it } from 'vitest';
import { locationText } from '../../../../src/core/navigation/http-download.js';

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
