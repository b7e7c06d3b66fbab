import type { ScreenLayout } from '../../core/screen/layout.js';
import type { ShellSettings, UiToolkit } from '../../core/platform/toolkit.js';

/** A web view whose full-screen content the full-screen page can close. */
interface FullScreenContent {
  exitFullScreen(): Promise<void>;
}

function hasFullScreen(controller: object): controller is FullScreenContent {
  return typeof (controller as Partial<FullScreenContent>).exitFullScreen === 'function';
}

export type ToolkitEvent =
  | { readonly type: 'layout'; readonly layout: ScreenLayout }
  | { readonly type: 'message'; readonly text: string | null };

/**
 * The UI toolkit of the desktop app. It keeps what the screen shows (the
 * current layout value and the message on screen) for whoever draws it, and
 * tells listeners of every change. Frames run on the event loop's next turn,
 * so several state changes in one turn give one layout.
 */
export class DesktopToolkit implements UiToolkit {
  #layout: ScreenLayout | null = null;
  #shell: ShellSettings | null = null;
  #shown: string[] = [];
  #message: string | null = null;
  #frame: Array<() => void> | null = null;
  #backHandlers: Array<() => void> = [];
  #listeners = new Set<(event: ToolkitEvent) => void>();

  get layout(): ScreenLayout | null {
    return this.#layout;
  }

  get shell(): ShellSettings | null {
    return this.#shell;
  }

  /** Every message shown so far, in order. */
  get messages(): readonly string[] {
    return this.#shown;
  }

  /** The message on screen now, if any. */
  get message(): string | null {
    return this.#message;
  }

  onEvent(listener: (event: ToolkitEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  scheduleFrame(callback: () => void): void {
    if (this.#frame !== null) {
      this.#frame.push(callback);
      return;
    }
    const frame = [callback];
    this.#frame = frame;
    setImmediate(() => {
      this.#frame = null;
      for (const run of frame) run();
    });
  }

  render(layout: ScreenLayout): void {
    this.#layout = layout;
    this.#emit({ type: 'layout', layout });
  }

  applyShell(shell: ShellSettings): void {
    this.#shell = shell;
  }

  showMessage(text: string): void {
    this.#message = text;
    this.#shown.push(text);
    this.#emit({ type: 'message', text });
  }

  hideMessage(): void {
    this.#message = null;
    this.#emit({ type: 'message', text: null });
  }

  interceptBack(onBack: () => void): () => void {
    this.#backHandlers.push(onBack);
    return () => {
      this.#backHandlers = this.#backHandlers.filter((handler) => handler !== onBack);
    };
  }

  /**
   * The system back button. On the full-screen page it closes that page, which tells the web view to leave full
   * screen, and does nothing else; the screen's handlers get only the presses that close nothing.
   */
  pressBack(): void {
    const layout = this.#layout;
    if (layout?.fullScreenPage === true && hasFullScreen(layout.webView.controller)) {
      void layout.webView.controller.exitFullScreen().catch(() => {});
      return;
    }
    for (const handler of [...this.#backHandlers]) handler();
  }

  #emit(event: ToolkitEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's fault is its own; the screen goes on.
      }
    }
  }
}
