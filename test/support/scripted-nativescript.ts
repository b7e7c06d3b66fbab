/**
 * A stand-in of the part of `@nativescript/core` (and the snackbar plugin)
 * that the Android layer uses, for tests that mock those modules with it:
 * views that make their native view once they are in a shown window, modal
 * pages, the application's activity events, and the system back button
 * routed the way NativeScript routes it.
 */
import {
  Bundle,
  Insets,
  ScriptedActivity,
  WindowInsetsCompat,
  device,
  scriptedView,
  type WindowInsetsEdges,
  windowInsets,
} from './scripted-android.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

type Listener = (args: any) => void;

export class View {
  static readonly loadedEvent = 'loaded';
  _context: unknown = null;
  nativeViewProtected: any;
  parent: View | null = null;
  visibility: 'visible' | 'hidden' | 'collapse' = 'visible';
  backgroundColor: unknown;
  /** Which NativeScript sets as the native view's content description. */
  accessibilityLabel = '';
  readonly children: View[] = [];
  #closeCallback: (() => void) | null = null;
  #modalParent: View | null = null;
  readonly #listeners = new Map<string, Listener[]>();

  /** Every view has a native view in a window; a plain android.view.View unless a subclass makes its own. */
  createNativeView(): unknown {
    return scriptedView(this._context);
  }
  initNativeView(): void {}
  disposeNativeView(): void {}

  on(event: string, listener: Listener): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }

  /** Shown with its parents, as far as NativeScript's visibility goes. */
  get shown(): boolean {
    return this.visibility === 'visible' && (this.parent === null || this.parent.shown);
  }

  /**
   * The view enters a shown window: its native view is made, then its children's; as in NativeScript, the
   * children are loaded before the view itself.
   */
  _setupUI(context: unknown): void {
    this._context = context;
    this.nativeViewProtected = this.createNativeView();
    this.initNativeView();
    for (const child of this.children) child._setupUI(context);
    for (const listener of this.#listeners.get(View.loadedEvent) ?? [])
      listener({ eventName: View.loadedEvent, object: this });
  }

  /** The view leaves the window (its activity is destroyed, or it is removed). */
  _tearDownUI(): void {
    for (const child of this.children) child._tearDownUI();
    if (this._context === null) return;
    this.disposeNativeView();
    this.nativeViewProtected = undefined;
    this._context = null;
  }

  _addChild(child: View, index = this.children.length): void {
    child.parent = this;
    this.children.splice(index, 0, child);
    if (this._context !== null) child._setupUI(this._context);
  }

  removeChild(child: View): void {
    const index = this.children.indexOf(child);
    if (index < 0) return;
    this.children.splice(index, 1);
    child.parent = null;
    child._tearDownUI();
  }

  showModal(view: View, options: { closeCallback?: () => void }): View {
    view.#modalParent = this;
    view.#closeCallback = options.closeCallback ?? null;
    ns.modals.push(view);
    view._setupUI(this._context);
    return view;
  }

  closeModal(): void {
    const index = ns.modals.indexOf(this);
    if (index < 0 || this.#modalParent === null) return;
    ns.modals.splice(index, 1);
    this.#modalParent = null;
    this._tearDownUI();
    const callback = this.#closeCallback;
    this.#closeCallback = null;
    callback?.();
  }
}

export class LayoutBase extends View {
  addChild(child: View): void {
    this._addChild(child);
  }
  insertChild(child: View, index: number): void {
    this._addChild(child, index);
  }
  getChildIndex(child: View): number {
    return this.children.indexOf(child);
  }
}

export class GridLayout extends LayoutBase {}
export class StackLayout extends LayoutBase {
  horizontalAlignment = '';
  verticalAlignment = '';
}

/** One change of a label's text, with what its native view was at that moment. */
export interface TextChange {
  readonly text: string;
  readonly liveRegion: number | null;
  readonly shown: boolean;
}

export class Label extends View {
  #text = '';
  /** NativeScript sets the native text only when the text changes: every such change, in order. */
  readonly textChanges: TextChange[] = [];
  get text(): string {
    return this.#text;
  }
  set text(text: string) {
    if (text === this.#text) return;
    this.#text = text;
    const native = this.nativeViewProtected as { getAccessibilityLiveRegion(): number } | undefined;
    this.textChanges.push({ text, liveRegion: native?.getAccessibilityLiveRegion() ?? null, shown: this.shown });
  }
  textAlignment = '';
  fontSize = 0;
  fontWeight = '';
  color: unknown;
  marginTop = 0;
}

export class ActivityIndicator extends View {
  busy = false;
  color: unknown;
}

/**
 * NativeScript 9.1 pages keep their content clear of the system bars and the keyboard: a Page's native layout
 * (org.nativescript.widgets.LayoutBase with androidOverflowEdge "none", set by Page's constructor) installs an
 * OnApplyWindowInsetsListener that pads it by the system bars' left, top and right, and at the bottom by the larger
 * of the navigation bar and the keyboard (ime), and hands its children the insets with those two types emptied; the
 * display cut-out is read but neither applied nor emptied. Both types empty: CONSUMED. (Read from LayoutBase$2 in
 * @nativescript/core 9.1.2's widgets-release.aar.)
 */
function nativeScriptPageInsets(
  view: { setPadding(l: number, t: number, r: number, b: number): void },
  insets: WindowInsetsCompat,
): WindowInsetsCompat {
  const Type = WindowInsetsCompat.Type;
  const bars = insets.getInsets(Type.systemBars());
  const ime = insets.getInsets(Type.ime());
  if (bars === Insets.NONE && ime === Insets.NONE) return WindowInsetsCompat.CONSUMED;
  view.setPadding(bars.left, bars.top, bars.right, Math.max(bars.bottom, ime.bottom));
  return new WindowInsetsCompat.Builder(insets)
    .setInsets(Type.systemBars(), Insets.NONE)
    .setInsets(Type.ime(), Insets.NONE)
    .build();
}

export class Page extends View {
  actionBarHidden = false;
  override initNativeView(): void {
    super.initNativeView();
    this.nativeViewProtected.insetsListener = { onApplyWindowInsets: nativeScriptPageInsets };
  }
  #content: View | null = null;
  get content(): View | null {
    return this.#content;
  }
  set content(view: View | null) {
    if (this.#content) this.removeChild(this.#content);
    this.#content = view;
    if (view) this._addChild(view);
  }
}

export class Frame extends View {
  navigate(entry: { create: () => View }): void {
    for (const child of [...this.children]) this.removeChild(child);
    this._addChild(entry.create());
  }
}

export class Color {
  constructor(readonly argb: number) {}
}

export const AndroidApplication = {
  activityCreatedEvent: 'activityCreated',
  activityStartedEvent: 'activityStarted',
  activityResumedEvent: 'activityResumed',
  activityPausedEvent: 'activityPaused',
  activityStoppedEvent: 'activityStopped',
  saveActivityStateEvent: 'saveActivityState',
  activityBackPressedEvent: 'activityBackPressed',
  activityResultEvent: 'activityResult',
  activityRequestPermissionsEvent: 'activityRequestPermissions',
  activityNewIntentEvent: 'activityNewIntent',
} as const;

const listeners = new Map<string, Listener[]>();
const applicationListeners = new Map<string, Listener[]>();

export const Application = {
  launchEvent: 'launch',
  on(event: string, listener: Listener): void {
    applicationListeners.set(event, [...(applicationListeners.get(event) ?? []), listener]);
  },
  notify(args: { eventName: string }): void {
    for (const listener of applicationListeners.get(args.eventName) ?? []) listener(args);
  },
  android: {
    foregroundActivity: null as ScriptedActivity | null,
    startActivity: null as ScriptedActivity | null,
    on(event: string, listener: Listener): void {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    off(event: string, listener: Listener): void {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((l) => l !== listener),
      );
    },
    notify(args: { eventName: string }): void {
      for (const listener of listeners.get(args.eventName) ?? []) listener(args);
    },
  },
};

export const Utils = {
  android: {
    getApplicationContext: () => ns.activity,
  },
};

/** The shown app: its activity, its root, the modal pages above it, the snackbars. */
export const ns = {
  activity: new ScriptedActivity(),
  root: null as View | null,
  modals: [] as View[],
  snackbars: [] as Array<{ message: string; dismissed: boolean }>,
  /** Back presses that reached the activity itself (which would close the app). */
  activityBackPresses: 0,
  /** Back presses that closed a modal page. */
  modalBackPresses: 0,
  /** The process's first activity has been given its content: NativeScript raises the launch event only then. */
  launched: false,
};

export function resetNativeScript(): void {
  listeners.clear();
  ns.activity = new ScriptedActivity();
  ns.root = null;
  ns.modals = [];
  ns.snackbars = [];
  ns.activityBackPresses = 0;
  ns.modalBackPresses = 0;
  ns.launched = false;
  applicationListeners.clear();
  Application.android.foregroundActivity = null;
  Application.android.startActivity = null;
}

/**
 * What `Application.run` does once the activity exists: the root is shown in it. `savedState` is the bundle the
 * system kept when it ended the app's process in the background, which Android hands to the new activity's onCreate.
 * NativeScript's onCreate (ui/frame/index.android.js) passes null on to super.onCreate when its modules were not
 * loaded before ("we are restarted but process was killed"), so activityCreatedEvent carries no bundle then; it
 * passes the bundle it got to setActivityContent, whose first call in a process raises the launch event with it
 * (`savedInstanceState`) before the root view is made and set up. A later activity of the same process (after
 * destroyActivity) gets `savedState` in activityCreatedEvent, as NativeScript passes it on then.
 */
export function launch(
  root: View,
  savedState: Bundle | null = null,
  intent: ScriptedIntent = launcherIntent(),
  newIntents: readonly ScriptedIntent[] = [],
): ScriptedActivity {
  const activity = ns.activity;
  Application.android.startActivity = activity;
  Application.android.foregroundActivity = activity;
  ns.root = root;
  // An activity made again in a process that lives on gets its saved state (NativeScript's isRestart); a new
  // process's first activity does not.
  const bundle = ns.launched ? savedState : null;
  Application.android.notify({ eventName: AndroidApplication.activityCreatedEvent, activity, bundle } as any);
  // NativeScript 9.1's onCreate raises the new-intent event for the intent the activity was created with (when it
  // has an action), before its content is set; the launch event carries the same intent (getIntent()).
  if (intent.getAction()) {
    Application.android.notify({ eventName: AndroidApplication.activityNewIntentEvent, activity, intent } as any);
  }
  if (!ns.launched) {
    ns.launched = true;
    Application.notify({
      eventName: Application.launchEvent,
      savedInstanceState: savedState,
      android: intent,
      intent,
    } as any);
  }
  root._setupUI(activity);
  // Intents sent to the activity while it was not running (a link tapped while the process was gone, or while the
  // system made the activity again) come after its creation and before it resumes: AOSP's ActivityThread
  // performResumeActivity delivers the record's pendingIntents (onNewIntent) before performResume, as
  // Activity#onNewIntent promises ("You can count on onResume() being called after this method").
  for (const pending of newIntents) {
    Application.android.notify({
      eventName: AndroidApplication.activityNewIntentEvent,
      activity,
      intent: pending,
    } as any);
  }
  Application.android.notify({ eventName: AndroidApplication.activityResumedEvent, activity } as any);
  return activity;
}

/** An intent as the stand-in's `android.content.Intent` makes it. */
export interface ScriptedIntent {
  getAction(): string | null;
  getDataString(): string | null;
  getFlags(): number;
}

/** What the launcher starts the app with: MAIN, category LAUNCHER. */
export function launcherIntent(): ScriptedIntent {
  const Intent = (globalThis as any).android.content.Intent;
  return new Intent('android.intent.action.MAIN').addCategory('android.intent.category.LAUNCHER');
}

/** What the system starts the app with for a link tapped in another app (an App Link): VIEW, BROWSABLE, the URL. */
export function linkIntent(url: string, flags = 0): ScriptedIntent {
  const { Intent } = (globalThis as any).android.content;
  const Uri = (globalThis as any).android.net.Uri;
  return new Intent(Intent.ACTION_VIEW, Uri.parse(url)).addCategory(Intent.CATEGORY_BROWSABLE).addFlags(flags);
}

/**
 * The running `singleTask` activity is brought to the front with a new intent (a link tapped in another app):
 * onPause, onNewIntent, onResume, as Activity#onNewIntent has it ("An activity can never receive a new intent in
 * the resumed state. You can count on onResume() being called after this method"). NativeScript's onNewIntent
 * sets the intent and raises its new-intent event.
 */
export function bringBackWith(intent: ScriptedIntent): void {
  const activity = ns.activity;
  pauseActivity();
  Application.android.notify({ eventName: AndroidApplication.activityNewIntentEvent, activity, intent } as any);
  Application.android.notify({ eventName: AndroidApplication.activityResumedEvent, activity } as any);
}

/** The activity is no longer in front (another activity or a dialog of the system came up): onPause. */
export function pauseActivity(): void {
  Application.android.notify({ eventName: AndroidApplication.activityPausedEvent, activity: ns.activity } as any);
}

/**
 * The user leaves the app (home, another app, the recent apps): onPause, onStop, then onSaveInstanceState, which
 * "will occur after onStop() for applications targeting platforms starting with" API 28 (Activity's reference). Returns
 * what the system keeps of the saved state, as a Parcel carries it, should it end the process now: a process whose
 * activity has stopped may be ended for memory without a further call (the Activity lifecycle guide: the system
 * kills the process, and recreates the activity from its saved instance state when the user returns).
 */
export function sendToBackground(): Bundle {
  pauseActivity();
  Application.android.notify({ eventName: AndroidApplication.activityStoppedEvent, activity: ns.activity } as any);
  const bundle = new Bundle();
  Application.android.notify({
    eventName: AndroidApplication.saveActivityStateEvent,
    activity: ns.activity,
    bundle,
  } as any);
  return bundle.parcelled();
}

/** The user comes back to the app, whose process lived on: onStart, then onResume. */
export function returnToApp(): void {
  Application.android.notify({ eventName: AndroidApplication.activityStartedEvent, activity: ns.activity } as any);
  Application.android.notify({ eventName: AndroidApplication.activityResumedEvent, activity: ns.activity } as any);
}

/**
 * The window's insets reach the views, as Android dispatches them (View.dispatchApplyWindowInsets, targetSdk 30 and
 * up): a view with an OnApplyWindowInsetsListener gets them first, and its children get what it returns unless that
 * is consumed; siblings each get the same insets.
 */
export function dispatchWindowInsets(edgesByType: WindowInsetsEdges): void {
  const dispatch = (view: View, insets: WindowInsetsCompat): void => {
    const native = view.nativeViewProtected as
      | { insetsListener: { onApplyWindowInsets(v: unknown, i: WindowInsetsCompat): WindowInsetsCompat } | null }
      | undefined;
    const passed = native?.insetsListener ? native.insetsListener.onApplyWindowInsets(native, insets) : insets;
    if (passed.isConsumed()) return;
    for (const child of view.children) dispatch(child, passed);
  };
  if (ns.root) dispatch(ns.root, windowInsets(edgesByType));
}

/** The activity goes (the system reclaimed it): every native view is disposed. */
export function destroyActivity(): void {
  for (const modal of [...ns.modals]) modal._tearDownUI();
  ns.root?._tearDownUI();
  Application.android.foregroundActivity = null;
}

/**
 * The system back button as NativeScript routes it: with a modal page shown,
 * the application's back event first, and the modal closes unless that was
 * cancelled; otherwise the activity's back event, which would close the
 * activity unless cancelled.
 */
export function pressBack(): void {
  const args = { eventName: AndroidApplication.activityBackPressedEvent, activity: ns.activity, cancel: false };
  Application.android.notify(args);
  if (args.cancel) return;
  const modal = ns.modals.at(-1);
  if (modal) {
    ns.modalBackPresses++;
    modal.closeModal();
  } else ns.activityBackPresses++;
}

/** The answer to the one open runtime-permission dialog: the named permissions granted, the rest denied. */
export function answerPermissionDialog(granted: readonly string[]): void {
  const dialog = device.permissionDialogs.shift();
  if (!dialog) throw new Error('no permission dialog is open');
  for (const name of dialog.permissions) if (granted.includes(name)) device.held.add(name);
  Application.android.notify({
    eventName: AndroidApplication.activityRequestPermissionsEvent,
    activity: ns.activity,
    requestCode: dialog.requestCode,
    permissions: dialog.permissions,
    grantResults: dialog.permissions.map((name) => (granted.includes(name) ? 0 : -1)),
  } as any);
}

/** `@nativescript-community/ui-material-snackbar` */
export class SnackBar {
  #shown: { message: string; dismissed: boolean } | null = null;
  showSnack(options: { message: string }): Promise<void> {
    this.#shown = { message: options.message, dismissed: false };
    ns.snackbars.push(this.#shown);
    return Promise.resolve();
  }
  dismiss(): Promise<void> {
    if (this.#shown) this.#shown.dismissed = true;
    return Promise.resolve();
  }
}

/** The user picks `uris` in the one open picker (none: cancelled), and Android hands the result to the activity. */
export function answerPicker(uris: readonly string[] | null): void {
  const picker = device.pickers.shift();
  if (!picker) throw new Error('no picker is open');
  const Intent = (globalThis as any).android.content.Intent;
  const Uri = (globalThis as any).android.net.Uri;
  // One document comes as the result's data, several as its clip (AOSP DocumentsUI, PickActivity onTaskFinished).
  const result =
    uris === null || uris.length === 0
      ? null
      : new Intent('result', uris.length === 1 ? Uri.parse(uris[0]) : undefined);
  if (result && uris!.length > 1) result.clip = uris!.map((uri) => Uri.parse(uri));
  Application.android.notify({
    eventName: AndroidApplication.activityResultEvent,
    activity: ns.activity,
    requestCode: picker.requestCode,
    resultCode: uris === null ? 0 : -1,
    intent: result,
  } as any);
}
