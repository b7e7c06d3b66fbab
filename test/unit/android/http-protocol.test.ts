import { describe, expect, it } from 'vitest';
import { exchangeUrl, headerFields, headerLookup, wholeBuffer } from '../../../src/platform/android/http-protocol.js';

describe('the URL java.net.URL opens', () => {
  it.each([
    [
      { scheme: 'https', host: 'portal.test', port: 443, target: '/files/a%20b.pdf?download=1' },
      'https://portal.test:443/files/a%20b.pdf?download=1',
    ],
    [{ scheme: 'http', host: '[::1]', port: 8080, target: '/' }, 'http://[::1]:8080/'],
    [{ scheme: 'https', host: '127.0.0.1', port: 8443, target: '/r?x=%2F' }, 'https://127.0.0.1:8443/r?x=%2F'],
  ] as const)('%j opens %s', (request, expected) => {
    expect(exchangeUrl(request)).toBe(expected);
  });
});

describe('response headers from HttpURLConnection', () => {
  // getHeaderFields(): the status line under the null key, repeated fields as lists.
  const fields = headerFields([
    [null, ['HTTP/1.1 302 Found']],
    ['Location', ['/next.pdf']],
    ['Set-Cookie', ['a=1', 'b=2']],
    ['Content-Encoding', ['gzip']],
    ['X-Empty', [null]],
  ]);

  it('lists every field but the status line, repeated ones once per value', () => {
    expect(fields).toEqual([
      ['Location', '/next.pdf'],
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
      ['Content-Encoding', 'gzip'],
      ['X-Empty', ''],
    ]);
  });

  it('finds a field in any letter case, and answers null for one that is absent', () => {
    const header = headerLookup(fields);
    expect(header('location')).toBe('/next.pdf');
    expect(header('CONTENT-ENCODING')).toBe('gzip');
    expect(header('set-cookie')).toBe('a=1');
    expect(header('content-length')).toBeNull();
    expect(header('')).toBeNull();
  });
});

describe('the buffer handed to Java for a chunk', () => {
  it('is the chunk’s own buffer when the chunk fills it, so nothing is copied', () => {
    const chunk = new Uint8Array([1, 2, 3]);
    expect(wholeBuffer(chunk)).toBe(chunk.buffer);
  });

  it.each([
    ['a view into the middle', 2, 3],
    ['a view at the start', 0, 4],
    ['a view at the end', 6, 4],
    ['an empty view', 5, 0],
  ])('holds exactly the bytes of %s of a larger buffer', (_case, offset, length) => {
    const backing = new Uint8Array([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const chunk = backing.subarray(offset, offset + length);
    const buffer = wholeBuffer(chunk);
    expect(buffer).not.toBe(backing.buffer);
    expect([...new Uint8Array(buffer)]).toEqual([...chunk]);
  });
});
