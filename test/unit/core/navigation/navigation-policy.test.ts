import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultSite } from '../../../../src/core/app/site-settings.js';
import { NavigationPolicy } from '../../../../src/core/navigation/navigation-policy.js';
import { sameHost } from '../../../../src/core/navigation/portal-origin.js';
import { formatUrl, parseUrl } from '../../../../src/core/navigation/url.js';

/** Thousands of generated cases take about a second alone, and several times that on a machine running other suites. */
const propertyTimeoutMs = 60_000;

const portal = 'portal.test';
const defaultPolicy = new NavigationPolicy(defaultSite);
const classify = (url: string) => defaultPolicy.classifyNavigation(url);

describe('classifyNavigation under a site of its own', () => {
  // The second site in the tests: no home paths, two document extensions (written in lower case by the site file).
  const rules = { homePaths: [] as string[], documentExtensions: ['.pdf', '.csv'] };
  const ownHome = { homePaths: ['/home'], documentExtensions: [] as string[] };
  it.each([
    [rules, '/', 'allow'],
    [rules, '', 'allow'],
    [rules, '/?_task=login', 'allow'],
    [rules, '/index.php', 'allow'],
    [rules, '/files/report.PDF', 'download'],
    [rules, '/data.csv', 'download'],
    [rules, '/archive.zip', 'allow'],
    [rules, '/letter.docx', 'allow'],
    [ownHome, '/home', 'block'],
    [ownHome, '/home?tab=1', 'block'],
    [ownHome, '/Home', 'allow'],
    [ownHome, '/home/', 'allow'],
    [ownHome, '/', 'allow'],
    [ownHome, '/report.pdf', 'allow'],
  ])('%j: %s is %s, exactly its home paths refused', (siteRules, rest, verdict) => {
    expect(
      new NavigationPolicy({ portalHost: portal, ...siteRules }).classifyNavigation(`https://${portal}${rest}`),
    ).toBe(verdict);
    // Another host is never the site's to refuse or download.
    expect(
      new NavigationPolicy({ portalHost: portal, ...siteRules }).classifyNavigation(`https://other.test${rest}`),
    ).toBe('allow');
  });
});

describe('classifyNavigation', () => {
  // What follows the scheme and host of a portal URL, and its verdict; every row holds for
  // http and https and with or without a port.
  const rests: Array<[string, 'allow' | 'block' | 'download']> = [
    ['', 'block'],
    ['/', 'block'],
    ['/index', 'block'],
    ['/index.php?tab=2', 'block'],
    ['/index.php#top', 'block'],
    ['/index/', 'allow'],
    ['/index.html', 'allow'],
    ['/Index.php', 'allow'],
    ['/INDEX.PHP', 'allow'],
    ['/sign-in.php', 'allow'],
    ['/files/Report.PDF', 'download'],
    ['/files/report.pdf?download=1', 'download'],
    ['/download.php?file=report.pdf', 'allow'],
    ['/index.pdf', 'download'],
    ['/data.CSV', 'download'],
    ['/book.xlsx', 'download'],
    ['/archive.zip', 'download'],
    ['/letter.doc', 'download'],
    ['/letter.docx', 'download'],
    ['/sheet.xls', 'download'],
    ['/notes.txt', 'allow'],
    ['/archive.tar.gz', 'allow'],
    ['/report.pdfx', 'allow'],
    ['?tab=2', 'block'],
    ['#top', 'block'],
  ];
  const origins = ['https://portal.test', 'http://portal.test', 'https://portal.test:8443', 'http://portal.test:80'];
  it.each(origins.flatMap((origin) => rests.map(([rest, verdict]) => [origin + rest, verdict] as const)))(
    '%s → %s',
    (url, verdict) => {
      expect(classify(url)).toBe(verdict);
    },
  );

  it.each([
    ['host in capitals', 'https://PORTAL.Test/', 'block'],
    ['dot segments', 'https://portal.test/files/../index.php', 'block'],
    ['"." segment', 'https://portal.test/./index', 'block'],
    ['encoded letters', 'https://portal.test/%69ndex.php', 'block'],
    ['encoded dot segment', 'https://portal.test/files/%2E%2e/index', 'block'],
    ['encoded host', 'https://%70ortal.test/', 'block'],
    ['encoded dot before the extension', 'https://portal.test/report%2Epdf', 'download'],
    ['encoded extension letters', 'https://portal.test/report.p%44F', 'download'],
    ['encoded slash is no separator', 'https://portal.test/a%2findex', 'allow'],
    ['encoded "?" stays in the path', 'https://portal.test/index.php%3Ftab=2', 'allow'],
    ['".." above the root', 'https://portal.test/../../', 'block'],
    ['empty port', 'https://portal.test:/', 'block'],
    // One trailing dot is the same DNS name (RFC 1034, section 3.1: the absolute form of the name).
    ['a trailing dot on the host', 'https://portal.test./index.php', 'block'],
    ['a trailing dot on the host in capitals', 'https://PORTAL.TEST./files/a.pdf', 'download'],
    ['any scheme on the portal', 'ftp://portal.test/a.zip', 'download'],
    ['userinfo on the portal', 'https://someone:secret@portal.test/a.pdf', 'download'],
  ])('normalises before deciding: %s', (_name, url, verdict) => {
    expect(classify(url)).toBe(verdict);
  });

  it.each([
    ['another host', 'https://other.test/report.pdf'],
    ['a sub-domain of the portal', 'https://files.portal.test/report.pdf'],
    ['a host that starts with the portal', 'https://portal.test.example/index.php'],
    ['a host that ends with the portal', 'https://myportal.test/'],
    ['the portal named as userinfo before "@"', 'https://portal.test@other.test/report.pdf'],
    ['the portal named as userinfo with a port', 'https://portal.test:443@other.test/'],
    ['two trailing dots on the host', 'https://portal.test../index.php'],
    ['an IP literal', 'http://[::1]/report.pdf'],
    ['mail link', 'mailto:someone@portal.test'],
    ['telephone link', 'tel:+49301234'],
    ['about:blank', 'about:blank'],
    ['file URL without host', 'file:///index.php'],
    ['hostless path naming the portal', 'x:portal.test/report.pdf'],
  ])('allows %s', (_name, url) => {
    expect(classify(url)).toBe('allow');
  });

  // URLs as engines report them, with characters left raw: decided on their escaped form.
  it.each([
    ['a PHP list in the query', 'https://portal.test/list.php?ids[]=1&ids[]=2', 'allow'],
    ['a bar in the query', 'https://portal.test/search.php?q=a|b', 'allow'],
    ['a bare percent sign', 'https://portal.test/stats.php?p=100%', 'allow'],
    ['brackets in a document name', 'https://portal.test/files/report[1].pdf', 'download'],
    ['a space in a document name', 'https://portal.test/my report.pdf', 'download'],
    ['a bad percent-encoding in a document name', 'https://portal.test/%zz.pdf', 'download'],
    ['non-ASCII in a document name', 'https://portal.test/bericht-ä.PDF', 'download'],
    ['a home page with brackets in its query', 'https://portal.test/index.php?ids[]=1', 'block'],
    ['a home page with a bar in its query', 'https://PORTAL.test/./index?q=a|b', 'block'],
    ['the root with a bare percent sign', 'https://portal.test/?p=100%', 'block'],
    ['the root with a raw fragment', 'https://portal.test/#a b', 'block'],
    ['a space after a home path is another path', 'https://portal.test/index.php%20', 'allow'],
    ['the same on another host', 'https://other.test/files/report[1].pdf', 'allow'],
  ])('escapes raw characters before deciding: %s', (_name, url, verdict) => {
    expect(classify(url)).toBe(verdict);
  });

  it.each([
    ['empty text', ''],
    ['no scheme', 'portal.test/report.pdf'],
    ['relative path', '/index.php'],
    ['raw character in the scheme', 'ht tp://portal.test/index.php'],
    ['backslash before the path', 'https://portal.test\\index.php'],
    ['space in the host', 'https://portal .test/'],
    ['bad percent-encoding in the host', 'https://portal%zz.test/index.php'],
    ['non-ASCII host', 'https://pörtal.test/index.php'],
    ['second "#"', 'https://portal.test/#a#b'],
    ['letters in the port', 'https://portal.test:44x/'],
    ['space in the port', 'https://portal.test:4 4/index.php'],
  ])('allows a URL that cannot be parsed: %s', (_name, url) => {
    expect(classify(url)).toBe('allow');
  });

  it('decides as the parser reads the host, whatever the authority holds', { timeout: propertyTimeoutMs }, () => {
    // The rules spelt out on the parser alone: the policy's shortcut for other hosts must never differ from them.
    const byParser = (url: string): string => {
      const parts = parseUrl(url);
      if (parts === null || !sameHost(parts.host, portal)) return 'allow';
      return classify(formatUrl({ ...parts, scheme: 'https', userinfo: null, port: null }));
    };
    const authority = fc.string({ unit: fc.constantFrom(...'portal.tesPORTAL@:%2e70[]x8 '), maxLength: 20 });
    const url = fc
      .tuple(
        fc.constantFrom('https://', 'HTTPS://', 'ftp://', 'h:', 'https:', ''),
        authority,
        fc.constantFrom('', '/a.pdf', '/', '?q', '#f'),
      )
      .map(([scheme, middle, rest]) => scheme + middle + rest);
    fc.assert(
      fc.property(url, (text) => {
        expect(classify(text)).toBe(byParser(text));
      }),
      { numRuns: 20000 },
    );
  });

  it('never throws, and decides a URL and its normal form alike', { timeout: propertyTimeoutMs }, () => {
    const portalish = fc
      .tuple(
        fc.constantFrom(
          'https://portal.test',
          'HTTP://Portal.Test:8',
          'https://u@portal.test',
          'x:',
          'https://other.test',
        ),
        fc.string({ unit: fc.constantFrom(...'/index.phpPDFcsvzZ%2eE6?#.:@ \\'), maxLength: 24 }),
      )
      .map(([a, b]) => a + b);
    fc.assert(
      fc.property(fc.oneof(portalish, fc.string({ unit: 'binary' })), (url) => {
        const verdict = classify(url);
        expect(['allow', 'block', 'download']).toContain(verdict);
        const parts = parseUrl(url);
        if (parts !== null) expect(classify(formatUrl(parts))).toBe(verdict);
      }),
      { numRuns: 20000 },
    );
  });
});
