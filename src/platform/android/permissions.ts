/*
 * Translates the app's permissions into Android names for the device's SDK level, sets aside those
 * already held and asks for the rest together. Both outcomes meet in one map keyed by Android
 * name, from which the app's statuses are derived.
 */
import { Utils } from '@nativescript/core';
import type { PermissionStatus, RuntimePermission, RuntimePermissionService } from '../permissions.js';
import { permissionResult, shownActivity } from './activity.js';
import { androidPermissionRequest, permissionStatuses, type AndroidGrant } from './translate.js';

/**
 * Android's own runtime-permission request: every Android permission behind
 * the app's permissions in one system request; those already granted are not
 * asked again. Nothing is stored by the app.
 */
export class AndroidPermissions implements RuntimePermissionService {
  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    const sdkInt = android.os.Build.VERSION.SDK_INT;
    const granted = android.content.pm.PackageManager.PERMISSION_GRANTED;
    const context = Utils.android.getApplicationContext();
    const grants = new Map<string, AndroidGrant>();
    const toAsk: string[] = [];
    for (const name of androidPermissionRequest(permissions, sdkInt)) {
      if (context.checkSelfPermission(name) === granted) grants.set(name, 'granted');
      else toAsk.push(name);
    }
    // When everything is already held, no activity is awaited and no dialog appears.
    if (toAsk.length > 0) {
      const activity = await shownActivity();
      const answer = await permissionResult(activity, toAsk);
      const results = answer.grantResults;
      toAsk.forEach((name, i) => {
        // Answers match toAsk by position; a cancelled request can return none, so a missing entry
        // counts as not granted. The rationale check must follow the request, since it is also
        // false before a first one.
        const grant: AndroidGrant =
          i < results.length && results[i] === granted
            ? 'granted'
            : activity.shouldShowRequestPermissionRationale(name)
              ? 'denied'
              : 'deniedForGood';
        grants.set(name, grant);
      });
    }
    return permissionStatuses(permissions, sdkInt, grants);
  }
}
