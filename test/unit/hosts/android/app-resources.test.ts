import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { RuntimePermission } from '../../../../src/core/platform/permissions.js';
import { androidPermissionRequest, androidPermissions } from '../../../../src/hosts/android/pure/permissions.js';
import { documentsDirectoryName } from '../../../../src/hosts/android/pure/directories.js';
import { fileProviderAuthority } from '../../../../src/hosts/android/pure/file-opener.js';
import { withPermissions } from '../../../../scripts/site/android-resources.js';

// Gradle cannot run here, so what the APK is built from is checked against the code that relies on it.
const main = new URL('../../../../App_Resources/Android/src/main/', import.meta.url);
/**
 * The base URL ends in a slash, so relative paths resolve inside src/main and ../../ leads up to
 * App_Resources/Android.
 */
const read = (path: string): string => readFileSync(new URL(path, main), 'utf8');
const manifest = read('AndroidManifest.xml');

/**
 * Returns the first match within the given element text, or null when the attribute is absent. It
 * sees only the android: prefix, so tools: attributes are matched separately.
 */
function attribute(element: string, name: string): string | null {
  return new RegExp(`android:${name}="([^"]*)"`).exec(element)?.[1] ?? null;
}

describe('the manifest', () => {
  it.each(['camera', 'photos', 'storage'] as const)(
    'declares, for a site that lists %s alone, every permission the start-up request names for it on each API level',
    (permission) => {
      const declared = new Map<string, number | null>();
      for (const [element] of withPermissions(manifest, [permission]).matchAll(/<uses-permission\b[^>]*\/>/g)) {
        if (element.includes('tools:node="remove"')) continue;
        const max = attribute(element, 'maxSdkVersion');
        declared.set(attribute(element, 'name')!, max === null ? null : Number(max));
      }
      expect(declared.has('android.permission.INTERNET')).toBe(true);
      const startup: RuntimePermission[] = [permission];
      for (let sdk = 26; sdk <= 37; sdk++) {
        for (const name of androidPermissionRequest(startup, sdk)) {
          expect(declared.has(name), `${name} (API ${sdk})`).toBe(true);
          const max = declared.get(name);
          if (max != null) expect(sdk, `${name} is declared only up to API ${max}`).toBeLessThanOrEqual(max);
        }
      }
      // Up to API 32 and no further: from API 33 on, the storage permission grants nothing.
      if (permission !== 'camera') expect(declared.get(androidPermissions.readExternalStorage)).toBe(32);
    },
  );

  it('keeps its storage permission limit over the lower one of @nativescript/core, and leaves the version to the site', () => {
    const storage = [...withPermissions(manifest, ['storage']).matchAll(/<uses-permission\b[^>]*\/>/g)]
      .map(([element]) => element)
      .find((element) => attribute(element, 'name') === androidPermissions.readExternalStorage)!;
    expect(/\btools:replace="([^"]*)"/.exec(storage)?.[1]).toBe('android:maxSdkVersion');
    const root = /<manifest\b[^>]*>/s.exec(manifest)![0];
    expect(root).toContain('xmlns:tools="http://schemas.android.com/tools"');
    // scripts/site/android-resources.ts writes the site's: one here would be a second, stale source.
    expect(attribute(root, 'versionCode')).toBeNull();
    expect(attribute(root, 'versionName')).toBeNull();
  });

  // Android's Auto Backup reference, "XML config syntax": the domains root, file, database, sharedpref, external and
  // their device_ forms (device-protected storage); "." is the domain's whole directory. From API 31 allowBackup
  // covers cloud backups only, and a device-to-device transfer follows the extraction rules.
  it('lets nothing of the app into a backup or onto another device', () => {
    const application = /<application\b[^>]*>/s.exec(manifest)![0];
    expect(attribute(application, 'allowBackup')).toBe('false');
    expect(/\btools:replace="([^"]*)"/.exec(application)?.[1]?.split(',')).toContain('android:allowBackup');
    expect(attribute(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = read('res/xml/data_extraction_rules.xml');
    // Five names and their device_ forms make ten. The next line takes out device_external, which
    // is not a domain of the format, and leaves nine.
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((d) => [d, `device_${d}`]);
    domains.splice(domains.indexOf('device_external'), 1);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section yields an empty text, so the comparison of excluded domains fails and
      // names the section.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).not.toMatch(/<include\b/);
      const excluded = [...body.matchAll(/<exclude domain="([^"]+)" path="\."\s*\/>/g)].map(([, d]) => d);
      // Compared as sets, because the order of the exclude elements has no meaning.
      expect(new Set(excluded), section).toEqual(new Set(domains));
    }
  });

  it('keeps the activity through every configuration change a phone sees, so the page is not reloaded', () => {
    const activity = /<activity\b[^>]*android:name="com\.tns\.NativeScriptActivity"[^>]*>/s.exec(manifest)![0];
    const handled = attribute(activity, 'configChanges')!.split('|');
    // Rotation, text size and bold text, dark mode and wide colour, locale, a keyboard or a mouse plugged in, a SIM.
    for (const change of [
      'orientation',
      'screenSize',
      'smallestScreenSize',
      'screenLayout',
      'fontScale',
      'fontWeightAdjustment',
      'density',
      'uiMode',
      'colorMode',
      'locale',
      'layoutDirection',
      'keyboard',
      'keyboardHidden',
      'navigation',
      'touchscreen',
      'mcc',
      'mnc',
    ]) {
      expect(handled, change).toContain(change);
    }
    expect(attribute(activity, 'launchMode')).toBe('singleTask');
  });

  it('declares the FileProvider under the authority the file opener asks for, private but granting reads', () => {
    const provider = /<provider\b[^>]*>/s.exec(manifest)![0];
    expect(attribute(provider, 'name')).toBe('androidx.core.content.FileProvider');
    // The single quotes keep ${applicationId} as literal text: it is the placeholder Gradle fills
    // in, and the host function must build the same authority around it.
    expect(attribute(provider, 'authorities')).toBe(fileProviderAuthority('${applicationId}'));
    // FileProvider refuses to start when it is exported or cannot grant URI permissions, so this
    // value and the next belong together.
    expect(attribute(provider, 'exported')).toBe('false');
    expect(attribute(provider, 'grantUriPermissions')).toBe('true');
  });
});

describe('the resources', () => {
  it('expose through the FileProvider exactly the directory Context.getDir gives the documents, and nothing else', () => {
    // The pattern accepts path elements of other kinds too, so the count of one also catches a
    // second directory shared under a different root.
    const paths = [...read('res/xml/provider_paths.xml').matchAll(/<([a-z-]+-path)\b([^>]*)\/>/g)];
    expect(paths).toHaveLength(1);
    const [, element, attributes] = paths[0]!;
    // <data dir>/files/../app_documents is <data dir>/app_documents, where getDir("documents", 0) puts it.
    expect(element).toBe('files-path');
    expect(/\bpath="([^"]*)"/.exec(attributes!)?.[1]).toBe(`../app_${documentsDirectoryName}/`);
  });

  it('leave the name to the site (written into the default values only), so no device locale changes it', () => {
    // Takes in the qualified folders such as values-v21, since a string in one of them would
    // override the site's name on matching devices.
    const folders = readdirSync(new URL('res/', main)).filter((folder) => folder.startsWith('values'));
    for (const folder of folders) {
      for (const file of readdirSync(new URL(`res/${folder}/`, main)))
        expect(read(`res/${folder}/${file}`), `${folder}/${file}`).not.toMatch(/<string\b|ic_launcher_background/);
    }
    expect(attribute(/<application\b[^>]*>/s.exec(manifest)![0], 'label')).toBe('@string/app_name');
  });

  it('offer English (United States) as the only locale, under the default light Material theme', () => {
    const locales = [...read('res/xml/locales_config.xml').matchAll(/<locale\b[^>]*\/>/g)].map(([e]) =>
      attribute(e, 'name'),
    );
    expect(locales).toEqual(['en-US']);
    // values-v21 replaces the runtime template's file of that name, whose AppTheme builds on a parent only the
    // template's values/styles.xml defines: the same theme on every API level.
    for (const file of ['res/values/styles.xml', 'res/values-v21/styles.xml']) {
      expect(read(file), file).toMatch(
        /<style name="AppTheme" parent="Theme\.MaterialComponents\.Light\.NoActionBar" \/>/,
      );
    }
    // Gradle takes the resource qualifier form, en-rUS, for the locale that the XML file calls
    // en-US.
    expect(readFileSync(new URL('../../app.gradle', main), 'utf8')).toContain('resourceConfigurations += ["en-rUS"]');
  });
});
