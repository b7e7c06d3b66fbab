import { argb, type SiteSettings } from '../app/site-settings.js';
import type { WebViewController } from '../platform/web-view.js';

export const white = 0xffffffff;

export const loadingStatus = 'Loading...';
export const waitingStatus = 'Waiting for network...';

/** What the overlay takes from the site: its headline is the app's name. */
export type OverlayLook = Pick<SiteSettings, 'appName' | 'brandColor' | 'overlayColor'>;

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: 400 | 600;
  readonly color: number;
}

/** The branded cover shown while a page loads or a reload is pending. */
export interface Overlay {
  readonly background: number;
  readonly indicator: { readonly kind: 'circular-indeterminate'; readonly color: number };
  readonly gapAfterIndicator: number;
  readonly headline: string;
  readonly headlineStyle: TextStyle;
  readonly gapAfterHeadline: number;
  readonly status: string;
  readonly statusStyle: TextStyle;
}

/**
 * What the screen shows, from the outside in: a white page without bars, a
 * safe-area region, and in it the web view with the overlay stacked above;
 * and whether the full-screen page is shown above all that. Sizes are
 * logical pixels.
 */
export interface ScreenLayout {
  readonly page: { readonly background: number; readonly safeArea: true };
  /** The web view stays in the layout, loading, while `visible` is false. */
  readonly webView: { readonly controller: WebViewController; readonly visible: boolean };
  readonly overlay: Overlay | null;
  /**
   * Whether the web view's full-screen content (a video's full-screen button) is shown on a page of its own
   * above the screen. The screen beneath keeps what it shows; leaving full screen removes the page again.
   */
  readonly fullScreenPage: boolean;
  readonly screenReader: ScreenReaderView;
}

/**
 * What a screen reader hears of the screen, and what it may reach. Only what a sighted user sees is said: with the
 * full-screen page above the screen, the overlay beneath it is neither said nor announced.
 */
export interface ScreenReaderView {
  /** The overlay read as one sentence, headline then status ("Kavoro, Loading..." for the default site); null when it is not in sight. */
  readonly overlaySentence: string | null;
  /** The text of the polite live region, announced once each time it changes: the overlay's status line. */
  readonly liveStatus: string | null;
  /** The web view is hidden from screen readers while the overlay covers it, so its page cannot be read unseen. */
  readonly webViewHidden: boolean;
}

export interface LayoutInput {
  readonly _controller: WebViewController;
  readonly _isLoading: boolean;
  readonly _hasError: boolean;
  readonly _isFullScreen: boolean;
}

export function screenLayout(
  { _controller, _isLoading, _hasError, _isFullScreen }: LayoutInput,
  look: OverlayLook,
): ScreenLayout {
  const overlayShown = _isLoading || _hasError;
  const status = _hasError ? waitingStatus : loadingStatus;
  const statusInSight = overlayShown && !_isFullScreen;
  return {
    page: { background: white, safeArea: true },
    webView: { controller: _controller, visible: !overlayShown },
    overlay: overlayShown ? overlay(status, look) : null,
    fullScreenPage: _isFullScreen,
    screenReader: {
      overlaySentence: statusInSight ? `${look.appName}, ${status}` : null,
      liveStatus: statusInSight ? status : null,
      webViewHidden: overlayShown,
    },
  };
}

function overlay(status: string, look: OverlayLook): Overlay {
  const brand = argb(look.brandColor);
  return {
    background: argb(look.overlayColor),
    indicator: { kind: 'circular-indeterminate', color: brand },
    gapAfterIndicator: 20,
    headline: look.appName,
    headlineStyle: { fontSize: 20, fontWeight: 600, color: brand },
    gapAfterHeadline: 8,
    status,
    statusStyle: { fontSize: 14, fontWeight: 400, color: brand },
  };
}

/** A text style with its colour and weight in a renderer's own terms. */
export interface FlatTextStyle<Color, Weight> {
  readonly fontSize: number;
  readonly fontWeight: Weight;
  readonly color: Color;
}

/** The overlay as flat properties, the form in which a renderer sets them on its views. */
export interface FlatOverlay<Color, Weight> {
  readonly background: Color;
  readonly indicatorColor: Color;
  readonly gapAfterIndicator: number;
  readonly headline: string;
  readonly headlineStyle: FlatTextStyle<Color, Weight>;
  readonly gapAfterHeadline: number;
  readonly status: string;
  readonly statusStyle: FlatTextStyle<Color, Weight>;
}

/** `overlay` flattened for a renderer, which says how it writes a colour and a font weight. */
export function flatOverlay<Color, Weight>(
  overlay: Overlay,
  color: (argb: number) => Color,
  weight: (fontWeight: TextStyle['fontWeight']) => Weight,
): FlatOverlay<Color, Weight> {
  const style = (s: TextStyle): FlatTextStyle<Color, Weight> => ({
    fontSize: s.fontSize,
    fontWeight: weight(s.fontWeight),
    color: color(s.color),
  });
  return {
    background: color(overlay.background),
    indicatorColor: color(overlay.indicator.color),
    gapAfterIndicator: overlay.gapAfterIndicator,
    headline: overlay.headline,
    headlineStyle: style(overlay.headlineStyle),
    gapAfterHeadline: overlay.gapAfterHeadline,
    status: overlay.status,
    statusStyle: style(overlay.statusStyle),
  };
}
