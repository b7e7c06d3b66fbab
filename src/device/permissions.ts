import type { RuntimePermissionService } from '../platform/permissions.js';

/** Placeholder until the permissions land. */
export async function requestStartupPermissions(service: RuntimePermissionService): Promise<void> {
  await service.request(['camera', 'photos', 'storage']);
}

/** Placeholder until the permissions land: denies every request. */
export function pageResourcesToGrant(origin: string, resourceTexts: readonly string[], portalHost: string): string[] {
  void origin;
  void resourceTexts;
  void portalHost;
  return [];
}
