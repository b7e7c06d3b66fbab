import type { CDPSession } from 'playwright-core';

/** The isolated world in which the web view watches the page (full screen, the user's inputs), out of its reach. */
export const watchWorld = '__kavoroFullScreen';

/**
 * In the same world, out of the page's reach, in every frame: the user's inputs on that frame's document, counted (only the engine's own events
 * are trusted, and the page cannot touch this world), and the gesture a navigation follows: the latest input while
 * it is fresh, else null. Fresh is as long as the engine's own transient user activation lasts (5 s in Chromium's
 * user_activation_state.cc), unless the asker gives a lifespan of its own (a journey's 15 s). The engine's flag
 * itself cannot serve: a tel: link consumes it before anyone can ask.
 */
const gestureFunction = '__kavoroGesture';
/** Told of each input as it is counted: a page's navigation in flight holds up any question to its document. */
const inputBinding = '__kavoroInput';
/**
 * The inputs counted are those the engine itself takes for the user's activation: the HTML Standard's "activation
 * triggering input event" (interaction.html: a trusted keydown other than Esc, mousedown, pointerdown of a mouse,
 * pointerup of any other pointer, touchend), where Chromium also leaves out a key that is a modifier alone
 * (ui/events/keycodes/dom/keycode_converter.cc IsDomKeyForModifier, whose keys these are). A touch that turns into a
 * scroll ends in pointercancel, never pointerup, so it is no gesture; touchend is left out for that reason, and a
 * mouse's pointerdown is its mousedown.
 */
const modifierKeys = [
  'Accel',
  'Alt',
  'AltGraph',
  'CapsLock',
  'Control',
  'Fn',
  'FnLock',
  'Hyper',
  'Meta',
  'NumLock',
  'ScrollLock',
  'Shift',
  'Super',
  'Symbol',
  'SymbolLock',
  'ShiftLevel5',
];
export const gestureLifespanMs = 5000;
const gestureWatchScript = `(() => {
  let inputs = 0;
  let at = -Infinity;
  const modifiers = new Set(${JSON.stringify(modifierKeys)});
  const activates = (event) => {
    switch (event.type) {
      case 'keydown':
        // A key held down repeating is the one input it began with, as Android counts keys.
        return !event.repeat && event.key !== 'Escape' && !modifiers.has(event.key);
      case 'mousedown':
        // The mouse events a touch brings about follow its pointerup, which counted already.
        return !(event.sourceCapabilities && event.sourceCapabilities.firesTouchEvents);
      case 'pointerup':
        return event.pointerType !== 'mouse';
      default:
        return false;
    }
  };
  const count = (event) => {
    if (!event.isTrusted || !activates(event)) return;
    inputs++;
    at = performance.now();
    if (typeof globalThis.${inputBinding} === 'function') globalThis.${inputBinding}(String(inputs));
  };
  for (const type of ['keydown', 'mousedown', 'pointerup']) window.addEventListener(type, count, true);
  Object.defineProperty(globalThis, ${JSON.stringify(gestureFunction)}, {
    value: (lifespan) => (performance.now() - at <= lifespan ? inputs : null),
  });
})();`;

/**
 * The last gesture number handed out by any web view of this process: a web view made anew (after a renderer loss)
 * goes on from there, so it never hands out a number the screen has seen spent.
 */
let lastGestureNumber = 0;

/** An execution context of the page's process: its frame and origin, and whether it is the watching world. */
export interface ExecutionContext {
  readonly frameId: string;
  readonly origin: string;
  readonly watch: boolean;
}

/**
 * The execution contexts of one page's process, and the gestures its navigations follow, asked of the watching
 * world in each frame.
 */
export class GestureWatch {
  readonly #session: CDPSession;
  readonly #mainFrameId: string;
  /** The execution context of the watching world in the main frame's document; null between documents. */
  #watchContextId: number | null = null;
  /** The execution contexts of this page's process, by id. */
  #contexts = new Map<number, ExecutionContext>();
  /** Each frame's watching world, by frame id. */
  #watchWorlds = new Map<string, number>();
  /** Each frame's document origin, from its page's own (default) world, by frame id. */
  #frameOrigins = new Map<string, string>();
  /** The latest input each watching world told of, with when it came (performance.now()), by context id. */
  #toldInputs = new Map<number, { readonly count: number; readonly at: number }>();
  /** The number of the latest gesture: a window the engine reports as a gesture follows the latest. */
  #lastInputs = 0;
  /**
   * The web view's number of each input seen, by its document's world and that document's count of it: numbered
   * once for the whole web view, so an input asked about again, from whichever document, is the gesture it was.
   */
  #numbers = new Map<string, number>();

  constructor(session: CDPSession, mainFrameId: string) {
    this.#session = session;
    this.#mainFrameId = mainFrameId;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === undefined) return;
      const watch = context.name === watchWorld;
      this.#contexts.set(context.id, { frameId: aux.frameId, origin: context.origin, watch });
      if (aux.isDefault === true) this.#frameOrigins.set(aux.frameId, context.origin);
      if (watch) this.#watchWorlds.set(aux.frameId, context.id);
      if (watch && aux.frameId === this.#mainFrameId) this.#watchContextId = context.id;
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const id = event.executionContextId;
      const context = this.#contexts.get(id);
      this.#contexts.delete(id);
      // A world that is gone is never asked again: its inputs need no number any more.
      for (const key of this.#numbers.keys()) if (key.startsWith(`${id}:`)) this.#numbers.delete(key);
      if (context !== undefined && this.#watchWorlds.get(context.frameId) === id)
        this.#watchWorlds.delete(context.frameId);
      if (id === this.#watchContextId) this.#watchContextId = null;
      this.#toldInputs.delete(id);
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== inputBinding || !this.#contexts.get(event.executionContextId)?.watch) return;
      const count = Number(event.payload);
      if (Number.isInteger(count)) this.#toldInputs.set(event.executionContextId, { count, at: performance.now() });
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#watchContextId = null;
      this.#contexts.clear();
      this.#watchWorlds.clear();
      this.#frameOrigins.clear();
      this.#toldInputs.clear();
      this.#numbers.clear();
    });
  }

  /** Puts the watch into every document to come, and into the current one. */
  async install(): Promise<void> {
    await this.#session.send('Runtime.addBinding', { name: inputBinding, executionContextName: watchWorld });
    await this.#session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: gestureWatchScript,
      worldName: watchWorld,
      runImmediately: true,
    });
  }

  /** The watching world of the main frame's document; null between documents. */
  get mainWatchContextId(): number | null {
    return this.#watchContextId;
  }

  /** The gesture number last handed out. */
  get lastInputs(): number {
    return this.#lastInputs;
  }

  context(contextId: number): ExecutionContext | undefined {
    return this.#contexts.get(contextId);
  }

  watchWorldOf(frameId: string): number | null {
    return this.#watchWorlds.get(frameId) ?? null;
  }

  /** The web view's number for a document's `count`th input, given once, in the order first asked about. */
  #numberOf(contextId: number, count: number): number {
    const key = `${contextId}:${count}`;
    let number = this.#numbers.get(key);
    if (number === undefined) {
      number = ++lastGestureNumber;
      this.#numbers.set(key, number);
      this.#lastInputs = number;
    }
    return number;
  }

  /**
   * As `gestureOfOrigin`, at once, from the inputs the watching worlds told of: for a navigation of the page's that
   * is under way, whose document answers no question until it ends (a form's post).
   */
  toldGestureOfOrigin(origin: string): number | null {
    let latest: number | null = null;
    const now = performance.now();
    for (const [frameId, frameOrigin] of this.#frameOrigins) {
      const world = frameOrigin === origin ? this.#watchWorlds.get(frameId) : undefined;
      const told = world === undefined ? undefined : this.#toldInputs.get(world);
      if (world === undefined || told === undefined || now - told.at > gestureLifespanMs) continue;
      const number = this.#numberOf(world, told.count);
      latest = latest === null ? number : Math.max(latest, number);
    }
    return latest;
  }

  /**
   * The gesture a navigation started by a document of `origin` follows: the latest of the gestures made on the
   * frames showing a document of that origin (the main frame's, or a portal frame's inside it), null when none.
   * A tap on one site's document never serves a navigation that another site's frame starts.
   */
  async gestureOfOrigin(origin: string, lifespanMs: number = gestureLifespanMs): Promise<number | null> {
    const frames = [...this.#frameOrigins].filter(([, frameOrigin]) => frameOrigin === origin);
    const worlds = frames.flatMap(([frameId]) => {
      const world = this.#watchWorlds.get(frameId);
      return world === undefined ? [] : [world];
    });
    const gestures = await Promise.all(worlds.map((world) => this.gesture(world, lifespanMs)));
    const made = gestures.filter((gesture): gesture is number => gesture !== null);
    return made.length === 0 ? null : Math.max(...made);
  }

  /**
   * The gesture a navigation the page starts now follows, or null: the user's latest input on the page while the
   * engine's user activation lasts, asked of the watching world, which the page cannot reach. Each document counts
   * its own inputs from one; the number given out is the web view's own, given once to each input of each document
   * in the order first asked about, so that inputs of two documents can never take turns as new gestures.
   */
  async gesture(
    contextId: number | null = this.#watchContextId,
    lifespanMs: number = gestureLifespanMs,
  ): Promise<number | null> {
    if (contextId === null) return null;
    try {
      const { result } = await this.#session.send('Runtime.evaluate', {
        expression: `globalThis.${gestureFunction} ? globalThis.${gestureFunction}(${lifespanMs}) : null`,
        contextId,
        returnByValue: true,
      });
      if (typeof result.value !== 'number') return null;
      return this.#numberOf(contextId, result.value);
    } catch {
      return null;
    }
  }
}
