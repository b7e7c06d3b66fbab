import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pageResourceTexts } from '../../../../src/core/device/permissions.js';
import { runtimePermissionsOfResources } from '../../../../src/hosts/android/pure/web-view.js';
import type { DevicePermission } from '../../../../src/core/platform/permissions.js';
import { withPermissions } from '../../../../scripts/site/android-resources.js';

// Gradle cannot run here: what the APK is built from is checked against the code that relies on it.
const main = new URL('../../../../App_Resources/Android/src/main/', import.meta.url);
const read = (path: string): string => readFileSync(new URL(path, main), 'utf8');
const manifest = read('AndroidManifest.xml');
const declaredFor = (permissions: readonly DevicePermission[]): string[] =>
  [
    ...withPermissions(manifest, permissions).matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"(?![^>]*remove)/g),
  ].map((m) => m[1]!);

describe('what a page may be granted', () => {
  it('is backed by the permissions its device declares: the camera, the microphone and its audio routing', () => {
    expect(runtimePermissionsOfResources(pageResourceTexts)).toEqual([
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
    ]);
    expect(declaredFor(['camera'])).toContain('android.permission.CAMERA');
    expect(declaredFor(['microphone'])).toEqual(
      expect.arrayContaining(['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS']),
    );
  });
});

describe('the network security configuration', () => {
  it('is the application’s, and permits cleartext to no host', () => {
    const application = /<application\b[^>]*>/s.exec(manifest)![0];
    expect(/android:networkSecurityConfig="@xml\/([^"]+)"/.exec(application)?.[1]).toBe('network_security_config');
    const config = read('res/xml/network_security_config.xml').replace(/<!--.*?-->/gs, '');
    expect(config).toMatch(/<base-config\b[^>]*cleartextTrafficPermitted="false"/);
    expect(config).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(config).not.toMatch(/<debug-overrides|<certificates src="user"/);
  });
});
