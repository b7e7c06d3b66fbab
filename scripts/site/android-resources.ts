/**
 * What the Android project takes from the site, written over a prepared project's `src/main` folder (the
 * NativeScript CLI's platforms/android/app/src/main, or the copy `npm run check:android` makes): the app's
 * label, the launcher icon's background, the icon itself (adaptive layer and legacy mipmaps, scaled by sharp),
 * the version and device permissions in the manifest and, with `appLinks`, the launcher activity's filter for links
 * to the portal.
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
/** Every launcher's mask keeps the circle of 66 dp in the middle of the layer: the safe zone. */
const safeZoneDp = 66;

/** How much of a logo the launcher's mask may cut: shares of its opaque pixels (alpha of half or more). */
export interface IconClipping {
  /** Outside the 72 dp the launcher shows at most: cut by every mask. */
  readonly outsideVisible: number;
  /** Outside the 66 dp safe circle: cut by a round mask. */
  readonly outsideSafeZone: number;
  /** How far the farthest opaque pixel lies from the middle, in dp of the 108 dp layer. */
  readonly reachDp: number;
}

export async function iconClipping(source: Buffer): Promise<IconClipping> {
  const { data, info } = await sharp(source).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const dp = layerDp / info.width;
  const middle = info.width / 2;
  let opaque = 0;
  let outsideVisible = 0;
  let outsideSafeZone = 0;
  let reach = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[(y * info.width + x) * info.channels + info.channels - 1]! < 128) continue;
      opaque++;
      const dx = (x + 0.5 - middle) * dp;
      const dy = (y + 0.5 - middle) * dp;
      const distance = Math.hypot(dx, dy);
      reach = Math.max(reach, distance);
      if (Math.max(Math.abs(dx), Math.abs(dy)) > visibleDp / 2) outsideVisible++;
      if (distance > safeZoneDp / 2) outsideSafeZone++;
    }
  }
  return {
    outsideVisible: opaque === 0 ? 0 : outsideVisible / opaque,
    outsideSafeZone: opaque === 0 ? 0 : outsideSafeZone / opaque,
    reachDp: reach,
  };
}

/** What an owner is told of a logo the mask cuts; null when all of it lies in the safe zone. */
export function clippingNotice(icon: string, clipping: IconClipping): string | null {
  if (clipping.outsideSafeZone === 0) return null;
  const percent = (share: number): string => `${Math.max(1, Math.round(share * 100))}%`;
  const always =
    clipping.outsideVisible > 0 ? `, ${percent(clipping.outsideVisible)} beyond the 72 dp any launcher shows` : '';
  return (
    `icon ${JSON.stringify(icon)}: the launcher's mask cuts the logo: ${percent(clipping.outsideSafeZone)} of it lies ` +
    `outside the adaptive icon's ${safeZoneDp} dp safe zone${always}; set "fitIconToSafeZone": true to scale it into the zone`
  );
}

/** The logo scaled down about its middle so that its farthest opaque pixel lies on the safe zone's edge. */
async function fittedToSafeZone(source: Buffer, clipping: IconClipping): Promise<Buffer> {
  if (clipping.reachDp <= safeZoneDp / 2) return source;
  const { width } = await sharp(source).metadata();
  const size = Math.floor((width * (safeZoneDp / 2)) / clipping.reachDp);
  const inset = Math.floor((width - size) / 2);
  const logo = await sharp(source).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer();
  return sharp({ create: { width, height: width, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: logo, left: inset, top: inset }])
    .png()
    .toBuffer();
}

/**
 * Writes the site over a prepared project's src/main and returns the paths written; `notice` hears what the owner
 * should know of the result (a logo the launcher's mask cuts).
 */
export async function writeSiteResources(
  site: SiteSettings,
  main: string,
  notice: (line: string) => void = () => {},
): Promise<string[]> {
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
  const manifest = withPermissions(
    withVersion(readFileSync(manifestPath, 'utf8'), site.versionCode, site.versionName),
    site.permissions,
  );
  write('AndroidManifest.xml', site.appLinks ? withAppLinks(manifest, site.portalHost) : manifest);

  if (site.icon !== null) {
    const logo = readFileSync(site.icon);
    const clipping = await iconClipping(logo);
    const source = site.fitIconToSafeZone ? await fittedToSafeZone(logo, clipping) : logo;
    if (!site.fitIconToSafeZone) {
      const line = clippingNotice(site.icon, clipping);
      if (line !== null) notice(line);
    }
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
export function withPermissions(written: string, devices: readonly DevicePermission[]): string {
  let manifest = written;
  // A <manifest/> without children gets a body, and one without the tools namespace gets it, for the merger's
  // instructions below.
  const open = /<manifest\b[^>]*?(\/?)>/.exec(manifest);
  if (!open) throw new Error('no <manifest> element');
  let element = open[1] === '/' ? `${open[0].slice(0, -2).trimEnd()}>\n</manifest>` : open[0];
  if (!/\sxmlns:tools=/.test(open[0]))
    element = element.replace(/^<manifest\b/, () => '<manifest xmlns:tools="http://schemas.android.com/tools"');
  manifest = `${manifest.slice(0, open.index)}${element}${manifest.slice(open.index + open[0].length)}`;
  // After the manifest's own last permission, else at the top of <manifest>, at the end of that line.
  const last = [...manifest.matchAll(/<uses-permission\b[^>]*\/>|<manifest\b[^>]*>/g)].at(-1)!;
  const lineEnd = manifest.indexOf('\n', last.index + last[0].length);
  const at = lineEnd < 0 ? last.index + last[0].length : lineEnd + 1;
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
  return `${manifest.slice(0, at)}${lineEnd < 0 ? '\n' : ''}${lines.join('\n')}\n${manifest.slice(at)}`;
}

/** A text as an XML attribute value in double quotes. */
function xmlAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('"', '&quot;');
}

/**
 * The manifest with the launcher activity taking links to the portal's pages: https on `portalHost` alone, verified
 * by Android against the portal's /.well-known/assetlinks.json (`autoVerify`), so that such a link opens in the app
 * without a chooser. The filter goes after the activity's launcher filter.
 */
export function withAppLinks(manifest: string, portalHost: string): string {
  const launcher =
    /<intent-filter\b[^>]*>(?:(?!<\/intent-filter>)[\s\S])*?android\.intent\.category\.LAUNCHER[\s\S]*?<\/intent-filter>/.exec(
      manifest,
    );
  if (!launcher) throw new Error('no launcher activity (an intent filter with android.intent.category.LAUNCHER)');
  const indent = /\n([ \t]*)<intent-filter\b/.exec(manifest.slice(0, launcher.index + 14))?.[1] ?? '';
  const filter = [
    '',
    `${indent}<!-- Links to the portal's pages open in the app; written from the site file (appLinks). -->`,
    `${indent}<intent-filter android:autoVerify="true">`,
    `${indent}\t<action android:name="android.intent.action.VIEW" />`,
    `${indent}\t<category android:name="android.intent.category.DEFAULT" />`,
    `${indent}\t<category android:name="android.intent.category.BROWSABLE" />`,
    `${indent}\t<data android:scheme="https" android:host="${portalHost}" />`,
    `${indent}</intent-filter>`,
  ].join('\n');
  const end = launcher.index + launcher[0].length;
  return `${manifest.slice(0, end)}${filter}${manifest.slice(end)}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const main = process.argv[2];
  if (main === undefined) {
    process.stderr.write('usage: tsx scripts/site/android-resources.ts ANDROID_SRC_MAIN\n');
    process.exit(2);
  }
  try {
    await writeSiteResources(readSiteFile(siteFilePath(), process.env), main, (line) =>
      process.stderr.write(`${line}\n`),
    );
  } catch (error) {
    if (!(error instanceof SiteFileError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
