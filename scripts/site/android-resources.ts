/**
 * What the Android project takes from the site, written over a prepared project's `src/main` folder (the
 * NativeScript CLI's platforms/android/app/src/main, or the copy `npm run check:android` makes): the app's
 * label, the launcher icon's background, the icon itself (adaptive layer and legacy mipmaps, scaled by sharp)
 * and the version and device permissions in the manifest.
 *
 * As a program (`tsx android-resources.ts MAIN`) it reads the site file the build reads.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { SiteSettings } from '../../src/core/app/site-settings.js';
import type { DevicePermission } from '../../src/core/platform/permissions.js';
import { manifestPermissionsOf } from '../../src/hosts/android/pure/permissions.js';
import { readSiteFile, siteFilePath, SiteFileError } from './site-file.js';

/** Android's screen densities, in pixels per dp. */
export const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** An adaptive icon's layers are 108 dp; the launcher shows the middle 72 dp (Android's adaptive icon guide). */
const layerDp = 108;
const visibleDp = 72;
/** A legacy launcher icon is 48 dp. */
const legacyDp = 48;

export async function writeSiteResources(site: SiteSettings, main: string): Promise<string[]> {
  const written: string[] = [];
  const write = (path: string, content: string | Buffer): void => {
    mkdirSync(join(main, path, '..'), { recursive: true });
    writeFileSync(join(main, path), content);
    written.push(path);
  };

  // Over the runtime template's strings.xml, which names the same strings ("__NAME__"): a second file with them
  // would be a duplicate resource.
  const name = androidString(site.appName);
  write(
    'res/values/strings.xml',
    [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<!-- Written from the site file at build time. -->',
      '<resources>',
      // Not a format: a name such as "%s & %d" would otherwise stop aapt ("multiple substitutions").
      `\t<string name="app_name" formatted="false">${name}</string>`,
      `\t<string name="title_activity_kimera" formatted="false">${name}</string>`,
      '</resources>',
      '',
    ].join('\n'),
  );
  write(
    'res/values/site.xml',
    [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<!-- Written from the site file at build time. -->',
      '<resources>',
      `\t<color name="ic_launcher_background">${androidColor(site.brandColor)}</color>`,
      '</resources>',
      '',
    ].join('\n'),
  );

  const manifestPath = join(main, 'AndroidManifest.xml');
  const manifest = readFileSync(manifestPath, 'utf8');
  write(
    'AndroidManifest.xml',
    withPermissions(withVersion(manifest, site.versionCode, site.versionName), site.permissions),
  );

  if (site.icon !== null) {
    const source = readFileSync(site.icon);
    for (const [density, scale] of Object.entries(densities)) {
      const layer = Math.round(layerDp * scale);
      const foreground = await sharp(source).resize(layer, layer, { kernel: 'lanczos3' }).png().toBuffer();
      write(`res/mipmap-${density}/ic_launcher_foreground.png`, foreground);
      // The legacy icon: the layers as the launcher shows them (the visible middle), scaled to 48 dp.
      const visible = Math.round(visibleDp * scale);
      const legacy = Math.round(legacyDp * scale);
      const inset = Math.round((layer - visible) / 2);
      const flat = await sharp({
        create: { width: layer, height: layer, channels: 4, background: site.brandColor },
      })
        .composite([{ input: foreground }])
        .png()
        .toBuffer();
      write(
        `res/mipmap-${density}/ic_launcher.png`,
        await sharp(flat)
          .extract({ left: inset, top: inset, width: visible, height: visible })
          .resize(legacy, legacy, { kernel: 'lanczos3' })
          .png()
          .toBuffer(),
      );
    }
    write(
      'res/mipmap-anydpi-v26/ic_launcher.xml',
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        "<!-- Written from the site file's icon at build time. -->",
        '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
        '\t<background android:drawable="@color/ic_launcher_background" />',
        '\t<foreground android:drawable="@mipmap/ic_launcher_foreground" />',
        '</adaptive-icon>',
        '',
      ].join('\n'),
    );
  }
  return written;
}

/**
 * A text as an Android string resource holds it: XML escaped, and aapt's own specials (quotes, a leading @ or ?,
 * and a run of spaces, which aapt would collapse into one).
 */
export function androidString(text: string): string {
  const xml = text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  const escaped = xml
    .replaceAll('\\', '\\\\')
    .replaceAll("'", "\\'")
    .replaceAll('"', '\\"')
    .replace(/(?<= ) /g, '\\u0020');
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

/** "#RRGGBB" as an opaque Android colour resource. */
export function androidColor(color: string): string {
  return `#FF${color.slice(1).toUpperCase()}`;
}

/** The manifest with the site's version on its `<manifest>` element, in place of any there. */
export function withVersion(manifest: string, versionCode: number, versionName: string): string {
  const open = /<manifest\b[^>]*>/.exec(manifest);
  if (!open) throw new Error('no <manifest> element');
  // Replacer functions throughout: a "$" in a value is the value's own, never a replacement pattern.
  const element = open[0]
    .replace(/\s+android:version(?:Code|Name)="[^"]*"/g, () => '')
    .replace(
      /<manifest\b/,
      () => `<manifest android:versionCode="${versionCode}" android:versionName="${xmlAttribute(versionName)}"`,
    );
  return manifest.slice(0, open.index) + element + manifest.slice(open.index + open[0].length);
}

/** The manifest with the device permissions the site's `permissions` need (`manifestPermissionsOf`), after its own last permission. */
export function withPermissions(manifest: string, devices: readonly DevicePermission[]): string {
  const last = [...manifest.matchAll(/<uses-permission\b[^>]*\/>[^\n]*\n/g)].at(-1);
  if (last === undefined) throw new Error('no <uses-permission> element');
  const at = last.index + last[0].length;
  const { declared, removed } = manifestPermissionsOf(devices);
  const lines = ["\t<!-- Written from the site's permissions at build time. -->"];
  for (const { name, maxSdkVersion } of declared) {
    lines.push(
      maxSdkVersion === undefined
        ? `\t<uses-permission android:name="${name}" />`
        : `\t<uses-permission android:name="${name}" android:maxSdkVersion="${maxSdkVersion}" tools:replace="android:maxSdkVersion" />`,
    );
  }
  for (const name of removed) lines.push(`\t<uses-permission android:name="${name}" tools:node="remove" />`);
  // The camera is used when there is one; devices without it can still install the app.
  if (devices.includes('camera'))
    lines.push('\t<uses-feature android:name="android.hardware.camera" android:required="false" />');
  return `${manifest.slice(0, at)}${lines.join('\n')}\n${manifest.slice(at)}`;
}

/** A text as an XML attribute value in double quotes. */
function xmlAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('"', '&quot;');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const main = process.argv[2];
  if (main === undefined) {
    process.stderr.write('usage: tsx scripts/site/android-resources.ts ANDROID_SRC_MAIN\n');
    process.exit(2);
  }
  try {
    await writeSiteResources(readSiteFile(siteFilePath(), process.env), main);
  } catch (error) {
    if (!(error instanceof SiteFileError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
