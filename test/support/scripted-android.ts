/**
 * A scripted stand-in of the few Android objects the app's Android layer
 * touches (android.webkit, android.view, android.content, android.os, java),
 * with NativeScript's `@NativeClass`, `__native` and `Array.create`. Importing
 * this module installs them as globals, so the layer's classes can extend them
 * at module load. The web view plays main-frame loads against a scripted
 * network (`device.network`) in the orders the platform's own tests record
 * (each sequence below names the AOSP CTS or Chromium android_webview test
 * that records it); a test can also call a client's callback itself, and
 * reads back what the app asked of the objects.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */

type Task = { at: number; seq: number; run: () => void };

/** The main looper: posted work and delayed timers on one virtual clock. */
class ScriptedLooper {
  now = 0;
  #seq = 0;
  #tasks: Task[] = [];

  post(run: () => void, delayMs = 0): Task {
    const task = { at: this.now + delayMs, seq: this.#seq++, run };
    this.#tasks.push(task);
    return task;
  }

  remove(match: (task: Task) => boolean): void {
    this.#tasks = this.#tasks.filter((task) => !match(task));
  }

  /** Runs what is due; false when nothing was. */
  runDue(): boolean {
    const due = this.#tasks.filter((task) => task.at <= this.now).sort((a, b) => a.at - b.at || a.seq - b.seq);
    if (due.length === 0) return false;
    this.#tasks = this.#tasks.filter((task) => !due.includes(task));
    for (const task of due) task.run();
    return true;
  }

  nextAt(): number | null {
    return this.#tasks.length === 0 ? null : Math.min(...this.#tasks.map((task) => task.at));
  }
}

export interface StartedIntent {
  readonly action: string;
  readonly data: string | null;
  readonly categories: readonly string[];
  readonly flags: number;
}

export interface PermissionDialog {
  readonly permissions: readonly string[];
  readonly requestCode: number;
}

/** What the network answers for a main-frame request of a URL (without its fragment). */
export type ScriptedResponse =
  | { readonly kind: 'page' }
  /** An HTTP error status with a page of its own (404, 500). */
  | { readonly kind: 'status'; readonly status: number }
  /** A server redirect (302; after a post, the target is fetched with GET as for 303). */
  | { readonly kind: 'redirect'; readonly location: string }
  /** No network for this URL. */
  | { readonly kind: 'offline' }
  /**
   * A response the web view does not show (an attachment, a PDF): handed to the DownloadListener, and no page
   * commits, so no page event comes and the history stays.
   */
  | { readonly kind: 'download'; readonly contentDisposition?: string; readonly mimeType: string }
  /** The server presents a certificate the device does not trust (an `SslError` primary error, untrusted if none). */
  | { readonly kind: 'certificate'; readonly primaryError?: number };

/** A request that reached the scripted network's server. */
export interface ScriptedServerRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body: string | null;
}

function newNetwork() {
  return {
    /** Every main-frame request fails as if the device had no network. */
    offline: false,
    /** Answers by URL; any other URL is a page. */
    responses: new Map<string, ScriptedResponse>(),
    /** Virtual time from a request to its answer: a load commits (and onPageStarted comes) only then. */
    latencyMs: 50,
    /**
     * Older web views start a redirected load as a page before offering the redirect: onPageStarted for the URL
     * loaded, then for the target, then shouldOverrideUrlLoading for the target (ClientOnPageFinishedTest
     * testCalledAfterRedirectedUrlIsOverridden, steps 1 to 3). Newer ones offer the redirect first.
     */
    startsBeforeRedirect: false,
    /** What reached the server, in order. */
    requests: [] as ScriptedServerRequest[],
    /** Hosts whose refused certificate the app let through once: a proceed is remembered, a cancel is not. */
    proceededHosts: new Set<string>(),
    /** URLs whose answer to a form post the web view's HTTP cache still holds; none unless a test adds them. */
    cachedPosts: new Set<string>(),
  };
}

/** What the device has done for the app, and the knobs a test turns. */
export const device = {
  network: newNetwork(),
  looper: new ScriptedLooper(),
  frameCallbacks: [] as Array<() => void>,
  webViews: [] as ScriptedWebView[],
  intents: [] as StartedIntent[],
  /** Schemes some installed app takes with ACTION_VIEW; others throw ActivityNotFoundException. */
  viewableSchemes: new Set<string>(),
  /** Runtime permissions the app holds. */
  held: new Set<string>(),
  /** Dialogs still open. */
  permissionDialogs: [] as PermissionDialog[],
  /** Every dialog shown, in order. */
  dialogHistory: [] as PermissionDialog[],
  cleartextHosts: new Set<string>(),
  /** What CookieManager.getCookie answers, by URL (null: no cookie), and every URL it was asked for. */
  cookies: new Map<string, string>(),
  cookieQueries: [] as string[],
  /** Calls of CookieManager.flush. */
  cookieFlushes: 0,
  /** Parcels obtained and not recycled: each holds memory of the process's pool until it is. */
  parcelsInUse: 0,
  sdkInt: 34,
  log: [] as string[],
  /** How the app's process ended ('crashed', 'killed'), when a web view left a renderer loss unhandled. */
  appEnded: null as string | null,
  /** Every `SslErrorHandler` answer the app gave, in order, with the URL it was asked about. */
  sslAnswers: [] as Array<{ readonly url: string; readonly answer: 'cancel' | 'proceed' }>,
  /** Pickers the app opened (`startActivityForResult`), still waiting for `answerPicker`. */
  pickers: [] as Array<{ readonly intent: Intent; readonly requestCode: number }>,
  /** What document providers serve: content URI → the document's name and text. */
  documents: new Map<string, { readonly name: string; readonly text: string }>(),
  /** Files the app wrote: path → text. */
  files: new Map<string, string>(),
  /** Workers the app started (NativeScript's Worker), in order. */
  workers: [] as ScriptedWorker[],
  /** A worker's message is being handled: what runs now runs off the UI thread. */
  onWorkerThread: false,
  /** Calls that may block for long (a provider's openInputStream and query, CookieManager.flush) made on the UI thread. */
  blockingCallsOnUiThread: [] as string[],
};

function blockingCall(name: string): void {
  if (!device.onWorkerThread) device.blockingCallsOnUiThread.push(name);
}

/** Back to a device that has done nothing yet. */
export function resetDevice(): void {
  device.network = newNetwork();
  device.looper = new ScriptedLooper();
  device.frameCallbacks = [];
  device.webViews = [];
  device.intents = [];
  device.viewableSchemes = new Set();
  device.held = new Set();
  device.permissionDialogs = [];
  device.dialogHistory = [];
  device.cleartextHosts = new Set();
  device.cookies = new Map();
  device.cookieQueries = [];
  device.cookieFlushes = 0;
  device.parcelsInUse = 0;
  device.log = [];
  device.appEnded = null;
  device.sslAnswers = [];
  device.pickers = [];
  device.documents = new Map();
  device.files = new Map();
  // The last app's workers end with its process: whoever still holds one hears that it failed.
  for (const worker of device.workers) {
    if (worker.terminated) continue;
    worker.terminate();
    worker.onerror?.({ message: 'the process ended' });
  }
  device.workers = [];
  device.onWorkerThread = false;
  device.blockingCallsOnUiThread = [];
}

/**
 * The renderer of the app's web views goes: `chrome://crash` (didCrash true) or `chrome://kill` and the system
 * reclaiming memory (false) (AwContentsClientOnRenderProcessGoneTest, CTS WebViewClientTest
 * testOnRenderProcessGone). Every live web view of it is asked, once, with no page callback after; the
 * framework's default answer is false (testOnRenderProcessGoneDefault), and one false ends the app's process,
 * as a crash or a kill (aw_browser_terminator.cc). Loads in flight never answer.
 */
export function loseRenderer(options: { readonly didCrash: boolean }): void {
  const views = device.webViews.filter((view) => !view.destroyed && !view.rendererGone);
  for (const view of views) view.rendererGone = true;
  device.looper.post(() => {
    // The test's renderer ends at RendererPriority.HIGH, which Android reports as RENDERER_PRIORITY_IMPORTANT (2).
    const detail = { didCrash: () => options.didCrash, rendererPriorityAtExit: () => 2 };
    for (const view of views) {
      const handled = (view.webViewClient ?? new WebViewClient()).onRenderProcessGone(view, detail);
      if (handled !== true) device.appEnded ??= options.didCrash ? 'crashed' : 'killed';
    }
  });
}

/**
 * The user touches a view: Android hands its touch listener the events, ACTION_DOWN first. Returns what the
 * listener answered to each (true: it took the event from the view). `path` is where the finger moves before it
 * lifts, in pixels from where it went down (none: a tap).
 */
export function touch(view: AndroidView, path: ReadonlyArray<readonly [number, number]> = []): boolean[] {
  const [x, y] = [200, 400];
  const events = [
    new MotionEvent(MotionEvent.ACTION_DOWN, x, y),
    ...path.map(([dx, dy]) => new MotionEvent(MotionEvent.ACTION_MOVE, x + dx, y + dy)),
    new MotionEvent(MotionEvent.ACTION_UP, x + (path.at(-1)?.[0] ?? 0), y + (path.at(-1)?.[1] ?? 0)),
  ];
  return events.map((event) => view.touchListener?.onTouch(view, event) ?? false);
}

/** A touch that the system takes away from the view (a parent starts scrolling): it ends cancelled. */
export function cancelledTouch(view: AndroidView): void {
  for (const action of [MotionEvent.ACTION_DOWN, MotionEvent.ACTION_CANCEL]) {
    view.touchListener?.onTouch(view, new MotionEvent(action, 200, 400));
  }
}

/** Two fingers pinching without moving far: the second finger goes down, then both lift. */
export function pinch(view: AndroidView): void {
  for (const action of [MotionEvent.ACTION_DOWN, MotionEvent.ACTION_POINTER_DOWN, MotionEvent.ACTION_UP]) {
    view.touchListener?.onTouch(view, new MotionEvent(action, 200, 400));
  }
}

/**
 * The user presses a key while the view has focus (a hardware key, the D-pad): Android dispatches the down and the
 * up to the view (`dispatchKeyEvent`; a key held down sends its down again with a repeat count). Returns what the
 * view answered to each (true: the event was handled, by the page or a listener).
 */
export function pressKey(view: AndroidView, keyCode: number = KeyEvent.KEYCODE_ENTER, repeatCount = 0): boolean[] {
  return [KeyEvent.ACTION_DOWN, KeyEvent.ACTION_UP].map((action) =>
    view.dispatchKeyEvent(new KeyEvent(action, keyCode, repeatCount)),
  );
}

/** A screen reader clicks a node of the page (TalkBack's double tap): the view's node provider performs the click. */
export function accessibilityClick(view: ScriptedWebView, virtualViewId = 7): boolean {
  return (
    view.getAccessibilityNodeProvider()?.performAction(virtualViewId, AccessibilityNodeInfo.ACTION_CLICK, null) ?? false
  );
}

/** Draws one frame: runs the callbacks posted for it. */
export function drawFrame(): boolean {
  const callbacks = device.frameCallbacks;
  device.frameCallbacks = [];
  for (const callback of callbacks) callback();
  return callbacks.length > 0;
}

// ---------------------------------------------------------------------------
// java.*

class JavaObject {}

class HashMap<K, V> extends JavaObject {
  readonly #map = new Map<K, V>();
  put(key: K, value: V): V | null {
    const old = this.#map.get(key) ?? null;
    this.#map.set(key, value);
    return old;
  }
  get(key: K): V | null {
    return this.#map.get(key) ?? null;
  }
  size(): number {
    return this.#map.size;
  }
  entrySet() {
    const entries = [...this.#map].map(([key, value]) => ({ getKey: () => key, getValue: () => value }));
    return {
      iterator() {
        let i = 0;
        return { hasNext: () => i < entries.length, next: () => entries[i++]! };
      },
    };
  }
  /** For assertions. */
  toRecord(): Record<string, V> {
    return Object.fromEntries([...this.#map].map(([k, v]) => [String(k), v]));
  }
}

/** A Java interface: `new Interface({ method() {} })` is the implementation itself. */
function javaInterface(): any {
  return function Interface(this: unknown, implementation: object) {
    return implementation;
  };
}

/** A path on the device; only what the picker's copy asks of it. */
class JavaFile extends JavaObject {
  readonly path: string;
  constructor(parent: JavaFile | string, child?: string) {
    super();
    const base = typeof parent === 'string' ? parent : parent.path;
    this.path = child === undefined ? base : `${base}/${child}`;
  }
  getPath(): string {
    return this.path;
  }
  /** A directory exists while a file lies under it. */
  isDirectory(): boolean {
    return [...device.files.keys()].some((path) => path.startsWith(`${this.path}/`));
  }
  mkdirs(): boolean {
    return true;
  }
  listFiles(): JavaFile[] | null {
    if (!this.isDirectory()) return null;
    const names = new Set<string>();
    for (const path of device.files.keys()) {
      if (path.startsWith(`${this.path}/`)) names.add(path.slice(this.path.length + 1).split('/')[0]!);
    }
    return [...names].map((name) => new JavaFile(this, name));
  }
  /** A file; a directory is there only while it holds files, and goes with its last one. */
  delete(): boolean {
    return device.files.delete(this.path);
  }
}

class InputStream extends JavaObject {
  constructor(readonly text: string) {
    super();
  }
  close(): void {}
}

class FileOutputStream extends JavaObject {
  constructor(readonly file: JavaFile) {
    super();
    device.files.set(file.path, '');
  }
  close(): void {}
}

let uuids = 0;
const java = {
  lang: { Object: JavaObject, String: class JavaString {}, Runnable: javaInterface() },
  util: { HashMap, UUID: { randomUUID: () => ({ toString: () => `uuid-${++uuids}` }) } },
  io: { File: JavaFile, FileOutputStream, InputStream, OutputStream: JavaObject, Closeable: JavaObject },
};

// ---------------------------------------------------------------------------
// android.os, android.net, android.content

type BundleValue = boolean | number | string | Uint8Array | Bundle;

/**
 * android.os.Bundle: typed values by key. What the system keeps of an activity's saved state while its process is
 * gone is the bundle written into a Parcel (`parcelled`), so nothing but these values crosses to the new process.
 */
export class Bundle extends JavaObject {
  readonly #values = new Map<string, BundleValue>();
  putBundle(key: string, value: Bundle): void {
    this.#values.set(key, value);
  }
  getBundle(key: string): Bundle | null {
    const value = this.#values.get(key);
    return value instanceof Bundle ? value : null;
  }
  putByteArray(key: string, value: Uint8Array): void {
    this.#values.set(key, value);
  }
  getByteArray(key: string): Uint8Array | null {
    const value = this.#values.get(key);
    return value instanceof Uint8Array ? value : null;
  }
  putString(key: string, value: string): void {
    this.#values.set(key, value);
  }
  getString(key: string): string | null {
    const value = this.#values.get(key);
    return typeof value === 'string' ? value : null;
  }
  putInt(key: string, value: number): void {
    this.#values.set(key, value | 0);
  }
  getInt(key: string, defaultValue = 0): number {
    const value = this.#values.get(key);
    return typeof value === 'number' ? value : defaultValue;
  }
  containsKey(key: string): boolean {
    return this.#values.has(key);
  }
  keys(): string[] {
    return [...this.#values.keys()];
  }
  /** A copy as the Parcel carries it to another process: values copied, no object shared. */
  parcelled(): Bundle {
    const copy = new Bundle();
    for (const [key, value] of this.#values) {
      copy.#values.set(
        key,
        value instanceof Bundle ? value.parcelled() : value instanceof Uint8Array ? value.slice() : value,
      );
    }
    return copy;
  }
  /**
   * The bytes `Parcel.writeBundle` takes for it, as Parcel lays values out: a length and a magic number, the entry
   * count, then per entry its key (UTF-16 with a length, padded to 4 bytes) and its value behind a type tag.
   */
  parcelSize(): number {
    let size = 12;
    for (const [key, value] of this.#values) {
      size += stringSize(key) + 4;
      if (value instanceof Bundle) size += value.parcelSize();
      else if (value instanceof Uint8Array) size += 4 + padded(value.length);
      else if (typeof value === 'string') size += stringSize(value);
      else size += 4;
    }
    return size;
  }
}

function padded(length: number): number {
  return Math.ceil(length / 4) * 4;
}

function stringSize(text: string): number {
  return 4 + padded((text.length + 1) * 2);
}

/** android.os.Parcel, as far as measuring a bundle goes. */
class Parcel extends JavaObject {
  #size = 0;
  static obtain(): Parcel {
    device.parcelsInUse++;
    return new Parcel();
  }
  writeBundle(bundle: Bundle | null): void {
    this.#size += bundle === null ? 4 : bundle.parcelSize();
  }
  writeString(text: string | null): void {
    this.#size += text === null ? 4 : stringSize(text);
  }
  dataSize(): number {
    return this.#size;
  }
  recycle(): void {
    device.parcelsInUse--;
  }
}

class Looper extends JavaObject {
  static getMainLooper(): Looper {
    return mainLooper;
  }
}
const mainLooper = new Looper();

class Handler extends JavaObject {
  constructor(
    _looper?: Looper,
    readonly callback?: { handleMessage(message: Message): boolean },
  ) {
    super();
  }
  post(runnable: { run(): void }): boolean {
    device.looper.post(tagged(runnable, () => runnable.run()));
    return true;
  }
  postDelayed(runnable: { run(): void }, delayMs: number): boolean {
    device.looper.post(
      tagged(runnable, () => runnable.run()),
      delayMs,
    );
    return true;
  }
  removeCallbacks(runnable: { run(): void }): void {
    device.looper.remove((task) => (task.run as any).runnable === runnable);
  }
  obtainMessage(): Message {
    return new Message(this);
  }
}

function tagged(runnable: object, run: () => void): () => void {
  return Object.assign(run, { runnable });
}

class Message extends JavaObject {
  obj: any = null;
  sent = 0;
  constructor(
    readonly target: Handler | null = null,
    readonly whenSent: (() => void) | null = null,
  ) {
    super();
  }
  sendToTarget(): void {
    this.sent++;
    if (this.whenSent) device.looper.post(this.whenSent);
  }
}

class Uri extends JavaObject {
  private constructor(readonly text: string) {
    super();
  }
  static parse(text: string): Uri {
    return new Uri(text);
  }
  getScheme(): string | null {
    return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(this.text)?.[1] ?? null;
  }
  getPath(): string | null {
    return /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/[^/?#]*)?([^?#]*)/.exec(this.text)?.[1] ?? null;
  }
  override toString(): string {
    return this.text;
  }
}

class ActivityNotFoundException extends JavaObject {}

class Intent extends JavaObject {
  static readonly ACTION_VIEW = 'android.intent.action.VIEW';
  static readonly ACTION_OPEN_DOCUMENT = 'android.intent.action.OPEN_DOCUMENT';
  static readonly CATEGORY_OPENABLE = 'android.intent.category.OPENABLE';
  static readonly EXTRA_ALLOW_MULTIPLE = 'android.intent.extra.ALLOW_MULTIPLE';
  type: string | null = null;
  readonly extras = new Map<string, unknown>();
  static readonly CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
  static readonly FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  static readonly FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;
  static readonly FLAG_GRANT_READ_URI_PERMISSION = 0x1;
  data: Uri | null;
  categories: string[] = [];
  flags = 0;
  constructor(
    readonly action: string,
    data?: Uri,
  ) {
    super();
    this.data = data ?? null;
  }
  setData(data: Uri): this {
    this.data = data;
    return this;
  }
  addCategory(category: string): this {
    this.categories.push(category);
    return this;
  }
  addFlags(flags: number): this {
    this.flags |= flags;
    return this;
  }
  setType(type: string): this {
    this.type = type;
    return this;
  }
  putExtra(name: string, value: unknown): this {
    this.extras.set(name, value);
    return this;
  }
  getData(): Uri | null {
    return this.data;
  }
  getAction(): string | null {
    return this.action;
  }
  getDataString(): string | null {
    return this.data?.toString() ?? null;
  }
  getFlags(): number {
    return this.flags;
  }
  /** Several documents picked: as a clip of their URIs, and no data (AOSP DocumentsUI, PickActivity onTaskFinished). */
  clip: readonly Uri[] | null = null;
  getClipData(): { getItemCount(): number; getItemAt(index: number): { getUri(): Uri } } | null {
    const clip = this.clip;
    if (clip === null) return null;
    return { getItemCount: () => clip.length, getItemAt: (index) => ({ getUri: () => clip[index]! }) };
  }
}

/** The one activity (and the application context): intents, permission checks and requests. */
export class ScriptedActivity extends JavaObject {
  title: string | null = null;
  startActivity(intent: Intent): void {
    const scheme = intent.data?.getScheme()?.toLowerCase() ?? '';
    if (!device.viewableSchemes.has(scheme)) {
      // NativeScript hands a Java exception to JavaScript as an Error carrying it.
      throw Object.assign(new Error('android.content.ActivityNotFoundException: No Activity found'), {
        nativeException: new ActivityNotFoundException(),
      });
    }
    device.intents.push({
      action: intent.action,
      data: intent.data?.toString() ?? null,
      categories: [...intent.categories],
      flags: intent.flags,
    });
  }
  startActivityForResult(intent: Intent, requestCode: number): void {
    device.pickers.push({ intent, requestCode });
  }
  getCacheDir(): JavaFile {
    return new JavaFile('/data/user/0/app.kavoro/cache');
  }
  getContentResolver() {
    const documentOf = (uri: Uri) => device.documents.get(uri.toString()) ?? null;
    return {
      openInputStream: (uri: Uri) => {
        blockingCall('openInputStream');
        const document = documentOf(uri);
        if (!document) throw new Error('java.io.FileNotFoundException');
        return new InputStream(document.text);
      },
      query: (uri: Uri) => {
        blockingCall('query');
        const document = documentOf(uri);
        if (!document) return null;
        return {
          moveToFirst: () => true,
          getColumnIndex: (column: string) => (column === OpenableColumns.DISPLAY_NAME ? 0 : -1),
          getString: () => document.name,
          close: () => {},
        };
      },
    };
  }
  checkSelfPermission(name: string): number {
    return device.held.has(name) ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
  }
  requestPermissions(names: ArrayLike<string>, requestCode: number): void {
    const dialog = { permissions: Array.from(names), requestCode };
    device.permissionDialogs.push(dialog);
    device.dialogHistory.push(dialog);
  }
  shouldShowRequestPermissionRationale(): boolean {
    return true;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setTaskDescription(): void {}
  getPackageName(): string {
    return 'app.kavoro';
  }
}

class PackageManager {
  static readonly PERMISSION_GRANTED = 0;
  static readonly PERMISSION_DENIED = -1;
}

// ---------------------------------------------------------------------------
// android.view

export class KeyEvent extends JavaObject {
  // The values @nativescript/types-android gives for android.view.KeyEvent.
  static readonly ACTION_DOWN = 0;
  static readonly ACTION_UP = 1;
  static readonly KEYCODE_DPAD_CENTER = 23;
  static readonly KEYCODE_ENTER = 66;
  static readonly KEYCODE_SHIFT_LEFT = 59;
  static readonly KEYCODE_SHIFT_RIGHT = 60;
  constructor(
    readonly action: number,
    readonly keyCode: number,
    readonly repeatCount = 0,
  ) {
    super();
  }
  static readonly KEYCODE_BACK = 4;
  static readonly KEYCODE_VOLUME_UP = 24;
  static readonly KEYCODE_VOLUME_DOWN = 25;
  static readonly KEYCODE_ESCAPE = 111;
  // Android's own list (KeyEvent.isModifierKey), as far as a test here presses keys.
  static isModifierKey(keyCode: number): boolean {
    return keyCode === KeyEvent.KEYCODE_SHIFT_LEFT || keyCode === KeyEvent.KEYCODE_SHIFT_RIGHT;
  }
  // Android's own list (KeyEvent.isSystem: back, home, call, volume, power ...), as far as a test here presses keys.
  isSystem(): boolean {
    return [KeyEvent.KEYCODE_BACK, KeyEvent.KEYCODE_VOLUME_UP, KeyEvent.KEYCODE_VOLUME_DOWN].includes(this.keyCode);
  }
  getAction(): number {
    return this.action;
  }
  getKeyCode(): number {
    return this.keyCode;
  }
  getRepeatCount(): number {
    return this.repeatCount;
  }
}

class MotionEvent extends JavaObject {
  // The values @nativescript/types-android gives for android.view.MotionEvent.
  static readonly ACTION_DOWN = 0;
  static readonly ACTION_UP = 1;
  static readonly ACTION_MOVE = 2;
  static readonly ACTION_CANCEL = 3;
  static readonly ACTION_POINTER_DOWN = 5;
  constructor(
    readonly action: number,
    readonly x = 0,
    readonly y = 0,
  ) {
    super();
  }
  getActionMasked(): number {
    return this.action;
  }
  getRawX(): number {
    return this.x;
  }
  getRawY(): number {
    return this.y;
  }
}

/**
 * A stand-in for the device's ViewConfiguration: the touch slop of a phone at 2.625 px per dp (8 dp, AOSP's
 * config_viewConfigurationTouchSlop default, scaled).
 */
const ViewConfiguration = {
  get: () => ({ getScaledTouchSlop: () => 21 }),
};

const OpenableColumns = { DISPLAY_NAME: '_display_name' };

/** What the app asked of a view for accessibility services, in order: [method, value]. */
export type AccessibilityCall = readonly [string, unknown];

class AndroidView extends JavaObject {
  // The values @nativescript/types-android gives for android.view.View and AccessibilityNodeInfo.
  static readonly IMPORTANT_FOR_ACCESSIBILITY_AUTO = 0;
  static readonly IMPORTANT_FOR_ACCESSIBILITY_YES = 1;
  static readonly IMPORTANT_FOR_ACCESSIBILITY_NO = 2;
  static readonly IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS = 4;
  static readonly ACCESSIBILITY_LIVE_REGION_NONE = 0;
  static readonly ACCESSIBILITY_LIVE_REGION_POLITE = 1;
  static readonly ACCESSIBILITY_LIVE_REGION_ASSERTIVE = 2;

  parent: ViewGroup | null = null;
  /** Set by setOnApplyWindowInsetsListener (ViewCompat's sets the same). */
  insetsListener: { onApplyWindowInsets(view: AndroidView, insets: WindowInsetsCompat): WindowInsetsCompat } | null =
    null;
  setOnApplyWindowInsetsListener(listener: AndroidView['insetsListener']): void {
    this.insetsListener = listener;
  }
  /** The next dispatch reaches the view; a test dispatches the insets itself. */
  requestApplyInsets(): void {}
  readonly padding = { left: 0, top: 0, right: 0, bottom: 0 };
  setPadding(left: number, top: number, right: number, bottom: number): void {
    Object.assign(this.padding, { left, top, right, bottom });
  }
  getPaddingLeft(): number {
    return this.padding.left;
  }
  getPaddingTop(): number {
    return this.padding.top;
  }
  getPaddingRight(): number {
    return this.padding.right;
  }
  getPaddingBottom(): number {
    return this.padding.bottom;
  }
  touchListener: { onTouch(view: AndroidView, event: MotionEvent): boolean } | null = null;
  setOnTouchListener(listener: { onTouch(view: AndroidView, event: MotionEvent): boolean } | null): void {
    this.touchListener = listener;
  }
  keyListener: { onKey(view: AndroidView, keyCode: number, event: KeyEvent): boolean } | null = null;
  setOnKeyListener(listener: { onKey(view: AndroidView, keyCode: number, event: KeyEvent): boolean } | null): void {
    this.keyListener = listener;
  }
  /** View.dispatchKeyEvent: the key listener first, then the view's own handling, which takes nothing here. */
  dispatchKeyEvent(event: KeyEvent): boolean {
    return this.keyListener?.onKey(this, event.getKeyCode(), event) ?? false;
  }
  readonly accessibilityCalls: AccessibilityCall[] = [];
  #importance = AndroidView.IMPORTANT_FOR_ACCESSIBILITY_AUTO;
  #liveRegion = AndroidView.ACCESSIBILITY_LIVE_REGION_NONE;
  #screenReaderFocusable = false;
  constructor(readonly context: unknown = null) {
    super();
  }
  getParent(): ViewGroup | null {
    return this.parent;
  }
  getContext(): unknown {
    return this.context;
  }
  getImportantForAccessibility(): number {
    return this.#importance;
  }
  setImportantForAccessibility(mode: number): void {
    this.#importance = mode;
    this.accessibilityCalls.push(['setImportantForAccessibility', mode]);
  }
  getAccessibilityLiveRegion(): number {
    return this.#liveRegion;
  }
  setAccessibilityLiveRegion(mode: number): void {
    this.#liveRegion = mode;
    this.accessibilityCalls.push(['setAccessibilityLiveRegion', mode]);
  }
  isScreenReaderFocusable(): boolean {
    return this.#screenReaderFocusable;
  }
  setScreenReaderFocusable(focusable: boolean): void {
    this.#screenReaderFocusable = focusable;
    this.accessibilityCalls.push(['setScreenReaderFocusable', focusable]);
  }
  performAccessibilityAction(action: number): boolean {
    this.accessibilityCalls.push(['performAccessibilityAction', action]);
    return true;
  }
  /**
   * Set by a test to an array to hold what is posted until the test runs it: a view whose window is not shown yet.
   * Otherwise posts run on the main looper.
   */
  heldPosts: Array<{ run(): void }> | null = null;
  /** Runs on the main looper; the stand-in's views are always in a window, so nothing waits for an attach. */
  post(runnable: { run(): void }): boolean {
    if (this.heldPosts) this.heldPosts.push(runnable);
    else device.looper.post(() => runnable.run());
    return true;
  }
}

const AccessibilityNodeInfo = { ACTION_CLICK: 16, ACTION_ACCESSIBILITY_FOCUS: 64 };

/** android.view.accessibility.AccessibilityNodeProvider: a view's virtual nodes, for accessibility services. */
class AccessibilityNodeProvider extends JavaObject {
  createAccessibilityNodeInfo(_virtualViewId: number): unknown {
    return null;
  }
  findAccessibilityNodeInfosByText(_text: string, _virtualViewId: number): unknown {
    return null;
  }
  findFocus(_focus: number): unknown {
    return null;
  }
  performAction(_virtualViewId: number, _action: number, _args: unknown): boolean {
    return false;
  }
  addExtraDataToAccessibilityNodeInfo(): void {}
}

/** The engine's node provider of a web view: the page's nodes; it records the actions performed on them. */
class EngineNodeProvider extends AccessibilityNodeProvider {
  readonly actions: Array<readonly [number, number]> = [];
  override performAction(virtualViewId: number, action: number): boolean {
    this.actions.push([virtualViewId, action]);
    return true;
  }
}

class ViewGroup extends AndroidView {
  removeView(view: AndroidView): void {
    if (view.parent === this) view.parent = null;
  }
}

const Choreographer = Object.assign(
  class Choreographer extends JavaObject {
    static getInstance(): Choreographer {
      return new Choreographer();
    }
    postFrameCallback(callback: { doFrame(time: number): void }): void {
      device.frameCallbacks.push(() => callback.doFrame(0));
    }
  },
  { FrameCallback: javaInterface() },
);

// ---------------------------------------------------------------------------
// android.webkit

class WebSettings extends JavaObject {
  /** Every setter call, in order: [name, value]. */
  readonly calls: Array<[string, boolean]> = [];
  constructor() {
    super();
    for (const name of [
      'setDomStorageEnabled',
      'setJavaScriptCanOpenWindowsAutomatically',
      'setSupportMultipleWindows',
      'setLoadWithOverviewMode',
      'setUseWideViewPort',
      'setDisplayZoomControls',
      'setBuiltInZoomControls',
      'setJavaScriptEnabled',
      'setBlockNetworkLoads',
    ]) {
      (this as any)[name] = (value: boolean) => this.calls.push([name, value]);
    }
  }
}

/** What the app asked of one web view. */
export type WebViewCall =
  | { readonly op: 'loadUrl'; readonly url: string; readonly headers: Record<string, string> }
  | { readonly op: 'reload' | 'goBack' | 'stopLoading' | 'clearHistory' }
  | { readonly op: 'evaluateJavascript'; readonly script: string };

/** AwContents.SAVE_RESTORE_STATE_KEY: where WebView.saveState puts its bytes. */
const saveRestoreStateKey = 'WEBVIEW_CHROMIUM_STATE';

/** What saveState and restoreState answer: the list's size and current index. */
interface BackForwardList {
  getSize(): number;
  getCurrentIndex(): number;
}

function backForwardList(size: number, index: number): BackForwardList {
  return { getSize: () => size, getCurrentIndex: () => index };
}

/** One entry of a web view's history: a GET of its URL, or the answer to a form post. */
interface HistoryEntry {
  readonly url: string;
  readonly post: string | null;
}

/** How a load's commit changes the history: a restore replaces the current entry, as a reload does. */
type LoadKind = 'new' | 'reload' | 'restore' | 'back';

const offlineError = 'net::ERR_INTERNET_DISCONNECTED';
const cacheMissError = 'net::ERR_CACHE_MISS';
/** WebViewClient.ERROR_UNKNOWN: what a net error without a code of its own maps to (ErrorCodeConversionHelper). */
const errorUnknown = -1;
/** `SslError.SSL_UNTRUSTED`: the certificate's authority is not trusted. */
const sslUntrusted = 3;
/** Chromium's own redirect limit; a longer chain fails as a main-frame error. */
const redirectLimit = 20;

function hostOf(url: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(url)?.[1] ?? '';
}

function withoutFragment(url: string): string {
  return url.replace(/#.*$/, '');
}

function resolveLocation(location: string, base: string): string {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(location)) return location;
  const origin = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(base)?.[0] ?? '';
  return location.startsWith('/') ? origin + location : `${origin}/${location}`;
}

export class ScriptedWebView extends ViewGroup {
  readonly settings = new WebSettings();
  webViewClient: any = null;
  webChromeClient: any = null;
  downloadListener: any = null;
  backgroundColor: number | null = null;
  readonly calls: WebViewCall[] = [];
  /** Pages before the current one that a test grants the history without loading them. */
  backSteps = 0;
  /** How many bytes of page state (form fields, scroll position) each history entry saves. */
  pageStateBytes = 64;
  destroyed = false;
  /** Its renderer went: the view must never be used again, only removed and destroyed. */
  rendererGone = false;
  readonly history: HistoryEntry[] = [];
  index = -1;
  /** The load in flight; a newer one replaces it without a callback for the older. */
  #inFlight = 0;
  /** The engine's accessibility node provider, as WebView.getAccessibilityNodeProvider gives it. */
  readonly engineNodeProvider = new EngineNodeProvider();
  getAccessibilityNodeProvider(): AccessibilityNodeProvider | null {
    return this.engineNodeProvider;
  }
  /** The key events the page got, in order: [action, key code]. */
  readonly keysToPage: Array<[number, number]> = [];
  /**
   * The engine takes every key for the page and consumes it (AwContents.dispatchKeyEvent to ImeAdapterImpl), so a
   * key listener never hears it; only the keys it lets propagate reach View's own dispatch and its listener: the
   * system's (menu, home, back, call, volume...: WebViewClient.shouldOverrideKeyEvent's default, and
   * ContentViewClient's shouldPropagateKey).
   */
  override dispatchKeyEvent(event: KeyEvent): boolean {
    if (event.isSystem()) return super.dispatchKeyEvent(event);
    this.keysToPage.push([event.getAction(), event.getKeyCode()]);
    return true;
  }

  constructor(context: unknown) {
    super(context);
    device.webViews.push(this);
  }
  getSettings(): WebSettings {
    return this.settings;
  }
  setWebViewClient(client: unknown): void {
    this.webViewClient = client;
  }
  setWebChromeClient(client: unknown): void {
    this.webChromeClient = client;
  }
  setDownloadListener(listener: unknown): void {
    this.downloadListener = listener;
  }
  setBackgroundColor(color: number): void {
    this.backgroundColor = color;
  }
  /**
   * The app's own load is never offered to shouldOverrideUrlLoading; a server
   * redirect of it is, as a redirect (AwContentsClientShouldOverrideUrlLoadingTest
   * testNotCalledOnLoadUrl, and doTestCalledOnRedirect's loadUrl half).
   */
  loadUrl(url: string, headers?: HashMap<string, string>): void {
    this.#requireRenderer();
    this.calls.push({ op: 'loadUrl', url, headers: headers?.toRecord() ?? {} });
    this.#load({ url, post: null }, 'new');
  }
  /**
   * Not offered either (testNotCalledOnReload). A page that answered a form
   * post asks `onFormResubmission` first; only `resend` posts again, and
   * `dontResend` ends the reload with no callback at all
   * (AwContentsClientOnFormResubmissionTest testResend, testDontResend).
   */
  reload(): void {
    this.#requireRenderer();
    this.calls.push({ op: 'reload' });
    const entry = this.history[this.index];
    if (!entry) return;
    if (entry.post === null) {
      this.#load(entry, 'reload');
      return;
    }
    const resend = new Message(null, () => this.#load(entry, 'reload'));
    const dontResend = new Message(null, () => {});
    device.looper.post(() => this.#client().onFormResubmission(this, dontResend, resend));
  }
  stopLoading(): void {
    this.calls.push({ op: 'stopLoading' });
  }
  /** WebView.clearHistory: "Tells this WebView to clear its internal back/forward list"; the current entry stays. */
  clearHistory(): void {
    this.calls.push({ op: 'clearHistory' });
    this.history.splice(0, this.index);
    this.index = Math.min(this.index, 0);
    this.backSteps = 0;
  }
  canGoBack(): boolean {
    return this.backSteps > 0 || this.index > 0;
  }
  /** The URL of the page the history shows now, as Android's getUrl() answers it. */
  getUrl(): string | null {
    return this.history[this.index]?.url ?? null;
  }
  /** History steps are the app's own: never offered (testNotCalledOnBackForwardNavigation). */
  goBack(): void {
    this.#requireRenderer();
    this.calls.push({ op: 'goBack' });
    const previous = this.history[this.index - 1];
    if (previous) this.#load(previous, 'back');
  }
  evaluateJavascript(script: string, callback: { onReceiveValue(value: string): void } | null): void {
    this.#requireRenderer();
    this.calls.push({ op: 'evaluateJavascript', script });
    device.looper.post(() => callback?.onReceiveValue('null'));
  }
  /**
   * The back/forward list as bytes under AwContents.SAVE_RESTORE_STATE_KEY; null before any navigation
   * (AwContents.getOpaqueState saves nothing then). Each entry carries its page state (form fields, scroll
   * position): `pageStateBytes` of it per entry, as a test sets it.
   */
  saveState(outState: Bundle): BackForwardList | null {
    if (this.history.length === 0) return null;
    const pageState = 'p'.repeat(this.pageStateBytes);
    const entries = this.history.map((entry) => ({ ...entry, pageState }));
    outState.putByteArray(
      saveRestoreStateKey,
      new TextEncoder().encode(JSON.stringify({ entries, index: this.index })),
    );
    return backForwardList(this.history.length, this.index);
  }
  /**
   * The saved list comes back and its current entry loads, as a load of its own (state_serializer.cc: Restore, then
   * LoadIfNecessary; SaveRestoreStateTest testSaveRestoreStateWithHistoryItemList). Bytes that are no saved state
   * restore nothing: null (testRestoreFromInvalidStateFails, testSaveStateForNoNavigationFails).
   */
  restoreState(inState: Bundle): BackForwardList | null {
    const bytes = inState.getByteArray(saveRestoreStateKey);
    if (bytes === null) return null;
    let saved: { entries: Array<HistoryEntry & { pageState: string }>; index: number };
    try {
      saved = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      return null;
    }
    const current = saved.entries[saved.index];
    if (!current) return null;
    this.#requireRenderer();
    this.history.splice(0, Infinity, ...saved.entries.map(({ url, post }) => ({ url, post })));
    this.index = saved.index;
    this.#load(this.history[this.index]!, 'restore');
    return backForwardList(this.history.length, this.index);
  }
  destroy(): void {
    this.destroyed = true;
  }
  loads(): string[] {
    return this.calls.flatMap((call) => (call.op === 'loadUrl' ? [call.url] : []));
  }

  // What a page does in the web view.

  /**
   * A link the page follows: tapped (a gesture), or by script or meta refresh
   * (no gesture, and no redirect either). Offered before anything starts
   * (testCalledWhenLinkClicked, testCalledBeforeOnPageStarted,
   * testCalledOnMetaRefreshRedirect, testCalledOnJavaScriptLocationImmediateAssignRedirect).
   * Stopped, it ends as aborted with onPageFinished of its URL alone
   * (ClientOnPageFinishedTest testCalledAfterRedirectedUrlIsOverridden), and
   * never with an error (testDoesNotCauseOnReceivedError). Returns the answer.
   */
  followLink(url: string, options: { gesture?: boolean; headers?: Record<string, string> } = {}): boolean {
    const request = scriptedRequest(url, { hasGesture: options.gesture ?? true, headers: options.headers ?? {} });
    if (this.#client().shouldOverrideUrlLoading(this, request) === true) {
      device.looper.post(() => this.#client().onPageFinished(this, url));
      return true;
    }
    this.#load({ url, post: null }, 'new');
    return false;
  }

  /**
   * A sub-resource of the page (an image, a script) on a server whose certificate is refused: only that resource
   * fails, and a cancel brings no page callback (SslPreferencesTest testCancelSslErrorDoesNotCallOtherCallbacks).
   */
  loadSubresource(url: string, primaryError = sslUntrusted): void {
    device.looper.post(() =>
      this.#askCertificate(
        url,
        primaryError,
        () => {},
        () => {},
      ),
    );
  }

  /**
   * The first load of a window handed to this (child) web view that asks nothing first: `window.open(url)`, or a
   * form aimed at the window (`post`: its body; a post is never offered, testNotCalledForPostNavigations). The
   * request goes out, and onPageStarted comes only once its answer commits (AwWebContentsObserver
   * DidFinishNavigation), then onPageFinished. A view whose settings block network loads loads from its cache
   * only (android_webview's IoThreadClient: LOAD_ONLY_FROM_CACHE) and, with no copy, fails as ERR_CACHE_MISS:
   * started, the error with the request and its method, finished (ClientOnReceivedError2Test testMainFrame).
   */
  loadWindow(url: string, post: string | null = null): void {
    const blocked = [...this.settings.calls].reverse().find(([name]) => name === 'setBlockNetworkLoads')?.[1] === true;
    device.looper.post(() => {
      if (this.destroyed) return;
      const entry = { url, post };
      if (!blocked) device.network.requests.push({ method: post === null ? 'GET' : 'POST', url, body: post });
      this.#commit(entry, 'new');
      this.#client().onPageStarted(this, url, null);
      if (blocked) {
        const request = scriptedRequest(url, { method: post === null ? 'GET' : 'POST' });
        this.#client().onReceivedError(this, request, scriptedError(cacheMissError, errorUnknown));
      }
      device.looper.post(() => this.destroyed || this.#client().onPageFinished(this, url));
    }, device.network.latencyMs);
  }

  /** A form posted by the page: never offered (testNotCalledForPostNavigations), a redirect after it is. */
  submitForm(url: string, body: string): void {
    this.#load({ url, post: body }, 'new');
  }

  /**
   * A link to a fragment of the page: not offered (testNotCalledForAnchorNavigations),
   * and onPageFinished comes without onPageStarted (ClientOnPageFinishedTest testCalledForHrefNavigations).
   */
  followFragment(url: string): void {
    this.history.splice(this.index + 1, Infinity, { url, post: null });
    this.index++;
    device.looper.post(() => this.#client().onPageFinished(this, url));
  }

  #client(): any {
    return this.webViewClient ?? new WebViewClient();
  }

  #requireRenderer(): void {
    if (this.rendererGone) throw new Error('a web view whose renderer went is used again');
  }

  /** Asks the client about a refused certificate; its answer runs `proceed` or `cancel` one turn later. */
  #askCertificate(url: string, primaryError: number, proceed: () => void, cancel: () => void): void {
    const handler = {
      proceed: () => {
        device.sslAnswers.push({ url, answer: 'proceed' });
        device.network.proceededHosts.add(hostOf(url));
        device.looper.post(proceed);
      },
      cancel: () => {
        device.sslAnswers.push({ url, answer: 'cancel' });
        device.looper.post(cancel);
      },
    };
    this.#client().onReceivedSslError(this, handler, { getUrl: () => url, getPrimaryError: () => primaryError });
  }

  /** Sends the request; its answer comes `latencyMs` later, when the load commits. */
  #load(entry: HistoryEntry, kind: LoadKind, redirects = 0): void {
    const load = ++this.#inFlight;
    device.looper.post(() => {
      if (load !== this.#inFlight || this.destroyed || this.rendererGone) return;
      if ((kind === 'restore' || kind === 'back') && entry.post !== null) this.#answerFromCache(entry, kind);
      else this.#answer(entry, kind, redirects);
    }, device.network.latencyMs);
  }

  /**
   * A form's answer restored (RESTORE_WITH_POST) or stepped back to (a history step with post data) is loaded from
   * the HTTP cache only, never posted again (navigation_request.cc UpdateLoadFlagsWithCacheFlags:
   * LOAD_ONLY_FROM_CACHE | LOAD_SKIP_CACHE_VALIDATION). Without a copy it fails as ERR_CACHE_MISS, an error page
   * committed for the entry: started, the error, finished, as for any main-frame error (ClientOnReceivedError2Test
   * testMainFrame).
   */
  #answerFromCache(entry: HistoryEntry, kind: LoadKind): void {
    const { url } = entry;
    this.#commit(entry, kind);
    this.#client().onPageStarted(this, url, null);
    if (!device.network.cachedPosts.has(withoutFragment(url))) {
      this.#client().onReceivedError(this, scriptedRequest(url), scriptedError(cacheMissError, errorUnknown));
    }
    device.looper.post(() => this.#client().onPageFinished(this, url));
  }

  #answer(entry: HistoryEntry, kind: LoadKind, redirects: number): void {
    const { url } = entry;
    const network = device.network;
    const response = network.offline
      ? { kind: 'offline' as const }
      : (network.responses.get(withoutFragment(url)) ?? { kind: 'page' as const });
    if (response.kind === 'offline' || (response.kind === 'redirect' && redirects >= redirectLimit)) {
      // Started, the error, finished for the web view's own error page, once each
      // (ClientOnPageStartedTest testOnPageStartedCalledOnceOnError, ClientOnPageFinishedTest
      // testCalledAfterError, ClientOnReceivedError2Test testMainFrame). The error page commits
      // with the URL that failed, the post included.
      this.#commit(entry, kind);
      const error = response.kind === 'offline' ? offlineError : 'net::ERR_TOO_MANY_REDIRECTS';
      this.#client().onPageStarted(this, url, null);
      this.#client().onReceivedError(this, scriptedRequest(url), scriptedError(error));
      device.looper.post(() => this.#client().onPageFinished(this, url));
      return;
    }
    if (response.kind === 'certificate' && !network.proceededHosts.has(hostOf(url))) {
      // Asked before anything commits. A cancel ends the load with onPageFinished of its URL alone: no
      // onPageStarted, no onReceivedError, nothing committed (SslPreferencesTest
      // testCancelSslErrorDoesNotCallOtherCallbacks, testCancelSslErrorBlocksPage), and the next load asks again
      // (testCancelSslErrorIsRemembered). A proceed shows the page (testAllowSslErrorShowsPage).
      const load = this.#inFlight;
      const current = () => load === this.#inFlight && !this.destroyed && !this.rendererGone;
      this.#askCertificate(
        withoutFragment(url),
        response.primaryError ?? sslUntrusted,
        () => current() && this.#serve(entry, kind, { kind: 'page' }),
        () => current() && this.#client().onPageFinished(this, url),
      );
      return;
    }
    this.#serve(entry, kind, response, redirects);
  }

  #serve(entry: HistoryEntry, kind: LoadKind, response: ScriptedResponse, redirects = 0): void {
    const { url, post } = entry;
    const network = device.network;
    network.requests.push({ method: post === null ? 'GET' : 'POST', url: withoutFragment(url), body: post });
    // Every request that goes out is told, on the main looper (AwContentsClientShouldInterceptRequestTest
    // testOnLoadResourceCalledWithCorrectUrl; AwContentsClientCallbackHelper postOnLoadResource).
    device.looper.post(() => this.#client().onLoadResource(this, url));
    if (response.kind === 'redirect') {
      // Only the target is offered, as a redirect, whoever started the load (testCalledOn302Redirect,
      // testCalledFor302AfterPostNavigations); stopped, it ends with onPageFinished of the target alone
      // (testCalledAfterRedirectedUrlIsOverridden).
      const target = resolveLocation(response.location, url);
      if (network.startsBeforeRedirect) {
        if (redirects === 0) this.#client().onPageStarted(this, url, null);
        this.#client().onPageStarted(this, target, null);
      }
      const request = scriptedRequest(target, { isRedirect: true });
      if (this.#client().shouldOverrideUrlLoading(this, request) === true) {
        device.looper.post(() => this.#client().onPageFinished(this, target));
        return;
      }
      const next = ++this.#inFlight;
      device.looper.post(() => {
        if (next === this.#inFlight && !this.destroyed && !this.rendererGone)
          this.#answer({ url: target, post: null }, kind, redirects + 1);
      });
      return;
    }
    if (response.kind === 'download') {
      // AwContentsClientCallbackHelperTest#testOnDownloadStart: onDownloadStart(url, userAgent, contentDisposition,
      // mimeType, contentLength) on the main looper.
      this.downloadListener?.onDownloadStart(
        url,
        'Mozilla/5.0 (Linux; Android 14; wv)',
        response.contentDisposition ?? '',
        response.mimeType,
        -1,
      );
      return;
    }
    // onPageStarted when the answer commits; an HTTP error status is a page with onReceivedHttpError
    // between, never onReceivedError (ClientOnReceivedHttpErrorTest testForMainResource).
    this.#commit(entry, kind);
    this.#client().onPageStarted(this, url, null);
    if (response.kind === 'status')
      this.#client().onReceivedHttpError(this, scriptedRequest(url), { status: response.status });
    device.looper.post(() => this.#client().onPageFinished(this, url));
  }

  #commit(entry: HistoryEntry, kind: LoadKind): void {
    if (kind === 'reload' || kind === 'restore') this.history[this.index] = entry;
    else if (kind === 'back') this.index--;
    else {
      this.history.splice(this.index + 1, Infinity, entry);
      this.index++;
    }
  }
}

class WebViewClient extends JavaObject {
  shouldOverrideUrlLoading(): boolean {
    return false;
  }
  onLoadResource(): void {}
  onPageStarted(): void {}
  onPageFinished(): void {}
  onReceivedError(): void {}
  onReceivedHttpError(): void {}
  onReceivedHttpAuthRequest(): void {}
  /** The framework's default cancels. */
  onReceivedSslError(_view: unknown, handler: { cancel(): void }): void {
    handler.cancel();
  }
  /** The framework's default leaves the loss unhandled (WebViewClientTest testOnRenderProcessGoneDefault). */
  onRenderProcessGone(): boolean {
    return false;
  }
  /** The framework's default: the post is not sent again. */
  onFormResubmission(_view: unknown, dontResend: Message): void {
    dontResend.sendToTarget();
  }
}

class WebChromeClient extends JavaObject {
  onShowFileChooser(): boolean {
    return false;
  }
  onPermissionRequest(request: { deny(): void }): void {
    request.deny();
  }
  onPermissionRequestCanceled(): void {}
  onGeolocationPermissionsShowPrompt(): void {}
  onShowCustomView(): void {}
  onHideCustomView(): void {}
  onCreateWindow(): boolean {
    return false;
  }
}

class WebViewTransport extends JavaObject {
  #webView: ScriptedWebView | null = null;
  setWebView(webView: ScriptedWebView | null): void {
    this.#webView = webView;
  }
  getWebView(): ScriptedWebView | null {
    return this.#webView;
  }
}

// ---------------------------------------------------------------------------
// What a page hands the clients, as Android builds it

export function scriptedRequest(
  url: string,
  options: {
    isForMainFrame?: boolean;
    isRedirect?: boolean;
    hasGesture?: boolean;
    headers?: Record<string, string>;
    method?: 'GET' | 'POST';
  } = {},
) {
  const headers = new HashMap<string, string>();
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.put(name, value);
  return {
    getUrl: () => Uri.parse(url),
    isForMainFrame: () => options.isForMainFrame ?? true,
    isRedirect: () => options.isRedirect ?? false,
    hasGesture: () => options.hasGesture ?? false,
    getMethod: () => options.method ?? 'GET',
    getRequestHeaders: () => headers,
  };
}

export function scriptedError(description: string, errorCode = -2) {
  return { getDescription: () => description, getErrorCode: () => errorCode };
}

/** A page's request for resources; records how the app answered. */
export function scriptedPermissionRequest(origin: string, resources: readonly string[]) {
  const answers: Array<{ grant: string[] } | 'deny'> = [];
  return {
    answers,
    getOrigin: () => Uri.parse(origin),
    getResources: () => [...resources],
    grant: (granted: ArrayLike<string>) => answers.push({ grant: Array.from(granted) }),
    deny: () => answers.push('deny'),
  };
}

export function scriptedCustomViewCallback() {
  const callback = { hidden: 0, onCustomViewHidden: () => void callback.hidden++ };
  return callback;
}

/** A plain native view, as every NativeScript view has one once it is in a window. */
export function scriptedView(context: unknown): AndroidView {
  return new AndroidView(context);
}

/** The view a page shows full screen (a video's). */
export function scriptedContentView(): AndroidView {
  return new AndroidView();
}

/** The new-window message Android hands to `onCreateWindow`, carrying a transport for the new web view. */
export function scriptedNewWindowMessage(): Message {
  const message = new Message();
  message.obj = new WebViewTransport();
  return message;
}

// ---------------------------------------------------------------------------
// Window insets: androidx.core's WindowInsetsCompat (what NativeScript's layouts read), which stands in for the
// platform's android.view.WindowInsets too (what a view's own listener gets; Android converts between the two)

/**
 * A member the device's API level does not have: NativeScript finds no such Java member and throws, which in a
 * callback from Android ends the app.
 */
function requireApi(level: number, member: string): void {
  if (device.sdkInt < level)
    throw new Error(`${member} does not exist on API ${device.sdkInt} (added in API ${level})`);
}

/** androidx.core.graphics.Insets */
export class Insets extends JavaObject {
  static readonly NONE = new Insets(0, 0, 0, 0);
  private constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {
    super();
  }
  static of(left: number, top: number, right: number, bottom: number): Insets {
    return left === 0 && top === 0 && right === 0 && bottom === 0 ? Insets.NONE : new Insets(left, top, right, bottom);
  }
}

/** The inset types as WindowInsetsCompat.Type numbers them (bit masks, systemBars the union of the bars'). */
const insetType = { statusBars: 1, navigationBars: 2, captionBar: 4, ime: 8, displayCutout: 128 } as const;
const systemBarsMask = insetType.statusBars | insetType.navigationBars | insetType.captionBar;

/**
 * androidx.core.view.WindowInsetsCompat: the insets of each type. getInsets of a mask of several types gives, per
 * side, the largest of theirs, as WindowInsets.getInsets combines the types of its mask.
 */
export class WindowInsetsCompat extends JavaObject {
  static readonly Type = {
    statusBars: () => insetType.statusBars,
    navigationBars: () => insetType.navigationBars,
    captionBar: () => insetType.captionBar,
    ime: () => insetType.ime,
    displayCutout: () => insetType.displayCutout,
    systemBars: () => systemBarsMask,
  };
  static readonly CONSUMED = new WindowInsetsCompat(new Map(), true);
  static readonly Builder = class Builder {
    readonly #byType: Map<number, Insets>;
    constructor(insets?: WindowInsetsCompat) {
      this.#byType = new Map(insets?.byType ?? []);
    }
    setInsets(types: number, insets: Insets): this {
      for (const type of Object.values(insetType)) if ((types & type) !== 0) this.#byType.set(type, insets);
      return this;
    }
    build(): WindowInsetsCompat {
      return new WindowInsetsCompat(this.#byType, false);
    }
  };
  private constructor(
    readonly byType: ReadonlyMap<number, Insets>,
    readonly consumed: boolean,
  ) {
    super();
  }
  /** WindowInsets.getDisplayCutout (API 28): the cut-out's safe insets, or null without one. */
  getDisplayCutout(): {
    getSafeInsetLeft(): number;
    getSafeInsetTop(): number;
    getSafeInsetRight(): number;
    getSafeInsetBottom(): number;
  } | null {
    requireApi(28, 'WindowInsets.getDisplayCutout');
    const cutout = this.byType.get(insetType.displayCutout);
    if (!cutout || cutout === Insets.NONE) return null;
    return {
      getSafeInsetLeft: () => cutout.left,
      getSafeInsetTop: () => cutout.top,
      getSafeInsetRight: () => cutout.right,
      getSafeInsetBottom: () => cutout.bottom,
    };
  }
  consumeDisplayCutout(): WindowInsetsCompat {
    requireApi(28, 'WindowInsets.consumeDisplayCutout');
    return new WindowInsetsCompat.Builder(this).setInsets(insetType.displayCutout, Insets.NONE).build();
  }
  getInsets(types: number): Insets {
    const of = [...this.byType].filter(([type]) => (types & type) !== 0).map(([, insets]) => insets);
    const side = (pick: (insets: Insets) => number) => Math.max(0, ...of.map(pick));
    return Insets.of(
      side((i) => i.left),
      side((i) => i.top),
      side((i) => i.right),
      side((i) => i.bottom),
    );
  }
  isConsumed(): boolean {
    return this.consumed;
  }
}

/** What the window hands its views: the bars, the cut-out and the keyboard, each [left, top, right, bottom] in px. */
export interface WindowInsetsEdges {
  readonly statusBars?: readonly [number, number, number, number];
  readonly navigationBars?: readonly [number, number, number, number];
  readonly displayCutout?: readonly [number, number, number, number];
  /** The keyboard: its bottom is its height above the window's bottom edge, the navigation bar included. */
  readonly ime?: readonly [number, number, number, number];
}

export function windowInsets(edgesByType: WindowInsetsEdges): WindowInsetsCompat {
  const builder = new WindowInsetsCompat.Builder();
  for (const [name, edges] of Object.entries(edgesByType) as Array<
    [keyof WindowInsetsEdges, [number, number, number, number]]
  >)
    builder.setInsets(insetType[name], Insets.of(...edges));
  return builder.build();
}

// ---------------------------------------------------------------------------
// Installing the globals

const android = {
  os: {
    // The looper's time base (SystemClock.uptimeMillis, which Handler's postDelayed counts in).
    SystemClock: { uptimeMillis: () => device.looper.now },
    Bundle,
    Parcel,
    // AOSP android.os.FileUtils.copy(InputStream, OutputStream): the whole stream, then the count.
    FileUtils: {
      copy(input: InputStream, output: FileOutputStream): number {
        device.files.set(output.file.path, input.text);
        return input.text.length;
      },
    },
    Looper,
    Handler: Object.assign(Handler, { Callback: javaInterface() }),
    Message,
    Build: {
      VERSION: {
        get SDK_INT() {
          return device.sdkInt;
        },
      },
    },
  },
  net: { Uri },
  content: { Intent, ActivityNotFoundException, Context: ScriptedActivity, pm: { PackageManager } },
  app: {
    ActivityManager: { TaskDescription: class TaskDescription {} },
    Activity: { RESULT_OK: -1 },
  },
  provider: { OpenableColumns },
  view: {
    View: Object.assign(AndroidView, {
      OnTouchListener: javaInterface(),
      OnKeyListener: javaInterface(),
      OnApplyWindowInsetsListener: javaInterface(),
    }),
    WindowInsets: {
      // Added in API 30 (the API 30 diff of android.view.WindowInsets): an older device has no such field.
      get CONSUMED() {
        requireApi(30, 'WindowInsets.CONSUMED');
        return WindowInsetsCompat.CONSUMED;
      },
    },
    KeyEvent,
    ViewGroup,
    Choreographer,
    MotionEvent,
    ViewConfiguration,
    accessibility: { AccessibilityNodeInfo, AccessibilityNodeProvider },
  },
  util: {
    Log: {
      w: (tag: string, line: string) => void device.log.push(`${tag}: ${line}`),
    },
  },
  security: {
    NetworkSecurityPolicy: {
      getInstance: () => ({ isCleartextTrafficPermitted: (host: string) => device.cleartextHosts.has(host) }),
    },
  },
  webkit: {
    WebView: Object.assign(ScriptedWebView, { WebViewTransport }),
    WebSettings,
    WebViewClient,
    WebChromeClient: Object.assign(WebChromeClient, { CustomViewCallback: javaInterface() }),
    DownloadListener: javaInterface(),
    ValueCallback: javaInterface(),
    // The process-wide store the web views share; getCookie gives the "cookie" header value for a URL, or null.
    CookieManager: {
      getInstance: () => ({
        getCookie: (url: string) => {
          device.cookieQueries.push(url);
          return device.cookies.get(url) ?? null;
        },
        // Writes the cookies held in memory to disk; what reaches the disk outlives the process.
        flush: () => {
          blockingCall('flush');
          device.cookieFlushes++;
        },
      }),
    },
  },
};

/**
 * NativeScript's Worker: a JavaScript thread of its own running one module, with its own globals; messages cross
 * as JSON. The stand-in evaluates the module (its TypeScript source) once per worker, with the worker's own
 * `onmessage` and `postMessage`, and handles each message one event-loop turn after it was posted with
 * `device.onWorkerThread` set; answers come back one turn later.
 */
export class ScriptedWorker {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => boolean | void) | null = null;
  terminated = false;
  /** Messages posted and not yet answered (or dropped with the worker). */
  inFlight = 0;
  readonly #handler: Promise<(event: { readonly data: unknown }) => void>;
  #queue: Promise<void>;

  constructor(script: string | URL) {
    device.workers.push(this);
    const href = String((script as { href?: string }).href ?? script).replace(/\.js$/, '.ts');
    this.#handler = this.#withGlobals(async () => {
      await import(`${href}?worker=${device.workers.length}-${++workerModules}`);
      return globals.onmessage as (event: { readonly data: unknown }) => void;
    });
    this.#queue = this.#handler.then(() => {});
  }

  postMessage(message: unknown): void {
    const data = JSON.parse(JSON.stringify(message));
    this.inFlight++;
    this.#queue = this.#queue.then(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.terminated) return;
      const handler = await this.#handler;
      await this.#withGlobals(async () => {
        device.onWorkerThread = true;
        try {
          handler({ data });
        } finally {
          device.onWorkerThread = false;
        }
      });
    });
  }

  terminate(): void {
    this.terminated = true;
    this.inFlight = 0;
  }

  /** Runs `work` with this worker's globals in place (its onmessage, its postMessage), and restores the UI's. */
  async #withGlobals<T>(work: () => Promise<T>): Promise<T> {
    const saved = { onmessage: globals.onmessage, postMessage: globals.postMessage };
    globals.postMessage = (reply: unknown) => {
      const answer = JSON.parse(JSON.stringify(reply));
      setImmediate(() => {
        this.inFlight--;
        if (!this.terminated) this.onmessage?.({ data: answer });
      });
    };
    try {
      return await work();
    } finally {
      globals.onmessage = saved.onmessage;
      globals.postMessage = saved.postMessage;
    }
  }
}

let workerModules = 0;

const globals = globalThis as Record<string, unknown>;
globals.Worker = ScriptedWorker;
globals.com = { tns: { NativeScriptApplication: { getInstance: () => new ScriptedActivity() } } };
globals.android = android;
globals.java = java;
// NativeScript's class decorator and constructor hook; a plain subclass is enough on Node.
globals.NativeClass = () => (target: unknown) => target;
globals.__native = (object: unknown) => object;
(Array as unknown as { create(type: unknown, length: number): unknown[] }).create = (_type, length) =>
  new Array<unknown>(length).fill(null);
