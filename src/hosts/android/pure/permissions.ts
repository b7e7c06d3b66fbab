/**
 * The app's runtime permissions as Android permissions, and Android's answers as the seam's statuses.
 * No `android.*` global here: these rules run (and are tested) on Node.
 */
import type { DevicePermission, PermissionStatus, RuntimePermission } from '../../../core/platform/permissions.js';

export const androidPermissions = {
  camera: 'android.permission.CAMERA',
  recordAudio: 'android.permission.RECORD_AUDIO',
  modifyAudioSettings: 'android.permission.MODIFY_AUDIO_SETTINGS',
  readMediaImages: 'android.permission.READ_MEDIA_IMAGES',
  readExternalStorage: 'android.permission.READ_EXTERNAL_STORAGE',
  writeExternalStorage: 'android.permission.WRITE_EXTERNAL_STORAGE',
} as const;

/** A `<uses-permission>` of the manifest; `maxSdkVersion` the last API level it is asked on. */
export interface ManifestPermission {
  readonly name: string;
  readonly maxSdkVersion?: number;
}

/**
 * What the manifest declares for the devices a site uses: what `androidPermissionsOf` asks for at start and what
 * a page's capture needs (a granted AUDIO_CAPTURE needs RECORD_AUDIO, and MODIFY_AUDIO_SETTINGS for the web view
 * to route the sound), each once, in the order of `androidPermissions`; and the storage permissions that
 * @nativescript/core's libraries declare (up to API 28), removed when the site uses neither photos nor storage.
 */
export function manifestPermissionsOf(devices: readonly DevicePermission[]): {
  declared: ManifestPermission[];
  removed: string[];
} {
  const storage = [
    { name: androidPermissions.readExternalStorage, maxSdkVersion: mediaPermissionsSdk - 1 },
    // The libraries' own, kept as they declare it.
    { name: androidPermissions.writeExternalStorage, maxSdkVersion: 28 },
  ];
  const needs: Record<DevicePermission, ManifestPermission[]> = {
    camera: [{ name: androidPermissions.camera }],
    microphone: [{ name: androidPermissions.recordAudio }, { name: androidPermissions.modifyAudioSettings }],
    photos: [{ name: androidPermissions.readMediaImages }, ...storage],
    storage,
  };
  const wanted = devices.flatMap((device) => needs[device]);
  const declared = Object.values(androidPermissions).flatMap((name) => wanted.find((p) => p.name === name) ?? []);
  const removed = storage.map(({ name }) => name).filter((name) => !declared.some((p) => p.name === name));
  return { declared, removed };
}

/** Android 13 (API 33) split shared-storage reading into per-media permissions. */
export const mediaPermissionsSdk = 33;

/**
 * The Android permissions that stand for one app permission on a device of
 * `sdkInt`. Storage has no permission of its own from API 33 on: files come
 * through the system picker, which needs none.
 */
export function androidPermissionsOf(permission: RuntimePermission, sdkInt: number): string[] {
  switch (permission) {
    case 'camera':
      return [androidPermissions.camera];
    case 'photos':
      return [
        sdkInt >= mediaPermissionsSdk ? androidPermissions.readMediaImages : androidPermissions.readExternalStorage,
      ];
    case 'storage':
      return sdkInt >= mediaPermissionsSdk ? [] : [androidPermissions.readExternalStorage];
  }
}

/** Every Android permission of one request, each once, in the order of the app's permissions. */
export function androidPermissionRequest(permissions: readonly RuntimePermission[], sdkInt: number): string[] {
  const names: string[] = [];
  for (const permission of permissions) {
    for (const name of androidPermissionsOf(permission, sdkInt)) if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** How Android answered one permission: granted, or denied with or without a rationale still allowed. */
export type AndroidGrant = 'granted' | 'denied' | 'deniedForGood';

/**
 * The status of each app permission: granted when every Android permission
 * behind it is (also when there is none to ask); otherwise denied, or
 * permanently denied when Android will not ask again.
 */
export function permissionStatuses(
  permissions: readonly RuntimePermission[],
  sdkInt: number,
  grants: ReadonlyMap<string, AndroidGrant>,
): Partial<Record<RuntimePermission, PermissionStatus>> {
  const statuses: Partial<Record<RuntimePermission, PermissionStatus>> = {};
  for (const permission of permissions) {
    const answers = androidPermissionsOf(permission, sdkInt).map((name) => grants.get(name) ?? 'denied');
    statuses[permission] = answers.every((a) => a === 'granted')
      ? 'granted'
      : answers.includes('deniedForGood')
        ? 'permanentlyDenied'
        : 'denied';
  }
  return statuses;
}
