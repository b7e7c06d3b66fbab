import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSite } from '../../../src/core/app/site-settings.js';
import {
  androidString,
  densities,
  iconClipping,
  withAppLinks,
  withPermissions,
  withVersion,
  writeSiteResources,
} from '../../../scripts/site/android-resources.js';
import { appLinkProblem, intentFiltersOf } from '../../../scripts/android/resources.js';
import { readSiteFile } from '../../../scripts/site/site-file.js';
import { secondSiteFile } from '../../support/second-site.js';

const appResources = new URL('../../../App_Resources/Android/src/main/', import.meta.url).pathname;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A prepared project's src/main as the CLI leaves it: the strings of @nativescript/android's app template
 * (framework/app/src/main/res/values/strings.xml, its names already filled in), App_Resources copied over them.
 */
function preparedMain(): string {
  const main = join(mkdtempSync(join(tmpdir(), 'kavoro-res-')), 'main');
  folders.push(join(main, '..'));
  mkdirSync(join(main, 'res/values'), { recursive: true });
  writeFileSync(
    join(main, 'res/values/strings.xml'),
    '<resources>\n<string name="app_name">kavoro</string>\n<string name="title_activity_kimera">kavoro</string>\n</resources>\n',
  );
  cpSync(appResources, main, { recursive: true });
  return main;
}

const read = (main: string, path: string) => readFileSync(join(main, path), 'utf8');

/** Each string of the default values, with the files that define it: two files for one is a duplicate resource. */
function stringsByFile(main: string): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const file of readdirSync(join(main, 'res/values')).sort()) {
    for (const [, name] of read(main, `res/values/${file}`).matchAll(/<string name="(\w+)"/g))
      (found[name!] ??= []).push(file);
  }
  return found;
}

describe('the Android resources from the site', () => {
  it("give the default site today's label, icon background and version, and keep the built-in icon", async () => {
    const main = preparedMain();
    const written = await writeSiteResources(defaultSite, main);
    expect(written).toEqual(['res/values/strings.xml', 'res/values/site.xml', 'AndroidManifest.xml']);
    expect(read(main, 'res/values/strings.xml')).toContain('<string name="app_name" formatted="false">Kavoro</string>');
    // The template's strings replaced, not defined a second time.
    expect(stringsByFile(main)).toEqual({ app_name: ['strings.xml'], title_activity_kimera: ['strings.xml'] });
    expect(read(main, 'res/values/site.xml')).toContain('<color name="ic_launcher_background">#FF1B7A43</color>');
    const root = /<manifest\b[^>]*>/.exec(read(main, 'AndroidManifest.xml'))![0];
    expect(root).toContain('android:versionCode="1"');
    expect(root).toContain('android:versionName="0.1.0"');
    expect(read(main, 'res/mipmap-anydpi-v26/ic_launcher.xml')).toContain('@drawable/ic_launcher_foreground');
  });

  it("turn a second site's icon into the adaptive layer and legacy icons of every density", async () => {
    const site = readSiteFile(secondSiteFile);
    const main = preparedMain();
    await writeSiteResources(site, main);
    expect(read(main, 'res/mipmap-anydpi-v26/ic_launcher.xml')).toContain(
      '<foreground android:drawable="@mipmap/ic_launcher_foreground" />',
    );
    for (const [density, scale] of Object.entries(densities)) {
      const layer = await sharp(join(main, `res/mipmap-${density}/ic_launcher_foreground.png`)).metadata();
      expect([layer.format, layer.width, layer.height], density).toEqual(['png', 108 * scale, 108 * scale]);
      const legacy = sharp(join(main, `res/mipmap-${density}/ic_launcher.png`));
      const { width, height } = await legacy.metadata();
      expect([width, height], density).toEqual([48 * scale, 48 * scale]);
      // The legacy icon's corner is the brand colour behind the transparent part of the layer, opaque.
      const { data } = await legacy.raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 4)], density).toEqual([0xe4, 0x57, 0x2e, 0xff]);
    }
    // The icon's white middle is in the middle of the layer.
    const { data, info } = await sharp(join(main, 'res/mipmap-xxxhdpi/ic_launcher_foreground.png'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
    expect(at(0, 0)[3]).toBe(0);
    expect(at(216, 120)).toEqual([255, 255, 255, 255]);
    expect(read(main, 'res/values/strings.xml')).toContain(
      '<string name="app_name" formatted="false">Second Portal</string>',
    );
    expect(/<manifest\b[^>]*>/.exec(read(main, 'AndroidManifest.xml'))![0]).toMatch(
      /android:versionCode="230" android:versionName="2\.3\.0"/,
    );
  });

  describe("a logo and the adaptive icon's safe zone (the middle 66 dp of the 108 dp layer)", () => {
    /** A square logo of 1024 px: opaque in full, or a disc of `diameter` (a share of the side) on transparency. */
    const logo = (diameter: number | null): Promise<Buffer> => {
      const svg =
        diameter === null
          ? '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="#08f"/></svg>'
          : `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><circle cx="512" cy="512" r="${512 * diameter}" fill="#08f"/></svg>`;
      return sharp(Buffer.from(svg)).png().toBuffer();
    };

    async function written(diameter: number | null, fit: boolean) {
      const folder = mkdtempSync(join(tmpdir(), 'kavoro-logo-'));
      folders.push(folder);
      const icon = join(folder, 'logo.png');
      writeFileSync(icon, await logo(diameter));
      const main = preparedMain();
      const notices: string[] = [];
      await writeSiteResources({ ...defaultSite, icon, fitIconToSafeZone: fit }, main, (line) => notices.push(line));
      const foreground = await iconClipping(readFileSync(join(main, 'res/mipmap-xxxhdpi/ic_launcher_foreground.png')));
      return { icon, notices, foreground };
    }

    it('reports a full-bleed logo as cut, and by how much', async () => {
      const { icon, notices } = await written(null, false);
      // Outside the 66 dp circle: 1 - pi 33² / 108² = 71%; outside the 72 dp square: 1 - 72² / 108² = 56%.
      expect(notices).toEqual([
        `icon ${JSON.stringify(icon)}: the launcher's mask cuts the logo: 71% of it lies outside the adaptive icon's 66 dp safe zone, 56% beyond the 72 dp any launcher shows; set "fitIconToSafeZone": true to scale it into the zone`,
      ]);
    });

    it('says nothing of a logo inside the safe zone, and reports one a little beyond it', async () => {
      expect((await written(60 / 108, false)).notices).toEqual([]);
      expect((await written(70 / 108, false)).notices).toEqual([
        expect.stringContaining("of it lies outside the adaptive icon's 66 dp safe zone; set"),
      ]);
    });

    it.each([null, 90 / 108])(
      'fits a logo of %s into the safe zone when the site asks, and says nothing',
      async (diameter) => {
        const { notices, foreground } = await written(diameter, true);
        expect(notices).toEqual([]);
        expect(foreground.outsideSafeZone).toBe(0);
        // Scaled to the zone's edge, not below it.
        expect(foreground.reachDp).toBeGreaterThan(32);
      },
    );
  });

  it.each([
    ['Our Portal', 'Our Portal'],
    ["Anne's & Bob's <Shop>", "Anne\\'s &amp; Bob\\'s &lt;Shop&gt;"],
    ['Say "hi"', 'Say \\"hi\\"'],
    ['@home', '\\@home'],
    ['?what', '\\?what'],
    ['back\\slash', 'back\\\\slash'],
    ["Ca$h $' Point", "Ca$h $\\' Point"],
  ])('write the name %j as an Android string resource holds it: %j', (name, resource) => {
    expect(androidString(name)).toBe(resource);
  });

  it('replace a version already on the manifest rather than add a second one', () => {
    const manifest =
      '<manifest xmlns:android="a"\n\tandroid:versionCode="1"\n\tandroid:versionName="0.1.0">\n</manifest>';
    expect(withVersion(manifest, 7, '7.0')).toBe(
      '<manifest android:versionCode="7" android:versionName="7.0" xmlns:android="a">\n</manifest>',
    );
  });

  it('give the launcher activity a verified https filter for the portal alone with appLinks, and none without', async () => {
    const withLinks = preparedMain();
    await writeSiteResources({ ...defaultSite, appLinks: true, portalHost: 'portal.example.com' }, withLinks);
    const manifest = read(withLinks, 'AndroidManifest.xml');
    expect(intentFiltersOf(manifest)).toEqual([
      {
        activity: 'com.tns.NativeScriptActivity',
        autoVerify: false,
        actions: ['android.intent.action.MAIN'],
        categories: ['android.intent.category.LAUNCHER'],
        schemes: [],
        hosts: [],
      },
      {
        activity: 'com.tns.NativeScriptActivity',
        autoVerify: true,
        actions: ['android.intent.action.VIEW'],
        categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
        schemes: ['https'],
        hosts: ['portal.example.com'],
      },
    ]);
    expect(appLinkProblem(manifest, true, 'portal.example.com')).toBeNull();
    // The check finds a manifest that does not say what the site says.
    expect(appLinkProblem(manifest, false, 'portal.example.com')).toContain('web links are taken without appLinks');
    expect(appLinkProblem(manifest, true, 'other.example.com')).toContain('appLinks wants one filter');

    const without = preparedMain();
    await writeSiteResources(defaultSite, without);
    expect(intentFiltersOf(read(without, 'AndroidManifest.xml'))).toHaveLength(1);
    expect(appLinkProblem(read(without, 'AndroidManifest.xml'), false, defaultSite.portalHost)).toBeNull();
    expect(appLinkProblem(read(without, 'AndroidManifest.xml'), true, defaultSite.portalHost)).toContain('found none');
  });

  it.each([
    ['an http filter beside', '<data android:scheme="http" android:host="portal.test" />'],
    ['a second host', '<data android:scheme="https" android:host="portal.test" /><data android:host="evil.test" />'],
  ])('find a link filter with %s the one appLinks asks for', (_, data) => {
    const extra = withAppLinks(read(preparedMain(), 'AndroidManifest.xml'), 'portal.test').replace(
      '</activity>',
      `<intent-filter><action android:name="android.intent.action.VIEW" />${data}</intent-filter></activity>`,
    );
    expect(appLinkProblem(extra, true, 'portal.test')).toContain('appLinks wants one filter');
  });

  it('refuse a manifest without a launcher activity', () => {
    expect(() => withAppLinks('<manifest><application /></manifest>', 'portal.test')).toThrow('no launcher activity');
  });

  // "$'", "$`" and "$$" are replacement patterns of String.replace: none may reach the manifest as one.
  it.each(["1.0$'", '1.0$`', '2.0$$', '3.0$&'])('write the version name %j into the manifest as it stands', (name) => {
    const manifest = withVersion('<manifest xmlns:android="a">\n</manifest>', 2, name);
    expect(manifest).toBe(
      `<manifest android:versionCode="2" android:versionName="${name.replace('&', '&amp;')}" xmlns:android="a">\n</manifest>`,
    );
  });

  it.each([
    {
      permissions: ['camera'],
      declared: ['CAMERA'],
      removed: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
      camera: true,
    },
    {
      permissions: ['microphone', 'storage'],
      declared: [
        'RECORD_AUDIO',
        'MODIFY_AUDIO_SETTINGS',
        'READ_EXTERNAL_STORAGE (to 32)',
        'WRITE_EXTERNAL_STORAGE (to 28)',
      ],
      removed: [],
      camera: false,
    },
    {
      permissions: ['photos'],
      declared: ['READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE (to 32)', 'WRITE_EXTERNAL_STORAGE (to 28)'],
      removed: [],
      camera: false,
    },
    { permissions: [], declared: [], removed: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'], camera: false },
  ] as const)('declare what $permissions need in the manifest, and no other device', (expected) => {
    const manifest = withPermissions(read(preparedMain(), 'AndroidManifest.xml'), expected.permissions);
    const elements = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)\/>/g)];
    const named = ([, name, rest]: RegExpMatchArray) => {
      const max = /android:maxSdkVersion="(\d+)"/.exec(rest!)?.[1];
      return max === undefined ? name : `${name} (to ${max})`;
    };
    expect(elements.filter((m) => !m[2]!.includes('tools:node="remove"')).map(named)).toEqual([
      'INTERNET',
      ...expected.declared,
    ]);
    expect(elements.filter((m) => m[2]!.includes('tools:node="remove"')).map((m) => m[1])).toEqual(expected.removed);
    expect(manifest.includes('android.hardware.camera')).toBe(expected.camera);
    // Before <application>, where the merger takes them.
    expect(manifest.lastIndexOf('<uses-permission')).toBeLessThan(manifest.search(/^\s*<application\b/m));
  });
});
