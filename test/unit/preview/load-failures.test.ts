import { describe, expect, it } from 'vitest';
import { LoadFailures } from '../../../preview/load-failures.js';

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
    expect(told).toEqual([
      `Kavoro preview: ${portal} did not load: net::ERR_INTERNET_DISCONNECTED`,
      `Kavoro preview: ${portal} did not load: net::ERR_CERT_AUTHORITY_INVALID`,
      `Kavoro preview: ${portal} did not load: net::ERR_CERT_AUTHORITY_INVALID`,
    ]);
  });
});
