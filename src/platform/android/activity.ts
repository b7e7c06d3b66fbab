import {
  AndroidApplication,
  Application,
  type AndroidActivityEventData,
  type AndroidActivityRequestPermissionsEventData,
  type AndroidActivityResultEventData,
} from '@nativescript/core';

type Activity = androidx.appcompat.app.AppCompatActivity;

/** The activity in front, or the first one once it has resumed (at start-up the app runs before it exists). */
export function shownActivity(): Promise<Activity> {
  const current = Application.android.foregroundActivity ?? Application.android.startActivity;
  if (current) return Promise.resolve(current);
  return new Promise((resolve) => {
    const listener = (args: AndroidActivityEventData): void => {
      Application.android.off(AndroidApplication.activityResumedEvent, listener);
      resolve(args.activity);
    };
    Application.android.on(AndroidApplication.activityResumedEvent, listener);
  });
}

// Request codes of the app's own: AppCompat allows only the lower 16 bits.
let nextRequestCode = 0x4b00;
function requestCode(): number {
  const code = nextRequestCode;
  nextRequestCode = nextRequestCode >= 0x4bff ? 0x4b00 : nextRequestCode + 1;
  return code;
}

/** Starts `intent` for a result and resolves with the result for this request. */
export function activityResult(
  activity: Activity,
  intent: android.content.Intent,
): Promise<AndroidActivityResultEventData> {
  const code = requestCode();
  return new Promise((resolve, reject) => {
    const listener = (args: AndroidActivityResultEventData): void => {
      if (args.requestCode !== code) return;
      Application.android.off(AndroidApplication.activityResultEvent, listener);
      resolve(args);
    };
    Application.android.on(AndroidApplication.activityResultEvent, listener);
    try {
      activity.startActivityForResult(intent, code);
    } catch (error) {
      Application.android.off(AndroidApplication.activityResultEvent, listener);
      reject(error);
    }
  });
}

/** Asks Android for `permissions` in one request and resolves with its answer. */
export function permissionResult(
  activity: Activity,
  permissions: readonly string[],
): Promise<AndroidActivityRequestPermissionsEventData> {
  const code = requestCode();
  return new Promise((resolve, reject) => {
    const listener = (args: AndroidActivityRequestPermissionsEventData): void => {
      if (args.requestCode !== code) return;
      Application.android.off(AndroidApplication.activityRequestPermissionsEvent, listener);
      resolve(args);
    };
    Application.android.on(AndroidApplication.activityRequestPermissionsEvent, listener);
    try {
      const names = Array.create(java.lang.String, permissions.length) as androidNative.Array<string>;
      permissions.forEach((name, i) => (names[i] = name));
      activity.requestPermissions(names, code);
    } catch (error) {
      Application.android.off(AndroidApplication.activityRequestPermissionsEvent, listener);
      reject(error);
    }
  });
}
