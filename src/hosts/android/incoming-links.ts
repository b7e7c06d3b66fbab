import {
  AndroidApplication,
  Application,
  type AndroidActivityBundleEventData,
  type AndroidActivityNewIntentEventData,
  type LaunchEventData,
} from '@nativescript/core';
import type { IncomingLinks } from '../../core/platform/incoming-links.js';
import { linkOfIntent } from './pure/incoming-links.js';

/**
 * The links Android opens the app with: the `VIEW` intent that starts it (a verified App Link tapped in mail or
 * chat), and each one it is brought back with while it runs (`onNewIntent`: the activity is `singleTask`).
 *
 * NativeScript (ui/frame/index.android.js) raises `activityNewIntentEvent` both from `onNewIntent` and from
 * `onCreate`, for the intent the activity is created with. The first activity's intent is taken from the launch
 * event instead, raised once per process after it, which says whether the activity was restored: an activity
 * the system made again from its saved state (after ending the process, or the activity alone) carries the intent
 * it was first started with, which was handled then.
 */
export class AndroidIncomingLinks implements IncomingLinks {
  #open: ((url: string) => void) | null = null;
  /** The latest link heard before anyone listened. */
  #waiting: string | null = null;
  #launched = false;
  /** The activity being created from its saved state, until its own intent event. */
  #restoredActivity: unknown = null;

  /** Listens from now on: before the first activity is created, so in the app's entry. */
  constructor() {
    Application.on(Application.launchEvent, (args: LaunchEventData) => {
      this.#launched = true;
      if (args.savedInstanceState == null) this.#hear(args.android ?? null);
    });
    Application.android.on(AndroidApplication.activityCreatedEvent, (args: AndroidActivityBundleEventData) => {
      this.#restoredActivity = args.bundle != null ? args.activity : null;
    });
    // Its creation is over (an intent without an action raises no event): later intents are new ones.
    Application.android.on(AndroidApplication.activityResumedEvent, () => {
      this.#restoredActivity = null;
    });
    Application.android.on(AndroidApplication.activityNewIntentEvent, (args: AndroidActivityNewIntentEventData) => {
      if (!this.#launched) return;
      if (args.activity === this.#restoredActivity) {
        this.#restoredActivity = null;
        return;
      }
      this.#hear(args.intent);
    });
  }

  listen(open: (url: string) => void): void {
    this.#open = open;
    const waiting = this.#waiting;
    this.#waiting = null;
    if (waiting !== null) open(waiting);
  }

  #hear(intent: android.content.Intent | null): void {
    if (intent === null) return;
    const link = linkOfIntent({ action: intent.getAction(), data: intent.getDataString(), flags: intent.getFlags() });
    if (link === null) return;
    if (this.#open) this.#open(link);
    else this.#waiting = link;
  }
}
