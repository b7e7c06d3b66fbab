import {
  AndroidApplication,
  Application,
  type AndroidActivityBundleEventData,
  type LaunchEventData,
} from '@nativescript/core';

/** The key of the web view's state (its back/forward list) in the activity's saved state. */
const webViewStateKey = 'kavoro.webViewState';
/** The key of the shown page's URL, saved alone when the whole history is too large. */
const shownPageKey = 'kavoro.shownPage';

/**
 * The most the web view's state may take of the saved state, in a Parcel: Android's guidance ("keep saved state to
 * less than 50k of data", Parcelables and bundles). The saved state travels in the process's Binder transaction
 * buffer (1 MB, shared by every transaction in progress), and from API 24 a larger one throws
 * TransactionTooLargeException.
 */
export const webViewStateLimitBytes = 50_000;

/** What saves its state into the activity's bundle: the screen's web view. */
export interface SavesWebViewState {
  /** The web view's back/forward list as `WebView.saveState` writes it, or null when it has nothing to save. */
  saveWebViewState(): android.os.Bundle | null;
  /** The URL of the page shown, or null before any. */
  shownPageUrl(): string | null;
}

/** What a new process gets back: the whole history, or only the page that was shown. */
export type RestoredWebViewState =
  { readonly kind: 'history'; readonly state: android.os.Bundle } | { readonly kind: 'page'; readonly url: string };

/**
 * The user's page across the end of the app's process. Android ends a process in the background for memory and,
 * when the user comes back, starts a new one and creates the activity with the state the old one saved. Nothing is
 * written to storage: the web view's state goes into the activity's bundle when Android asks for it
 * (`saveActivityStateEvent`), and Android hands that bundle back to the new activity.
 *
 * NativeScript treats an activity of a new process as a first start: its `onCreate` passes null on to the
 * activity's own, so `activityCreatedEvent` carries no bundle. It hands the bundle it was given to the launch event
 * instead, which it raises once per process, for the first activity's content (ui/frame/index.android.js,
 * setActivityContent), on every API level.
 */
export class SavedWebViewState {
  #restored: RestoredWebViewState | null = null;
  #source: SavesWebViewState | null = null;

  /** Listens from now on: before the first activity is created, so in the app's entry. */
  constructor() {
    Application.on(Application.launchEvent, (args: LaunchEventData) => {
      const saved = (args.savedInstanceState ?? null) as android.os.Bundle | null;
      const state = saved?.getBundle(webViewStateKey) ?? null;
      const url = saved?.getString(shownPageKey) ?? null;
      this.#restored = state ? { kind: 'history', state } : url ? { kind: 'page', url } : null;
    });
    Application.android.on(AndroidApplication.saveActivityStateEvent, (args: AndroidActivityBundleEventData) => {
      this.#save(args.bundle);
    });
  }

  /** The web view whose state is saved from now on. */
  track(source: SavesWebViewState): void {
    this.#source = source;
  }

  /** The web view's state the activity was created with, once; null on a cold start or once taken. */
  takeRestored(): RestoredWebViewState | null {
    const state = this.#restored;
    this.#restored = null;
    return state;
  }

  /**
   * The whole saved state crosses to the system in one Binder transaction: a web view state too large for it would
   * fail that. `WebView.saveState` writes the whole back/forward list as one opaque value that cannot be cut down,
   * so a history too large is left out, and the URL of the page shown is kept in its place: the user comes back to
   * that page, without the pages before it.
   */
  #save(outState: android.os.Bundle): void {
    const source = this.#source;
    const state = source?.saveWebViewState() ?? null;
    if (state === null) return;
    if (parcelledSize((parcel) => parcel.writeBundle(state)) <= webViewStateLimitBytes) {
      outState.putBundle(webViewStateKey, state);
      return;
    }
    const url = source?.shownPageUrl() ?? null;
    if (url !== null && parcelledSize((parcel) => parcel.writeString(url)) <= webViewStateLimitBytes) {
      outState.putString(shownPageKey, url);
    }
  }
}

/** The bytes `write` puts into a Parcel; the Parcel goes back to the pool. */
function parcelledSize(write: (parcel: android.os.Parcel) => void): number {
  const parcel = android.os.Parcel.obtain();
  try {
    write(parcel);
    return parcel.dataSize();
  } finally {
    parcel.recycle();
  }
}

/** The history of the native web view that went last, kept for the one made after it (a new activity's). */
export class KeptHistory {
  #state: android.os.Bundle | null = null;

  /** The web view goes: its history is kept. */
  keep(webView: android.webkit.WebView): void {
    this.#state = savedHistory(webView);
  }

  /** The history kept, left in place. */
  get state(): android.os.Bundle | null {
    return this.#state;
  }

  /** The history kept, once; null when there is none. */
  take(): android.os.Bundle | null {
    const state = this.#state;
    this.#state = null;
    return state;
  }
}

/** The web view's history as `saveState` writes it (its back list and current entry); null before any page. */
export function savedHistory(webView: android.webkit.WebView): android.os.Bundle | null {
  const state = new android.os.Bundle();
  return webView.saveState(state) !== null ? state : null;
}

/** Gives `webView` the history of the one before it, and loads its current entry; false when there is none. */
export function restoreHistory(webView: android.webkit.WebView, state: android.os.Bundle | null): boolean {
  return state !== null && webView.restoreState(state) !== null;
}
