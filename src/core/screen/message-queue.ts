import type { Clock, Timer } from '../platform/clock.js';

/** How long each transient message stays on screen. */
export const messageDurationMs = 4000;

export interface MessageArea {
  showMessage(text: string): void;
  hideMessage(): void;
}

/**
 * Transient messages, one at a time, each for `messageDurationMs`, in the
 * order posted. The host's message area only ever shows or hides one text.
 */
export class MessageQueue {
  private readonly waiting: string[] = [];
  private current: Timer | null = null;
  private closed = false;

  constructor(
    private readonly clock: Clock,
    private readonly area: MessageArea,
  ) {}

  post(text: string): void {
    if (this.closed) return;
    this.waiting.push(text);
    if (this.current === null) this.showNext();
  }

  /** Drops what waits and takes down what shows; later posts are ignored. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    if (this.current !== null) {
      this.current.cancel();
      this.current = null;
      this.area.hideMessage();
    }
  }

  private showNext(): void {
    const text = this.waiting.shift();
    if (text === undefined) return;
    this.area.showMessage(text);
    this.current = this.clock.setTimer(messageDurationMs, () => {
      this.current = null;
      this.area.hideMessage();
      this.showNext();
    });
  }
}
