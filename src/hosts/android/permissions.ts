import { Utils } from '@nativescript/core';
import type { PermissionStatus, RuntimePermission, RuntimePermissionService } from '../../core/platform/permissions.js';
import { permissionResult, shownActivity } from './activity.js';
import { androidPermissionRequest, permissionStatuses, type AndroidGrant } from './pure/permissions.js';

/** The Android permissions the app holds after asking for the missing ones. */
export interface HeldPermissions {
  hold(names: readonly string[]): Promise<ReadonlySet<string>>;
}

/**
 * Android's own runtime-permission request: every Android permission behind
 * the app's permissions in one system request; those already granted are not
 * asked again. Requests take turns, so a second one sees what the first
 * brought and asks only for what is still missing. Nothing is stored by the app.
 */
export class AndroidPermissions implements RuntimePermissionService, HeldPermissions {
  #turn: Promise<unknown> = Promise.resolve();

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    const sdkInt = android.os.Build.VERSION.SDK_INT;
    const grants = await this.#ask(androidPermissionRequest(permissions, sdkInt));
    return permissionStatuses(permissions, sdkInt, grants);
  }

  /** Asks (in one system dialog) for those of `names` the app lacks; resolves with those it holds then. */
  async hold(names: readonly string[]): Promise<ReadonlySet<string>> {
    const grants = await this.#ask(names);
    return new Set(names.filter((name) => grants.get(name) === 'granted'));
  }

  #ask(names: readonly string[]): Promise<Map<string, AndroidGrant>> {
    const asked = this.#turn.then(
      () => askMissing(names),
      () => askMissing(names),
    );
    this.#turn = asked.catch(() => {});
    return asked;
  }
}

async function askMissing(names: readonly string[]): Promise<Map<string, AndroidGrant>> {
  const granted = android.content.pm.PackageManager.PERMISSION_GRANTED;
  const context = Utils.android.getApplicationContext();
  const grants = new Map<string, AndroidGrant>();
  const toAsk: string[] = [];
  for (const name of names) {
    if (context.checkSelfPermission(name) === granted) grants.set(name, 'granted');
    else toAsk.push(name);
  }
  if (toAsk.length === 0) return grants;
  const activity = await shownActivity();
  const answer = await permissionResult(activity, toAsk);
  const results = answer.grantResults;
  toAsk.forEach((name, i) => {
    const grant: AndroidGrant =
      i < results.length && results[i] === granted
        ? 'granted'
        : activity.shouldShowRequestPermissionRationale(name)
          ? 'denied'
          : 'deniedForGood';
    grants.set(name, grant);
  });
  return grants;
}
