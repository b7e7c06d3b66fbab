/**
 * The core's layout value as the properties of the native views that show it. No `android.*` global
 * here: these rules run (and are tested) on Node.
 */
import type { ScreenLayout, TextStyle } from '../../../core/screen/layout.js';

export type AndroidVisibility = 'visible' | 'hidden';

export interface OverlayLook {
  readonly background: number;
  readonly indicatorColor: number;
  readonly headline: string;
  readonly headlineStyle: NativeTextStyle;
  readonly gapAfterIndicator: number;
  readonly status: string;
  readonly statusStyle: NativeTextStyle;
  readonly gapAfterHeadline: number;
}

export interface NativeTextStyle {
  readonly fontSize: number;
  readonly fontWeight: 'normal' | '600';
  readonly color: number;
}

export interface ScreenLook {
  readonly pageBackground: number;
  /**
   * Under the overlay the web view is INVISIBLE, never GONE: it keeps its size,
   * so the page is not laid out again, keeps loading, and takes no touches.
   */
  readonly webViewVisibility: AndroidVisibility;
  readonly overlay: OverlayLook | null;
}

function nativeTextStyle(style: TextStyle): NativeTextStyle {
  return { fontSize: style.fontSize, fontWeight: style.fontWeight === 600 ? '600' : 'normal', color: style.color };
}

/** The core's layout value as the properties of the native views that show it. */
export function screenLook(layout: ScreenLayout): ScreenLook {
  const { overlay } = layout;
  return {
    pageBackground: layout.page.background,
    webViewVisibility: layout.webView.visible ? 'visible' : 'hidden',
    overlay: overlay && {
      background: overlay.background,
      indicatorColor: overlay.indicator.color,
      headline: overlay.headline,
      headlineStyle: nativeTextStyle(overlay.headlineStyle),
      gapAfterIndicator: overlay.gapAfterIndicator,
      status: overlay.status,
      statusStyle: nativeTextStyle(overlay.statusStyle),
      gapAfterHeadline: overlay.gapAfterHeadline,
    },
  };
}
