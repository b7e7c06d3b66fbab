import type { Clock, Timer } from '../../core/platform/clock.js';

/** One-shot timers on Node's event loop. */
export class TimerClock implements Clock {
  setTimer(delayMs: number, callback: () => void): Timer {
    const handle = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(handle) };
  }
}
