import {
  AndroidApplication,
  Application,
  Utils,
  type AndroidActivityEventData,
  type AndroidActivityRequestPermissionsEventData,
  type AndroidActivityResultEventData,
  type ApplicationEventData,
} from '@nativescript/core';
import { background } from './background.js';
import { javaStringArray } from './java-arrays.js';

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

type RequestEvent =
  typeof AndroidApplication.activityResultEvent | typeof AndroidApplication.activityRequestPermissionsEvent;

/** Issues one request under a fresh request code and resolves with the activity's answer to that code. */
function answerTo<T extends { requestCode: number }>(event: RequestEvent, issue: (code: number) => void): Promise<T> {
  const code = requestCode();
  return new Promise((resolve, reject) => {
    // Both events carry the request code; the event names which data type arrives.
    const listener = (data: ApplicationEventData): void => {
      const args = data as unknown as T;
      if (args.requestCode !== code) return;
      Application.android.off(event, listener);
      resolve(args);
    };
    Application.android.on(event, listener);
    try {
      issue(code);
    } catch (error) {
      Application.android.off(event, listener);
      reject(error);
    }
  });
}

/** Starts `intent` for a result and resolves with the result for this request. */
export function activityResult(
  activity: Activity,
  intent: android.content.Intent,
): Promise<AndroidActivityResultEventData> {
  return answerTo(AndroidApplication.activityResultEvent, (code) => activity.startActivityForResult(intent, code));
}

/** Asks Android for `permissions` in one request and resolves with its answer. */
export function permissionResult(
  activity: Activity,
  permissions: readonly string[],
): Promise<AndroidActivityRequestPermissionsEventData> {
  return answerTo(AndroidApplication.activityRequestPermissionsEvent, (code) => {
    activity.requestPermissions(javaStringArray(permissions), code);
  });
}

/**
 * Starts the activity the system picks for `intent`: from the activity in front or, with none, from the
 * application as a new task. False when no app can take it.
 */
export function startActivityFor(intent: android.content.Intent): boolean {
  const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
  try {
    if (activity) activity.startActivity(intent);
    else {
      intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
      Utils.android.getApplicationContext().startActivity(intent);
    }
  } catch (error) {
    if (isNoActivityFound(error)) return false;
    throw error;
  }
  return true;
}

/** Android's answer when no app can take an intent. */
function isNoActivityFound(error: unknown): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException;
  return native instanceof android.content.ActivityNotFoundException;
}

/**
 * The web view writes its cookies to disk on its own schedule, so a session cookie set just before the user leaves
 * the app (a sign-in) would be lost if the process ended then: they are written out whenever the activity pauses or
 * stops, the last calls Android makes before a process in the background may be ended without another.
 */
export function flushCookiesWhenLeaving(): void {
  // On the background worker: the flush writes to disk, and the UI thread is still drawing the app away.
  const flush = (): void => void background().call({ type: 'flush-cookies' });
  Application.android.on(AndroidApplication.activityPausedEvent, flush);
  Application.android.on(AndroidApplication.activityStoppedEvent, flush);
}
