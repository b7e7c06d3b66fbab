import { TapWatch, type TouchPhase } from './pure/web-view.js';

/** What counts the user's inputs on the web view: the number of the gesture a navigation follows. */
export interface InputCounter {
  /** One input of the user's on the web view: a touch, a key press, a screen reader's click. */
  _countInput(): void;
}

/**
 * Counts the user's taps and key presses (a hardware key, the D-pad) and consumes none: the web view gets every
 * event as before. Only what the engine takes for the user's activation counts: a touch that ends as a tap, not a
 * swipe or a pinch; a key that reaches the page, not a modifier alone, a system key (volume, back, home, call:
 * KeyEvent.isSystem), Escape (the HTML Standard's activation leaves it out, as the desktop's watch does) nor a key
 * held down repeating.
 */
export function watchInputs(webView: android.webkit.WebView, counter: InputCounter): void {
  const taps = new TapWatch();
  const slop = android.view.ViewConfiguration.get(webView.getContext()).getScaledTouchSlop();
  webView.setOnTouchListener(
    new android.view.View.OnTouchListener({
      onTouch: (_view: android.view.View, event: android.view.MotionEvent) => {
        if (taps.event(touchPhase(event.getActionMasked()), event.getRawX(), event.getRawY(), slop)) {
          counter._countInput();
        }
        return false;
      },
    }),
  );
  webView.setOnKeyListener(
    new android.view.View.OnKeyListener({
      onKey: (_view: android.view.View, keyCode: number, event: android.view.KeyEvent) => {
        const KeyEvent = android.view.KeyEvent;
        if (event.getAction() === KeyEvent.ACTION_DOWN && event.getRepeatCount() === 0) {
          const activates = keyCode !== KeyEvent.KEYCODE_ESCAPE && !KeyEvent.isModifierKey(keyCode);
          if (activates && !event.isSystem()) counter._countInput();
        }
        return false;
      },
    }),
  );
}

function touchPhase(action: number): TouchPhase {
  const MotionEvent = android.view.MotionEvent;
  switch (action) {
    case MotionEvent.ACTION_DOWN:
      return 'down';
    case MotionEvent.ACTION_MOVE:
      return 'move';
    case MotionEvent.ACTION_UP:
      return 'up';
    case MotionEvent.ACTION_POINTER_DOWN:
      return 'second pointer';
    default:
      return 'cancel';
  }
}

/**
 * The web view whose page a screen reader reaches through the engine's own accessibility node provider: a click on
 * one of its nodes (TalkBack's double tap) never passes a touch or key listener, yet Android reports the navigation
 * it brings about as a gesture. The provider is wrapped so that such a click counts as the user's input.
 */
@NativeClass()
export class InputCountingWebView extends android.webkit.WebView {
  declare controller: InputCounter;
  declare wrapped: {
    engine: android.view.accessibility.AccessibilityNodeProvider;
    counting: InputCountingNodeProvider;
  } | null;

  constructor(context: android.content.Context, controller: InputCounter) {
    super(context);
    this.controller = controller;
    this.wrapped = null;
    return globalThis.__native(this);
  }

  override getAccessibilityNodeProvider(): android.view.accessibility.AccessibilityNodeProvider {
    const engine = super.getAccessibilityNodeProvider();
    if (engine === null || engine === undefined) return engine;
    if (this.wrapped?.engine !== engine) {
      this.wrapped = { engine, counting: new InputCountingNodeProvider(engine, this.controller) };
    }
    return this.wrapped.counting;
  }
}

/** The engine's accessibility node provider, unchanged, except that a click counts as the user's input first. */
@NativeClass()
class InputCountingNodeProvider extends android.view.accessibility.AccessibilityNodeProvider {
  declare engine: android.view.accessibility.AccessibilityNodeProvider;
  declare controller: InputCounter;

  constructor(engine: android.view.accessibility.AccessibilityNodeProvider, controller: InputCounter) {
    super();
    this.engine = engine;
    this.controller = controller;
    return globalThis.__native(this);
  }

  override performAction(virtualViewId: number, action: number, args: android.os.Bundle | null): boolean {
    if (action === android.view.accessibility.AccessibilityNodeInfo.ACTION_CLICK) this.controller._countInput();
    return this.engine.performAction(virtualViewId, action, args);
  }

  override createAccessibilityNodeInfo(virtualViewId: number): android.view.accessibility.AccessibilityNodeInfo | null {
    return this.engine.createAccessibilityNodeInfo(virtualViewId);
  }

  override findAccessibilityNodeInfosByText(
    text: string,
    virtualViewId: number,
  ): java.util.List<android.view.accessibility.AccessibilityNodeInfo> | null {
    return this.engine.findAccessibilityNodeInfosByText(text, virtualViewId);
  }

  override findFocus(focus: number): android.view.accessibility.AccessibilityNodeInfo | null {
    return this.engine.findFocus(focus);
  }

  override addExtraDataToAccessibilityNodeInfo(
    virtualViewId: number,
    info: android.view.accessibility.AccessibilityNodeInfo,
    extraDataKey: string,
    args: android.os.Bundle,
  ): void {
    this.engine.addExtraDataToAccessibilityNodeInfo(virtualViewId, info, extraDataKey, args);
  }
}
