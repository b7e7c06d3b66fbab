import { randomUUID } from 'node:crypto';
import type { DeviceQuestion, PageChannel } from './page-channel.js';

/** A JavaScript dialog of the page: `alert`, `confirm`, `prompt`, or the question before leaving the page. */
export interface PageDialog {
  readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  /** What a prompt's field holds at first; "" for the others. */
  readonly defaultValue: string;
}

/** The person's answer: OK (`accept`) or Cancel, and for a prompt the text in its field. */
export interface PageDialogAnswer {
  readonly accept: boolean;
  readonly text?: string;
}

/** Shows a page's dialog to the person and brings their answer back, as the phone's web view does. */
export interface PageDialogs {
  ask(dialog: PageDialog): Promise<PageDialogAnswer>;
}

/**
 * The page's dialogs in the preview: each is shown on the preview page, one at a time in the order asked, and
 * answered there. A page that connects later still gets the question; when the preview stops, what is open is
 * answered as cancelled.
 */
export class PreviewDialogs implements PageDialogs {
  readonly #channel: PageChannel;
  readonly #pending = new Map<
    string,
    { readonly dialog: PageDialog; readonly resolve: (a: PageDialogAnswer) => void }
  >();

  constructor(channel: PageChannel) {
    this.#channel = channel;
  }

  ask(dialog: PageDialog): Promise<PageDialogAnswer> {
    const id = randomUUID();
    return new Promise((resolve) => {
      this.#pending.set(id, { dialog, resolve });
      this.#channel.broadcast(question(id, dialog));
    });
  }

  pendingMessages(): DeviceQuestion[] {
    return [...this.#pending].map(([id, { dialog }]) => question(id, dialog));
  }

  answer(id: string, answer: PageDialogAnswer): void {
    const pending = this.#pending.get(id);
    if (pending === undefined) return;
    this.#pending.delete(id);
    this.#channel.broadcast({ type: 'page-dialog-done', id });
    pending.resolve(answer);
  }

  close(): void {
    for (const id of [...this.#pending.keys()]) this.answer(id, { accept: false });
  }
}

function question(id: string, dialog: PageDialog): DeviceQuestion {
  return { type: 'page-dialog', id, ...dialog };
}
