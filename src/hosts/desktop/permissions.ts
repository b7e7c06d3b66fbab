import type { PermissionStatus, RuntimePermission, RuntimePermissionService } from '../../core/platform/permissions.js';

/**
 * A desktop has no runtime permissions to ask for: the app may use what it
 * asks for. Whether a page gets camera or microphone is still decided per
 * request, by the page-permission hook.
 */
export class DesktopPermissionService implements RuntimePermissionService {
  readonly requests: Array<readonly RuntimePermission[]> = [];

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    this.requests.push([...permissions]);
    return Object.fromEntries(permissions.map((permission) => [permission, 'granted' as const]));
  }
}
