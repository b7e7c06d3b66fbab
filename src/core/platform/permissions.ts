export type RuntimePermission = 'camera' | 'photos' | 'storage';

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The device's runtime-permission service; may put questions to the user on the way. */
export interface RuntimePermissionService {
  request(permissions: readonly RuntimePermission[]): Promise<Partial<Record<RuntimePermission, PermissionStatus>>>;
}
