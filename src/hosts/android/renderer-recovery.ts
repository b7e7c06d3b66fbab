import { AndroidApplication, Application, LayoutBase, type View } from '@nativescript/core';
import type { RendererRecovery } from '../../core/platform/web-view.js';
import { restoreHistory } from './saved-state.js';

/**
 * A new native web view in place of one whose renderer went. The dead view leaves the layout and is destroyed, and
 * a new one takes its place through the same NativeScript view, so it is made and configured as the first was
 * (settings, clients, listeners; the screen-reader set-up comes with the next layout).
 */
export class NativeViewReplacement {
  #replacing = false;
  /** The activity has stopped (the app is out of sight) and not started again since. */
  #stopped = false;
  #whenStarted: (() => void) | null = null;

  constructor() {
    Application.android.on(AndroidApplication.activityStoppedEvent, () => {
      this.#stopped = true;
    });
    Application.android.on(AndroidApplication.activityStartedEvent, () => {
      this.#stopped = false;
      const recover = this.#whenStarted;
      this.#whenStarted = null;
      recover?.();
    });
  }

  /**
   * Runs `recover` now, or, while the app is out of sight, once it is started again: a view made in the background
   * would load its page there, where its new renderer is the next the system ends for memory.
   */
  whenShown(recover: () => void): void {
    if (this.#stopped) this.#whenStarted = recover;
    else recover();
  }

  /** A new native view is being made after a renderer loss: the screen, not the kept history, decides what it loads. */
  get replacing(): boolean {
    return this.#replacing;
  }

  /** Makes the native view of `view` anew; false when it is in no layout, which alone could make one. */
  replace(view: View): boolean {
    const parent = view.parent;
    if (!(parent instanceof LayoutBase)) return false;
    const index = parent.getChildIndex(view);
    this.#replacing = true;
    try {
      parent.removeChild(view);
      parent.insertChild(view, index);
    } finally {
      this.#replacing = false;
    }
    return true;
  }
}

/**
 * What the new view loads, as the screen answered: the page the user was on (`userPage`, the URL that committed
 * last in the dead view), with its history where the dead view's `saved` state has it, or the screen's URL.
 */
export function loadAfterLoss(
  fresh: android.webkit.WebView,
  recovery: RendererRecovery,
  userPage: string | null,
  saved: android.os.Bundle | null,
  load: (webView: android.webkit.WebView, url: string) => void,
): void {
  const page = recovery.restore ? userPage : null;
  if (page === null) load(fresh, recovery.url);
  else if (!restoreHistory(fresh, saved)) load(fresh, page);
}
