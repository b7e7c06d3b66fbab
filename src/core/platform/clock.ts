/** One-shot timers on the UI thread's event loop. */
export interface Timer {
  /** Cancelling a timer that has fired or was cancelled already does nothing. */
  cancel(): void;
}

export interface Clock {
  /** Runs `callback` once, `delayMs` from now, on the UI thread. */
  setTimer(delayMs: number, callback: () => void): Timer;
}
