import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { intentFiltersOf, xmlText } from '../../scripts/android/resources.js';
import { secondSiteFile } from '../support/second-site.js';

const project = new URL('../..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'kavoro-check-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** `npm run check:android` for a site file, in a folder of its own; its output and exit code. */
function checkAndroid(environment: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['scripts/check-android'], {
      cwd: project,
      env: { ...process.env, KAVORO_CHECK_WORK: work, ...environment },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('check:android with a second site file', () => {
  it('builds its package, label, version, icon, app links and start page into the Android project', async () => {
    const { code, output } = await checkAndroid({ KAVORO_SITE: secondSiteFile });
    expect(output, output).toContain('check:android passed');
    expect(code).toBe(0);
    expect(output).toContain('package org.example.second, label "Second Portal"');
    expect(output).toContain('versionCode 230, versionName 2.3.0');
    // Its appLinks: the merged manifest's launcher activity takes the portal's https links, verified.
    expect(output).toContain(
      'links of the merged manifest: https://portal.test (verified: autoVerify) on the launcher',
    );
    const links = intentFiltersOf(readFileSync(join(work, 'AndroidManifest.merged.xml'), 'utf8')).filter((filter) =>
      filter.actions.includes('android.intent.action.VIEW'),
    );
    expect(links).toEqual([
      expect.objectContaining({
        activity: 'com.tns.NativeScriptActivity',
        autoVerify: true,
        schemes: ['https'],
        hosts: ['portal.test'],
      }),
    ]);
    // Its permissions are the camera alone: the merged manifest declares that, and no other device.
    const permissions = output.slice(output.indexOf('permissions of the merged manifest:')).split('\n');
    expect(permissions).toContain('      android.permission.CAMERA');
    for (const other of [
      'RECORD_AUDIO',
      'MODIFY_AUDIO_SETTINGS',
      'READ_MEDIA_IMAGES',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ])
      expect(output).not.toContain(`android.permission.${other}`);
    const main = join(work, 'project/platforms/android/app/src/main');
    // The site is bundled as the app takes it, and nothing of the default site's pages or colours besides.
    const bundle = readFileSync(join(main, 'assets/app/bundle.mjs'), 'utf8');
    expect(bundle).toContain('"/list.php?from=app"');
    expect(bundle).toContain('"Second Portal"');
    for (const value of ['sign-in.php', '/index.php', '#1B7A43']) expect(bundle).not.toContain(value);
    // aapt linked the generated icon: its mipmaps are resources of the app.
    const symbols = readFileSync(join(work, 'symbols/R.txt'), 'utf8');
    expect(symbols).toMatch(/^int mipmap ic_launcher_foreground /m);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      expect(existsSync(join(main, `res/mipmap-${density}/ic_launcher.png`)), density).toBe(true);
  }, 240_000);

  it("takes the site's name and version as written, replacement patterns and all, and says its full-bleed logo is cut", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavoro-cash-'));
    try {
      const site = join(folder, 'site.json');
      const logo = await sharp({ create: { width: 1024, height: 1024, channels: 4, background: '#0B5FFF' } })
        .png()
        .toBuffer();
      writeFileSync(join(folder, 'logo.png'), logo);
      writeFileSync(
        site,
        JSON.stringify({ appId: 'org.example.cash', appName: "Ca$h $' Point", versionName: "1.0$'", icon: 'logo.png' }),
      );
      const { code, output } = await checkAndroid({ KAVORO_SITE: site });
      expect(output, output).toContain('check:android passed');
      expect(code).toBe(0);
      // The label as aapt compiled it, and the version as the merged manifest holds it.
      expect(output).toContain(`package org.example.cash, label "Ca$h $' Point"`);
      expect(output).toContain("versionCode 1, versionName 1.0$'");
      expect(output).toContain(
        `icon ${JSON.stringify(join(folder, 'logo.png'))}: the launcher's mask cuts the logo: 71% of it lies outside`,
      );
      const merged = readFileSync(join(work, 'AndroidManifest.merged.xml'), 'utf8');
      expect(xmlText(/<manifest\b[^>]*android:versionName="([^"]*)"/.exec(merged)![1]!)).toBe("1.0$'");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 240_000);

  it('stops on a bad site variable with the field named, before building anything', async () => {
    const { code, output } = await checkAndroid({ KAVORO_SITE: secondSiteFile, KAVORO_APP_ID: 'not an id' });
    expect(code).toBe(1);
    expect(output).toContain('check:android: reading the site file failed');
    expect(output).toContain('appId (from KAVORO_APP_ID) "not an id": must be an Android application id');
  }, 120_000);
});
