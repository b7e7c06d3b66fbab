import { describe, expect, it } from 'vitest';
import { certificateAdvice, LoadFailures } from '../../../preview/load-failures.js';

describe('the failed loads the preview shows and tells', () => {
  it('tells each address once per error while the app retries, and again once it has loaded in between', () => {
    const told: string[] = [];
    const failures = new LoadFailures((line) => told.push(line));
    const portal = 'https://portal.test/sign-in.php';
    // The app's retries: the same failure, with the engine's error page between them.
    for (let retry = 0; retry < 3; retry++) {
      expect(failures.failed(portal, 'net::ERR_INTERNET_DISCONNECTED')).toBe(true);
      expect(failures.committed('chrome-error://chromewebdata/')).toBe(false);
    }
    expect(failures.current).toEqual({ url: portal, error: 'net::ERR_INTERNET_DISCONNECTED' });
    // Another reason for the same address is news.
    failures.failed(portal, 'net::ERR_CERT_AUTHORITY_INVALID');
    // A stopped or replaced load is no failure, and changes nothing shown.
    expect(failures.failed('https://portal.test/other.php', 'net::ERR_ABORTED')).toBe(false);
    expect(failures.current).toEqual({ url: portal, error: 'net::ERR_CERT_AUTHORITY_INVALID' });

    expect(failures.committed(portal)).toBe(true);
    expect(failures.current).toBeNull();
    expect(failures.committed(portal)).toBe(false);
    failures.failed(portal, 'net::ERR_CERT_AUTHORITY_INVALID');
    const untrusted = `Kavoro preview: ${portal} did not load: net::ERR_CERT_AUTHORITY_INVALID: ${certificateAdvice('net::ERR_CERT_AUTHORITY_INVALID')}`;
    expect(told).toEqual([
      `Kavoro preview: ${portal} did not load: net::ERR_INTERNET_DISCONNECTED`,
      untrusted,
      untrusted,
    ]);
  });

  it.each([
    ['net::ERR_CERT_AUTHORITY_INVALID', /^the certificate is not trusted .*--trust-certificate FILE$/],
    ['net::ERR_CERT_COMMON_NAME_INVALID', /^the certificate is for another host name .*--trust-certificate/],
    ['net::ERR_CERT_DATE_INVALID', /^the certificate has expired or is not valid yet .*--trust-certificate/],
    ['net::ERR_CERT_REVOKED', /certificate was refused.*--trust-certificate/],
  ])('says what the certificate error %s means, and names --trust-certificate', (error, advice) => {
    const told: string[] = [];
    new LoadFailures((line) => told.push(line)).failed('https://portal.test/', error);
    expect(told).toEqual([expect.stringMatching(new RegExp(`did not load: ${error}: `))]);
    expect(told[0]!.slice(told[0]!.indexOf(`${error}: `) + error.length + 2)).toMatch(advice);
  });

  it('adds nothing to an error that is no certificate', () => {
    expect(certificateAdvice('net::ERR_NAME_NOT_RESOLVED')).toBeNull();
  });
});
