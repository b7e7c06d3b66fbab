import { describe, expect, it } from 'vitest';
import { defaultSite } from '../../../../src/core/app/site-settings.js';
import { isSignOutRequest } from '../../../../src/core/navigation/sign-out.js';

describe('a sign-out request', () => {
  const site = { portalHost: defaultSite.portalHost, signOutPaths: ['/logout', '/'] };

  it.each([
    ['https://portal.test/logout', true],
    // A query or a fragment, a trailing dot of the host, another letter case of the host: the same path.
    ['https://PORTAL.test./logout?back_url=%2F#top', true],
    ['https://portal.test', true],
    // Paths compare as the policy compares them: exactly, after normalising.
    ['https://portal.test/a/../logout', true],
    ['https://portal.test/Logout', false],
    ['https://portal.test/logout/now', false],
    ['https://other.test/logout', false],
    ['not a url', false],
  ])('%s: %s', (url, signsOut) => {
    expect(isSignOutRequest(url, site)).toBe(signsOut);
  });

  it('is never one without sign-out paths, the default', () => {
    expect(isSignOutRequest('https://portal.test/logout', defaultSite)).toBe(false);
  });
});
