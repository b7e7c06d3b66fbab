import type { ScreenLayout } from '../screen/layout.js';

/** The host's UI toolkit: frames, rendering, the message area and the back button. */
export interface UiToolkit {
  /** Runs `callback` once before the next frame is drawn. */
  scheduleFrame(callback: () => void): void;
  /** Shows the screen as `layout` describes it. */
  render(layout: ScreenLayout): void;
  /** Applies the application shell's own settings (title, locales). */
  applyShell(shell: ShellSettings): void;
  /** The transient message area at the bottom of the page: shows one text, or none. */
  showMessage(text: string): void;
  hideMessage(): void;
  /** Intercepts the system back button so that the screen is never popped; returns the release. */
  interceptBack(onBack: () => void): () => void;
}

export interface Locale {
  readonly language: string;
  readonly country: string;
}

export interface ShellSettings {
  readonly title: string;
  readonly locales: readonly Locale[];
  readonly debugMarking: boolean;
}
