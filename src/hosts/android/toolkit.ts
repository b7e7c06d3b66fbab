import {
  ActivityIndicator,
  AndroidApplication,
  Application,
  Color,
  Frame,
  GridLayout,
  Label,
  Page,
  StackLayout,
  View,
  type AndroidActivityBackPressedEventData,
  type AndroidActivityBundleEventData,
} from '@nativescript/core';
import { SnackBar } from '@nativescript-community/ui-material-snackbar';
import type { Clock, Timer } from '../../core/platform/clock.js';
import type { ShellSettings, UiToolkit } from '../../core/platform/toolkit.js';
import type { ScreenLayout } from '../../core/screen/layout.js';
import { screenLook, type NativeTextStyle, type OverlayLook, type ScreenReaderLook } from './pure/toolkit.js';
import { AndroidWebViewController } from './web-view.js';

/** Material's LENGTH_INDEFINITE: the message queue decides when a message goes. */
const snackbarUntilDismissed = -2;

/**
 * The screen on NativeScript: a frame with one page and no action bar. The
 * page keeps its content clear of the system bars and the keyboard (it
 * applies their window insets as padding), the region it holds clear of the
 * rest of a display cut-out; the region has the web view at the bottom and
 * the overlay above it. The web view's full-screen content is
 * shown on a modal page above it all while the layout says so.
 */
export class AndroidToolkit implements UiToolkit {
  readonly rootView = new Frame();
  readonly #page = new Page();
  readonly #region = new GridLayout();
  readonly #overlay = new GridLayout();
  readonly #column = new StackLayout();
  readonly #indicator = new ActivityIndicator();
  readonly #headline = new Label();
  readonly #status = new Label();
  #shownWebView: AndroidWebViewController | null = null;
  #layout: ScreenLayout | null = null;
  #screenReader: ScreenReaderLook | null = null;
  #fullScreenPage: { readonly content: android.view.View; readonly page: NativeContentView } | null = null;
  #snackbar: SnackBar | null = null;
  #title: string | null = null;

  constructor() {
    const page = this.#page;
    page.actionBarHidden = true;
    page.content = this.#region;

    const column = this.#column;
    column.horizontalAlignment = 'center';
    column.verticalAlignment = 'middle';
    this.#indicator.busy = true;
    this.#headline.textAlignment = 'center';
    this.#status.textAlignment = 'center';
    column.addChild(this.#indicator);
    column.addChild(this.#headline);
    column.addChild(this.#status);
    this.#overlay.addChild(column);
    this.#overlay.visibility = 'collapse';
    this.#region.addChild(this.#overlay);
    // NativeScript makes the native views when the page enters a window, and anew for a new activity; the region
    // is loaded once all of them exist.
    this.#region.on(View.loadedEvent, () => {
      this.#applyScreenReader();
      this.#keepClearOfCutout();
    });

    this.rootView.navigate({ create: () => page, animated: false, clearHistory: true });
    // A new activity (for instance after the system reclaimed the old one) gets the shell's title again.
    Application.android.on(AndroidApplication.activityCreatedEvent, (args: AndroidActivityBundleEventData) => {
      this.#applyTitle(args.activity);
    });
  }

  scheduleFrame(callback: () => void): void {
    android.view.Choreographer.getInstance().postFrameCallback(
      new android.view.Choreographer.FrameCallback({ doFrame: () => callback() }),
    );
  }

  /** The layout last rendered. */
  get layout(): ScreenLayout | null {
    return this.#layout;
  }

  render(layout: ScreenLayout): void {
    this.#layout = layout;
    const look = screenLook(layout);
    this.#page.backgroundColor = new Color(look.pageBackground);
    this.#placeWebView(layout.webView.controller);
    // Before the overlay's texts: a status set after its line has become a live region is said.
    this.#screenReader = look.screenReader;
    this.#applyScreenReader();
    // NativeScript owns a view's content description (it rebuilds it from the view's accessibility properties
    // whenever one of them changes): the overlay's is set through its property, so the column reads as one sentence.
    this.#column.accessibilityLabel = look.screenReader.overlayDescription;
    if (this.#shownWebView) this.#shownWebView.view.visibility = look.webViewVisibility;
    if (look.overlay) this.#showOverlay(look.overlay);
    else this.#hideOverlay();
    this.#showFullScreenPage(layout.fullScreenPage ? (this.#shownWebView?.fullScreenContent ?? null) : null);
  }

  /**
   * The title is what the system shows for the running app (recent apps).
   * The locales are fixed by the build (the only resources are en-US) and
   * NativeScript draws no debug marking, so neither needs a call here.
   */
  applyShell(shell: ShellSettings): void {
    this.#title = shell.title;
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    if (activity) this.#applyTitle(activity);
  }

  /**
   * A screen reader announces each message by itself: the plugin shows a Material `Snackbar` (`Snackbar.make`,
   * `show`), and Material's `BaseTransientBottomBar` makes the snackbar's view a polite live region that is important
   * for accessibility.
   */
  showMessage(text: string): void {
    const snackbar = new SnackBar();
    this.#snackbar = snackbar;
    void Promise.resolve()
      .then(() => snackbar.showSnack({ message: text, hideDelay: snackbarUntilDismissed, view: this.#region }))
      .catch(() => {
        // A message that cannot be shown is dropped; the queue goes on.
      });
  }

  hideMessage(): void {
    const snackbar = this.#snackbar;
    this.#snackbar = null;
    if (snackbar)
      void Promise.resolve()
        .then(() => snackbar.dismiss())
        .catch(() => {});
  }

  /**
   * NativeScript raises the full-screen page's back presses here too: while
   * the layout shows the full-screen page, back leaves full screen and is not
   * the screen's.
   */
  interceptBack(onBack: () => void): () => void {
    const listener = (args: AndroidActivityBackPressedEventData): void => {
      args.cancel = true;
      if (this.#layout?.fullScreenPage === true) {
        this.#shownWebView?.exitFullScreen();
        return;
      }
      onBack();
    };
    Application.android.on(AndroidApplication.activityBackPressedEvent, listener);
    return () => Application.android.off(AndroidApplication.activityBackPressedEvent, listener);
  }

  #applyTitle(activity: androidx.appcompat.app.AppCompatActivity): void {
    if (this.#title === null) return;
    activity.setTitle(this.#title);
    activity.setTaskDescription(new android.app.ActivityManager.TaskDescription(this.#title));
  }

  /**
   * From Android 15 (API 35) the window is edge to edge and the keyboard no longer resizes it: the views apply the
   * insets. NativeScript 9.1's page does so for the system bars and the keyboard (its native layout pads itself by the
   * bars, and at the bottom by the larger of the navigation bar and the keyboard, `androidOverflowEdge` "none"), and
   * hands on the display cut-out untouched. The region pads itself by what of the cut-out the page's padding leaves
   * uncovered (a cut-out at the side in landscape) and hands nothing on: the web view has nothing left to avoid.
   * When the keyboard comes, the web view shrinks above it, and the engine scrolls the focused field into view once
   * its view has shrunk (Chromium's ImeAdapterImpl: a newly shown keyboard defers scrollFocusedEditableNodeIntoView
   * to the smaller viewport).
   */
  #keepClearOfCutout(): void {
    const region = nativeView(this.#region);
    const page = nativeView(this.#page);
    // Android reports display cut-outs from API 28.
    if (!region || !page || android.os.Build.VERSION.SDK_INT < 28) return;
    const beyond = (cutout: number, padded: number): number => Math.max(0, cutout - padded);
    region.setOnApplyWindowInsetsListener(
      new android.view.View.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (view: android.view.View, insets: android.view.WindowInsets) => {
          const cutout = insets.getDisplayCutout();
          view.setPadding(
            beyond(cutout?.getSafeInsetLeft() ?? 0, page.getPaddingLeft()),
            beyond(cutout?.getSafeInsetTop() ?? 0, page.getPaddingTop()),
            beyond(cutout?.getSafeInsetRight() ?? 0, page.getPaddingRight()),
            beyond(cutout?.getSafeInsetBottom() ?? 0, page.getPaddingBottom()),
          );
          // WindowInsets.CONSUMED exists from API 30.
          return android.os.Build.VERSION.SDK_INT >= 30
            ? android.view.WindowInsets.CONSUMED
            : insets.consumeDisplayCutout();
        },
      }),
    );
    region.requestApplyInsets();
  }

  /** The web view goes below the overlay, once; a controller of no Android web view shows nothing. */
  #placeWebView(controller: unknown): void {
    if (!(controller instanceof AndroidWebViewController) || controller === this.#shownWebView) return;
    if (this.#shownWebView) this.#region.removeChild(this.#shownWebView.view);
    this.#region.insertChild(controller.view, 0);
    this.#shownWebView = controller;
  }

  /** Shows `content` on the full-screen page, or no full-screen page for null. */
  #showFullScreenPage(content: android.view.View | null): void {
    const shown = this.#fullScreenPage;
    if (shown?.content === content) return;
    this.#fullScreenPage = null;
    shown?.page.closeModal();
    if (content === null) return;
    const page = new NativeContentView(content);
    const next = { content, page };
    this.#fullScreenPage = next;
    const controller = this.#shownWebView;
    this.#page.showModal(page, {
      context: null,
      fullscreen: true,
      animated: false,
      // Closed by the system rather than by a layout: the web view is told to leave full screen.
      closeCallback: () => {
        if (this.#fullScreenPage !== next) return;
        this.#fullScreenPage = null;
        controller?.exitFullScreen();
      },
    });
    // The content takes the screen reader's focus. Posted to a view not yet in its window, the action waits until
    // the view is attached and runs after that window's first pass, when the content is laid out and can be focused.
    content.post(
      new java.lang.Runnable({
        run: () => {
          if (this.#fullScreenPage !== next) return;
          content.performAccessibilityAction(
            android.view.accessibility.AccessibilityNodeInfo.ACTION_ACCESSIBILITY_FOCUS,
            null,
          );
        },
      }),
    );
  }

  /**
   * The screen-reader side of the layout, set on the native views wherever they exist: the status line's live
   * region; the web view hidden from accessibility services with its page, and given back to Android's automatic
   * rule (NativeScript's own switch would give back YES); the overlay's column as one unit, whose description says
   * what the indicator and the headline in it show. Each call is made only when the value changes.
   */
  #applyScreenReader(): void {
    const look = this.#screenReader;
    if (look === null) return;
    const AndroidView = android.view.View;
    const status = nativeView(this.#status);
    if (status) {
      const mode =
        look.statusLiveRegion === 'polite'
          ? AndroidView.ACCESSIBILITY_LIVE_REGION_POLITE
          : AndroidView.ACCESSIBILITY_LIVE_REGION_NONE;
      if (status.getAccessibilityLiveRegion() !== mode) status.setAccessibilityLiveRegion(mode);
    }
    for (const part of [this.#indicator, this.#headline]) {
      setImportance(nativeView(part), AndroidView.IMPORTANT_FOR_ACCESSIBILITY_NO);
    }
    const column = nativeView(this.#column);
    // Before API 28 the column cannot be one unit for screen readers: its description and the status are two stops.
    if (column && android.os.Build.VERSION.SDK_INT >= 28 && !column.isScreenReaderFocusable()) {
      column.setScreenReaderFocusable(true);
    }
    const webView: android.view.View | undefined = this.#shownWebView?.view.nativeViewProtected;
    setImportance(
      webView,
      look.webViewImportance === 'no-hide-descendants'
        ? AndroidView.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS
        : AndroidView.IMPORTANT_FOR_ACCESSIBILITY_AUTO,
    );
  }

  /** The overlay is made visible before its texts are set, so a new status is a change of a live region in sight. */
  #showOverlay(look: OverlayLook): void {
    this.#overlay.backgroundColor = new Color(look.background);
    this.#overlay.visibility = 'visible';
    this.#indicator.color = new Color(look.indicatorColor);
    style(this.#headline, look.headline, look.headlineStyle);
    this.#headline.marginTop = look.gapAfterIndicator;
    style(this.#status, look.status, look.statusStyle);
    this.#status.marginTop = look.gapAfterHeadline;
  }

  /** The status line is emptied with it, so the next overlay's "Loading..." is a change that is said again. */
  #hideOverlay(): void {
    this.#overlay.visibility = 'collapse';
    this.#status.text = '';
  }
}

/** The native view of a NativeScript view, once it has one. */
function nativeView(view: View): android.view.View | undefined {
  return (view.nativeViewProtected as android.view.View | null | undefined) ?? undefined;
}

function setImportance(view: android.view.View | undefined, mode: number): void {
  if (view && view.getImportantForAccessibility() !== mode) view.setImportantForAccessibility(mode);
}

function style(label: Label, text: string, look: NativeTextStyle): void {
  label.text = text;
  label.fontSize = look.fontSize;
  label.fontWeight = look.fontWeight;
  label.color = new Color(look.color);
}

/** A native view handed over by Android (the web view's full-screen content), as a NativeScript view. */
class NativeContentView extends View {
  readonly #content: android.view.View;

  constructor(content: android.view.View) {
    super();
    this.#content = content;
  }

  override createNativeView(): android.view.View {
    return this.#content;
  }

  override disposeNativeView(): void {
    const parent = this.#content.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.#content);
    super.disposeNativeView();
  }
}

/** One-shot timers on the main looper, where every callback of the app runs. */
export class AndroidClock implements Clock {
  readonly #handler = new android.os.Handler(android.os.Looper.getMainLooper());

  setTimer(delayMs: number, callback: () => void): Timer {
    const handler = this.#handler;
    let pending = true;
    const runnable = new java.lang.Runnable({
      run() {
        if (!pending) return;
        pending = false;
        callback();
      },
    });
    handler.postDelayed(runnable, delayMs);
    return {
      cancel() {
        if (!pending) return;
        pending = false;
        handler.removeCallbacks(runnable);
      },
    };
  }
}
