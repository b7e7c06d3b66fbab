import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pageResourceTexts } from '../../../../src/core/device/permissions.js';
import { runtimePermissionsOfResources } from '../../../../src/hosts/android/pure/web-view.js';

// Gradle cannot run here: what the APK is built from is checked against the code that relies on it.
const main = new URL('../../../../App_Resources/Android/src/main/', import.meta.url);
const read = (path: string): string => readFileSync(new URL(path, main), 'utf8');
const manifest = read('AndroidManifest.xml');
const declared = [...manifest.matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);

describe('what a page may be granted', () => {
  it('is backed by declared permissions: every runtime permission a page resource needs, and audio routing', () => {
    const needed = runtimePermissionsOfResources(pageResourceTexts);
    expect(needed).toEqual(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']);
    for (const name of [...needed, 'android.permission.MODIFY_AUDIO_SETTINGS']) expect(declared).toContain(name);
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
