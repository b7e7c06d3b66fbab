export type RuntimePermission = 'camera' | 'photos' | 'storage';

/** What the site lets its pages and the app use of the device; the app declares and grants nothing else. */
export type DevicePermission = 'camera' | 'microphone' | 'photos' | 'storage';

export const devicePermissions: readonly DevicePermission[] = ['camera', 'microphone', 'photos', 'storage'];

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The device's runtime-permission service; may put questions to the user on the way. */
export interface RuntimePermissionService {
  request(permissions: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, PermissionStatus>>>;
}
