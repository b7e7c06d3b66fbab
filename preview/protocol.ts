/**
 * The live channel between the preview server and the preview page. Text
 * messages are JSON; every binary message from the server is one JPEG frame
 * of the app's screen.
 */
import type { FlatOverlay, ScreenReaderView } from '../src/core/screen/layout.js';
import type { DeviceQuestion } from '../src/hosts/desktop/page-channel.js';

/** The overlay as the layout value describes it, colours as CSS. */
export type WireOverlay = FlatOverlay<string, number>;

export interface WireLayout {
  readonly background: string;
  readonly webViewVisible: boolean;
  /** The page's full-screen content is shown above the screen (and above the overlay). */
  readonly fullScreenPage: boolean;
  readonly overlay: WireOverlay | null;
  /** What a screen reader hears of the phone's screen, as the layout value says it. */
  readonly screenReader: ScreenReaderView;
}

export interface WireNavigation {
  readonly url: string;
  /** What the app made of it: `download` when the app fetched it itself. */
  readonly verdict: 'allow' | 'block' | 'download';
}

export interface WireDownload {
  readonly url: string;
  readonly name: string;
  readonly state: 'started' | 'done' | 'failed';
  /** Where the page can fetch the file, once it is done. */
  readonly href: string | null;
  /** The app has handed the file to the system's opener. */
  readonly opened: boolean;
}

/** A main-frame load that failed: the address, and the engine's error for it. */
export interface WireLoadFailure {
  readonly url: string;
  readonly error: string;
}

export type ServerMessage =
  | {
      readonly type: 'hello';
      readonly viewport: { readonly width: number; readonly height: number };
      readonly portalHost: string;
      readonly portalReachable: boolean;
    }
  | { readonly type: 'layout'; readonly layout: WireLayout }
  | { readonly type: 'message'; readonly text: string | null }
  | { readonly type: 'page'; readonly url: string }
  | { readonly type: 'navigation'; readonly navigation: WireNavigation }
  | { readonly type: 'downloads'; readonly downloads: readonly WireDownload[] }
  /** A link the app handed to the system instead of showing it. */
  | { readonly type: 'openedOutside'; readonly url: string }
  /** The link the app was started with, as if tapped in another app. */
  | { readonly type: 'openedWith'; readonly url: string }
  | { readonly type: 'network'; readonly portalReachable: boolean }
  /** Something wrong with the site file that the run showed (a start page refused by homePaths). */
  | { readonly type: 'notice'; readonly text: string }
  /** The latest main-frame load failed so, or (null) a page has loaded since. */
  | { readonly type: 'loadFailed'; readonly failure: WireLoadFailure | null }
  | DeviceQuestion;

export type TouchEventType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

/** A finger on the screen, in the phone's logical pixels from the screen's top left corner. */
export interface WireTouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** Alt 1, Ctrl 2, Meta 4, Shift 8, as the DevTools protocol counts them. */
export type Modifiers = number;

/** The phone has no mouse: the page sends a mouse's left button as a finger, and its wheel as a wheel. */
export type ClientMessage =
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: Modifiers;
    }
  | { readonly type: 'touch'; readonly event: TouchEventType; readonly points: readonly WireTouchPoint[] }
  | {
      readonly type: 'key';
      readonly event: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly location: number;
      readonly repeat: boolean;
      readonly modifiers: Modifiers;
    }
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'back' }
  | { readonly type: 'network'; readonly portalReachable: boolean }
  /** Something wrong with the site file that the run showed (a start page refused by homePaths). */
  | { readonly type: 'notice'; readonly text: string }
  /** Files were uploaded for request `id` (`count` of them), or the dialog was cancelled (`count` null). */
  | { readonly type: 'picked'; readonly id: string; readonly count: number | null }
  | { readonly type: 'permissions-answer'; readonly id: string; readonly granted: boolean };
