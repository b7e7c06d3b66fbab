import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultSite } from '../../src/core/app/site-settings.js';
import { launchDesktopApp, type DesktopAppOptions } from '../../src/hosts/desktop/desktop-app.js';
import { requireChromium } from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

describe("the desktop web view's own Chromium profile", () => {
  // The profile goes under the temporary directory; one of this file's own keeps other suites' browsers out of sight.
  const outerTmp = process.env.TMPDIR;
  let own: string;
  beforeAll(async () => {
    requireChromium();
    own = await mkdtemp(join(tmpdir(), 'kavoro-profile-test-'));
    process.env.TMPDIR = own;
  });
  afterAll(async () => {
    if (outerTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outerTmp;
    await rm(own, { recursive: true, force: true });
  });

  const profiles = async () => (await readdir(own)).filter((name) => name.startsWith('kavoro-chromium-'));
  // A portal on a closed loopback port: the app starts and waits for the network, and nothing leaves the machine.
  const options = (): DesktopAppOptions => ({
    site: { ...defaultSite, portalHost: 'portal.test' },
    portalAddress: '127.0.0.1:9',
    documentsDirectory: join(own, 'documents'),
    log: () => {},
  });

  it('holds the preferences while the app runs, and is gone once it closes', async () => {
    const before = await profiles();
    const app = await launchDesktopApp(options());
    try {
      expect(await profiles()).toHaveLength(before.length + 1);
      // The app keeps loading (the portal is unreachable: error page, retry), and a load can take the page's
      // context from under an evaluation; such a try is asked again, a true answer never passes.
      await expect
        .poll(() => app.page.evaluate(() => navigator.pdfViewerEnabled).catch(() => 'context gone'))
        .toBe(false);
    } finally {
      await app.close();
    }
    expect(await profiles()).toEqual(before);
  });

  it.each([
    ['the browser does not start', { chromiumPath: '/bin/false' }],
    ['the launch options are refused before the browser runs', { trustedCertificate: 'not a certificate' }],
  ])('leaves none behind when %s', async (_case, failing) => {
    const before = await profiles();
    await expect(launchDesktopApp({ ...options(), ...failing })).rejects.toThrow();
    expect(await profiles()).toEqual(before);
  });
});
