import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generatePortalCertificate } from '../../preview/demo-portal/certificate.js';
import { startDemoPortal, type DemoPortal } from '../../preview/demo-portal/server.js';
import {
  ChromiumNotFoundError,
  findChromium,
  hostResolverRules,
  loopbackAddress,
} from '../../src/hosts/desktop/chromium-launch.js';
import { DialogFilePicker } from '../../src/hosts/desktop/file-picker.js';
import { isDownloadResponse } from '../../src/hosts/desktop/download-detection.js';
import { waitingStatus } from '../../src/core/screen/layout.js';
import { launchTestApp, requireChromium, screenState, waitForPage } from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kavoro-host-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

async function script(name: string, body: string): Promise<string> {
  const path = join(scratch, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe('finding Chromium', () => {
  it('fails with how to install it when there is none', () => {
    const find = () => findChromium(undefined, { PATH: scratch });
    expect(find).toThrow(ChromiumNotFoundError);
    expect(find).toThrow('apt-get install -y chromium');
  });

  it('takes KAVORO_CHROMIUM, else the chromium on PATH, and refuses a path that is no executable', async () => {
    const onPath = await script('chromium', 'exit 0');
    expect(findChromium(undefined, { PATH: `/nonexistent:${scratch}` })).toBe(onPath);
    const chosen = await script('my-chromium', 'exit 0');
    expect(findChromium(undefined, { PATH: '', KAVORO_CHROMIUM: chosen })).toBe(chosen);
    expect(() => findChromium(join(scratch, 'missing'), { PATH: scratch })).toThrow('apt-get install -y chromium');
  });
});

describe('host mapping', () => {
  it('maps the given hosts to loopback and everything else to nothing', () => {
    expect(hostResolverRules({ 'Portal.Test': '127.0.0.1:8443', 'other.test': '127.0.0.1:9443' })).toBe(
      'MAP portal.test 127.0.0.1:8443, MAP other.test 127.0.0.1:9443, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    );
  });

  it.each(['10.0.0.1:443', 'portal.example:443', '127.0.0.1', '127.0.0.1:0', '127.0.0.1:70000', '8.8.8.8:53'])(
    'refuses %s as an address',
    (address) => expect(() => loopbackAddress(address)).toThrow('loopback'),
  );

  it.each(['127.0.0.1:8443', '[::1]:8443', 'localhost:1'])('accepts %s', (address) =>
    expect(loopbackAddress(address)).toBe(address),
  );
});

describe('download detection of main-frame responses', () => {
  const h = (entries: Record<string, string>) => Object.entries(entries).map(([name, value]) => ({ name, value }));
  it.each([
    [h({ 'Content-Type': 'text/html' }), 200, false],
    [h({ 'content-type': 'text/html', 'Content-Disposition': 'attachment; filename="a.html"' }), 200, true],
    [h({ 'Content-Disposition': 'ATTACHMENT' }), 200, true],
    [h({ 'Content-Disposition': 'inline; filename="a.pdf"', 'Content-Type': 'text/plain' }), 200, false],
    [h({ 'Content-Type': 'application/pdf' }), 200, true],
    [h({ 'Content-Type': 'application/zip' }), 200, true],
    [h({ 'Content-Type': 'application/octet-stream' }), 200, true],
    [h({ 'Content-Type': 'image/svg+xml' }), 200, false],
    [h({ 'Content-Type': 'application/json; charset=utf-8' }), 200, false],
    [h({}), 200, false],
    [h({ 'Content-Type': 'application/zip' }), 404, false],
    [h({ 'Content-Type': 'application/zip', Location: '/x' }), 302, false],
    [h({ 'Content-Disposition': 'attachment' }), 204, false],
  ])('%j with status %i is a download: %s', (headers, status, expected) =>
    expect(isDownloadResponse(headers, status)).toBe(expected),
  );
});

describe('the desktop file picker', () => {
  it("takes the dialog command's lines as files, its cancel as no choice, and fails without it", async () => {
    const dialog = await script(
      'dialog',
      'case "$*" in *--multiple*) printf "/tmp/a b.txt\\n/tmp/c.pdf\\n" ;; *) printf "/tmp/one.txt\\n" ;; esac',
    );
    const request = { type: 'any', withData: false, compressionQuality: 0 } as const;
    const picker = new DialogFilePicker(dialog);
    expect(await picker.pickFiles({ ...request, allowMultiple: true })).toEqual({
      files: [{ path: '/tmp/a b.txt' }, { path: '/tmp/c.pdf' }],
    });
    expect(await picker.pickFiles({ ...request, allowMultiple: false })).toEqual({ files: [{ path: '/tmp/one.txt' }] });
    expect(
      await new DialogFilePicker(await script('cancel', 'exit 1')).pickFiles({ ...request, allowMultiple: false }),
    ).toBeNull();
    await expect(
      new DialogFilePicker(await script('broken', 'exit 5')).pickFiles({ ...request, allowMultiple: false }),
    ).rejects.toThrow('status 5');
    await expect(
      new DialogFilePicker(join(scratch, 'no-such-dialog')).pickFiles({ ...request, allowMultiple: false }),
    ).rejects.toThrow();
  });
});

describe('what the browser trusts and reaches', () => {
  let portal: DemoPortal;
  let impostor: DemoPortal;

  beforeAll(async () => {
    requireChromium();
    portal = await startDemoPortal();
    // The other site, served with a self-signed certificate of its own that nobody was told to trust.
    impostor = await startDemoPortal({ certificate: await generatePortalCertificate(['portal.test', 'other.test']) });
  });
  afterAll(async () => {
    await portal?.close();
    await impostor?.close();
  });

  it.each([
    ['a host served with another self-signed certificate', (p: DemoPortal) => p.url('/', p.otherHost)],
    ['a host that nothing maps', () => 'https://example.com/'],
  ])('fails the main frame for %s', async (_what, target) => {
    const app = await launchTestApp(portal, { hostMap: { [portal.otherHost]: impostor.address } });
    try {
      await waitForPage(app, portal.url('/sign-in.php'));
      const url = target(portal);
      await app.page.evaluate((href) => void (window.location.href = href), url);
      await expect.poll(() => screenState(app)).toBe(waitingStatus);
      expect(impostor.requests).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
