import { randomUUID } from 'node:crypto';
import type { PermissionStatus, RuntimePermission, RuntimePermissionService } from '../../core/platform/permissions.js';
import type { DeviceQuestion, PageChannel } from './page-channel.js';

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

interface PendingQuestion {
  readonly permissions: readonly RuntimePermission[];
  readonly resolve: (granted: boolean) => void;
}

/**
 * The runtime permissions of the preview: the request shows a dialog on the
 * preview page, as a phone would. A page that connects later still gets the
 * question; the answer only decides the statuses reported back.
 */
export class PreviewPermissions implements RuntimePermissionService {
  readonly #channel: PageChannel;
  readonly #pending = new Map<string, PendingQuestion>();

  constructor(channel: PageChannel) {
    this.#channel = channel;
  }

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    const id = randomUUID();
    const granted = await new Promise<boolean>((resolve) => {
      this.#pending.set(id, { permissions: [...permissions], resolve });
      this.#channel.broadcast({ type: 'permissions', id, permissions });
    });
    const status: PermissionStatus = granted ? 'granted' : 'denied';
    return Object.fromEntries(permissions.map((permission) => [permission, status]));
  }

  pendingMessages(): DeviceQuestion[] {
    return [...this.#pending].map(([id, question]) => ({ type: 'permissions', id, permissions: question.permissions }));
  }

  answer(id: string, granted: boolean): void {
    const question = this.#pending.get(id);
    if (question === undefined) return;
    this.#pending.delete(id);
    this.#channel.broadcast({ type: 'permissions-done', id });
    question.resolve(granted);
  }

  /** Answers what is still open as denied, when the preview stops. */
  close(): void {
    for (const id of [...this.#pending.keys()]) this.answer(id, false);
  }
}
