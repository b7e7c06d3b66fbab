import { describe, expect, it } from 'vitest';
import { defaultSite } from '../../../../src/core/app/site-settings.js';
import { opensInBrowser } from '../../../../src/core/navigation/other-hosts.js';

const browser = {
  ...defaultSite,
  otherHosts: 'browser',
  appHosts: ['login.example.com', 'files.example.com'],
} as const;

describe('opensInBrowser', () => {
  it.each([
    ['https://news.example.org/today', true],
    ['http://maps.example.org/?q=1', true],
    ['HTTPS://News.Example.ORG./today', true],
    // The portal itself, in any spelling, on any scheme or port: its own rules apply.
    ['https://portal.test/list.php', false],
    ['https://PORTAL.test.:8443/list.php', false],
    ['http://portal.test/list.php', false],
    // The organisation's own hosts stay in the app.
    ['https://login.example.com/authorize?client=portal', false],
    ['https://FILES.example.com./share/1', false],
    // Only the host named: its sub-domains are other hosts.
    ['https://eu.login.example.com/authorize', true],
    // What is no web page is left to the scheme rules.
    ['mailto:help@example.org', false],
    ['tel:+15550100', false],
    ['about:blank', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(opensInBrowser(url, browser)).toBe(expected);
  });

  it('sends nothing to the browser when other hosts open in the app', () => {
    expect(opensInBrowser('https://news.example.org/today', defaultSite)).toBe(false);
  });
});
