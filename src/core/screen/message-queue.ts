import type { PostedMessage } from '../navigation/document-download.js';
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
 * A message that no longer holds is withdrawn by its poster while it waits.
 */
export class MessageQueue {
  private readonly waiting: Array<{ readonly text: string }> = [];
  private current: Timer | null = null;
  private closed = false;

  constructor(
    private readonly clock: Clock,
    private readonly area: MessageArea,
  ) {}

  post(text: string): PostedMessage {
    const entry = { text };
    if (!this.closed) {
      this.waiting.push(entry);
      if (this.current === null) this.showNext();
    }
    return {
      withdraw: () => {
        const index = this.waiting.indexOf(entry);
        if (index >= 0) this.waiting.splice(index, 1);
      },
    };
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
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.area.showMessage(next.text);
    this.current = this.clock.setTimer(messageDurationMs, () => {
      this.current = null;
      this.area.hideMessage();
      this.showNext();
    });
  }
}
