import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultSite } from '../../src/core/app/site-settings.js';
import { compiledStrings } from '../../scripts/android/resources.js';
import { writeSiteResources } from '../../scripts/site/android-resources.js';

// The names go through Debian's aapt (installed by npm run check:android), the tool that compiles the label.
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const folder = mkdtempSync(join(tmpdir(), 'kavoro-label-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The site's name as aapt compiles the values file written for it: what the launcher shows. */
async function compiledLabel(appName: string, index: number): Promise<string | undefined> {
  const main = join(folder, String(index));
  const manifest = '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.example.a" />';
  mkdirSync(main, { recursive: true });
  writeFileSync(join(main, 'AndroidManifest.xml'), manifest);
  await writeSiteResources({ ...defaultSite, appName }, main);
  const table = join(main, 'resources.ap_');
  execFileSync(
    'aapt',
    ['package', '-f', '-M', join(main, 'AndroidManifest.xml'), '-I', frameworkRes].concat([
      '-S',
      join(main, 'res'),
      '-F',
      table,
    ]),
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return compiledStrings(execFileSync('aapt', ['dump', '--values', 'resources', table], { encoding: 'utf8' })).get(
    'app_name',
  );
}

describe("the site's name as the Android label", () => {
  it('comes out of aapt as the site gives it, whatever aapt would read as markup, a reference or a format', async () => {
    const names = [
      "Anne's & Bob's <Shop>",
      'Say "hi"',
      '@home',
      '?what',
      'back\\slash \\n \\u0041',
      // Two non-positional substitutions stop aapt unless the string is marked as no format.
      '%s and %d',
      '100% sure',
      // aapt collapses a run of spaces into one.
      'Our  Portal   Two',
      'Café Ünïcode ✓',
      // Replacement patterns of String.replace, which must not act on the way.
      "Ca$h $' Point $& $$",
    ];
    for (const [index, name] of names.entries()) expect(await compiledLabel(name, index), name).toBe(name);
  }, 60_000);
});
