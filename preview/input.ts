import type { ClientMessage, TouchEventType, WireTouchPoint } from './protocol.js';

/**
 * The preview page's input on its way to the engine, points in the phone's logical pixels. A wheel turned with
 * Ctrl and a double tap become `zoom`, as a pinch and a double tap zoom a page on the phone.
 */
export type EngineInput =
  | Extract<ClientMessage, { type: 'wheel' | 'touch' }>
  /** Zoom by `factor` about the point; `factor` null: a double tap there, whose zoom the page's layout decides. */
  | { readonly type: 'zoom'; readonly x: number; readonly y: number; readonly factor: number | null }
  /** Anything else (keys, text): sent as it is, never merged. */
  | { readonly type: 'other'; readonly send: () => Promise<void> };

/**
 * Input merged into the one still waiting before it, or null when the two must both go: wheel turns add up,
 * zooms multiply, and a finger's move replaces the move before it. Starts, ends, keys and a wheel with other
 * modifiers keep their place, so the page sees every gesture begin and end where it did.
 */
export function merged(waiting: EngineInput, next: EngineInput): EngineInput | null {
  if (waiting.type === 'wheel' && next.type === 'wheel' && waiting.modifiers === next.modifiers) {
    return { ...next, deltaX: waiting.deltaX + next.deltaX, deltaY: waiting.deltaY + next.deltaY };
  }
  if (waiting.type === 'zoom' && next.type === 'zoom' && waiting.factor !== null && next.factor !== null) {
    return { ...next, factor: waiting.factor * next.factor };
  }
  if (
    waiting.type === 'touch' &&
    next.type === 'touch' &&
    waiting.event === 'touchMove' &&
    next.event === 'touchMove' &&
    sameFingers(waiting.points, next.points)
  ) {
    return next;
  }
  return null;
}

function sameFingers(a: readonly WireTouchPoint[], b: readonly WireTouchPoint[]): boolean {
  return a.length === b.length && a.every((point, i) => point.id === b[i]!.id);
}

/**
 * Input for the engine, one at a time, without a queue behind it: while one is being taken, what comes meanwhile
 * waits, merged into the newest where it can be. A burst of wheel turns or finger moves thus goes as one, and the
 * picture stops when the fingers do instead of catching up for seconds.
 */
export class InputQueue {
  readonly #waiting: EngineInput[] = [];
  readonly #deliver: (input: EngineInput) => Promise<void>;
  #running: Promise<void> | null = null;

  constructor(deliver: (input: EngineInput) => Promise<void>) {
    this.#deliver = deliver;
  }

  push(input: EngineInput): void {
    const last = this.#waiting.at(-1);
    const joined = last === undefined ? null : merged(last, input);
    if (joined !== null) this.#waiting[this.#waiting.length - 1] = joined;
    else this.#waiting.push(input);
    this.#running ??= this.#run();
  }

  /** Resolves once everything pushed so far has been taken. */
  async idle(): Promise<void> {
    while (this.#running !== null) await this.#running;
  }

  async #run(): Promise<void> {
    for (let next = this.#waiting.shift(); next !== undefined; next = this.#waiting.shift()) {
      try {
        await this.#deliver(next);
      } catch {
        // The page went meanwhile; the input is dropped.
      }
    }
    this.#running = null;
  }
}

/**
 * Android's `ViewConfiguration` for a double tap (AOSP frameworks/base core/java/android/view/ViewConfiguration.java):
 * DOUBLE_TAP_TIMEOUT 300 ms from the first finger up to the second down, taps shorter than a long press
 * (LONG_PRESS_TIMEOUT 400 ms), TOUCH_SLOP 8 dp of movement within a tap, DOUBLE_TAP_SLOP 100 dp between the two.
 */
export const doubleTap = { timeoutMs: 300, longPressMs: 400, touchSlop: 8, doubleTapSlop: 100 } as const;

/** Tells double taps in a stream of touch events, as Android's `GestureDetector` does; `now` in milliseconds. */
export class DoubleTapDetector {
  #down: { x: number; y: number; at: number } | null = null;
  #lastTap: { x: number; y: number; at: number } | null = null;
  #moved = false;

  /** The point of a double tap that this event completes, or null. */
  onTouch(event: TouchEventType, points: readonly WireTouchPoint[], now: number): { x: number; y: number } | null {
    const point = points[0];
    if (event === 'touchStart') {
      if (points.length !== 1 || point === undefined) return this.#reset();
      this.#down = { x: point.x, y: point.y, at: now };
      this.#moved = false;
      return null;
    }
    const down = this.#down;
    if (down === null) return null;
    if (event === 'touchMove') {
      if (points.length !== 1 || point === undefined) return this.#reset();
      if (Math.hypot(point.x - down.x, point.y - down.y) > doubleTap.touchSlop) this.#moved = true;
      return null;
    }
    this.#down = null;
    if (event === 'touchCancel' || this.#moved || now - down.at >= doubleTap.longPressMs) return this.#reset();
    const first = this.#lastTap;
    if (
      first !== null &&
      down.at - first.at <= doubleTap.timeoutMs &&
      Math.hypot(down.x - first.x, down.y - first.y) <= doubleTap.doubleTapSlop
    ) {
      this.#lastTap = null;
      return { x: down.x, y: down.y };
    }
    // The time counts from this finger's lift.
    this.#lastTap = { x: down.x, y: down.y, at: now };
    return null;
  }

  #reset(): null {
    this.#down = null;
    this.#lastTap = null;
    return null;
  }
}
