/**
 * The core's layout value as the properties of the native views that show it. No `android.*` global
 * here: these rules run (and are tested) on Node.
 */
import { flatOverlay, type FlatOverlay, type FlatTextStyle, type ScreenLayout } from '../../../core/screen/layout.js';

export type AndroidVisibility = 'visible' | 'hidden';

export type NativeTextStyle = FlatTextStyle<number, 'normal' | '600'>;
export type OverlayLook = FlatOverlay<number, 'normal' | '600'>;

export interface ScreenLook {
  readonly pageBackground: number;
  /**
   * Under the overlay the web view is INVISIBLE, never GONE: it keeps its size,
   * so the page is not laid out again, keeps loading, and takes no touches.
   */
  readonly webViewVisibility: AndroidVisibility;
  readonly overlay: OverlayLook | null;
}

/** The core's layout value as the properties of the native views that show it. */
export function screenLook(layout: ScreenLayout): ScreenLook {
  return {
    pageBackground: layout.page.background,
    webViewVisibility: layout.webView.visible ? 'visible' : 'hidden',
    overlay:
      layout.overlay &&
      flatOverlay(
        layout.overlay,
        (argb) => argb,
        (weight) => (weight === 600 ? '600' : 'normal'),
      ),
  };
}
