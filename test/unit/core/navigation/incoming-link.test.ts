import { describe, expect, it } from 'vitest';
import { defaultSite } from '../../../../src/core/app/site-settings.js';
import { incomingLink } from '../../../../src/core/navigation/incoming-link.js';

describe('incomingLink', () => {
  it.each([
    [
      'https://portal.test/issues/42?tab=notes#note-3',
      { kind: 'page', url: 'https://portal.test/issues/42?tab=notes#note-3' },
    ],
    ['https://PORTAL.TEST/a/../issues/42', { kind: 'page', url: 'https://portal.test/issues/42' }],
    // The engine would answer the server's challenge with user information, and keep it.
    ['https://user:secret@portal.test/issues/42', { kind: 'page', url: 'https://portal.test/issues/42' }],
    ['https://portal.test/', { kind: 'start page' }],
    ['https://portal.test', { kind: 'start page' }],
    ['https://portal.test/index.php?tab=2', { kind: 'start page' }],
    // A document, as the link gives it: the download names the file after it.
    ['https://portal.test/files/Report.PDF?v=2', { kind: 'document', url: 'https://portal.test/files/Report.PDF?v=2' }],
    // Another host, another scheme, or nothing a URL: not loaded.
    ['https://other.test/issues/42', { kind: 'none' }],
    ['https://portal.test.other.test/issues/42', { kind: 'none' }],
    ['http://portal.test/issues/42', { kind: 'none' }],
    // Another port of the portal's host is another site, which the portal's assetlinks.json does not speak for.
    ['https://portal.test:8443/issues/42', { kind: 'none' }],
    ['https://portal.test:443/issues/42', { kind: 'page', url: 'https://portal.test:443/issues/42' }],
    ['javascript:alert(1)//portal.test', { kind: 'none' }],
    ['intent://portal.test/#Intent;scheme=https;end', { kind: 'none' }],
    ['file:///sdcard/portal.test.html', { kind: 'none' }],
    ['portal.test/issues/42', { kind: 'none' }],
  ])('%s', (url, expected) => {
    expect(incomingLink(url, defaultSite)).toEqual(expected);
  });

  it("follows the site's home paths and documents", () => {
    const site = { ...defaultSite, homePaths: [], documentExtensions: ['.csv'] };
    expect(incomingLink('https://portal.test/', site)).toEqual({ kind: 'page', url: 'https://portal.test/' });
    expect(incomingLink('https://portal.test/a.pdf', site)).toEqual({ kind: 'page', url: 'https://portal.test/a.pdf' });
    expect(incomingLink('https://portal.test/a.CSV', site)).toEqual({
      kind: 'document',
      url: 'https://portal.test/a.CSV',
    });
  });
});
