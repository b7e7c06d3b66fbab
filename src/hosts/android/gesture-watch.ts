import { TapWatch, type TouchPhase } from './pure/web-view.js';

/** What counts the user's inputs on the web view: the number of the gesture a navigation follows. */
export interface InputCounter {
  /** One input of the user's on the web view: a touch, a key press, a screen reader's click. */
  _countInput(): void;
}

/**
 * Counts the user's taps and consumes none: the web view gets every event as before. Only a touch that ends as a
 * tap counts, not a swipe or a pinch, as the engine takes only that for the user's activation. Keys are counted
 * where the web view dispatches them (`InputCountingWebView`).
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
}

/**
 * A key press that the engine takes for the user's activation: one that reaches the page, not a modifier alone, a
 * system key (volume, back, home, call: KeyEvent.isSystem), Escape (the HTML Standard's activation leaves it out,
 * as the desktop's watch does) nor a key held down repeating. Blink counts a key's down
 * (keyboard_event_manager.cc), so an Enter on a focused link or button counts.
 */
function activatesPage(event: android.view.KeyEvent): boolean {
  const KeyEvent = android.view.KeyEvent;
  const keyCode = event.getKeyCode();
  return (
    event.getAction() === KeyEvent.ACTION_DOWN &&
    event.getRepeatCount() === 0 &&
    keyCode !== KeyEvent.KEYCODE_ESCAPE &&
    !KeyEvent.isModifierKey(keyCode) &&
    !event.isSystem()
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
 * The web view that counts the inputs no listener hears. A key goes from `dispatchKeyEvent` to the engine, which
 * consumes every key the page gets (AwContents to ImeAdapterImpl): a key listener hears only those it lets go,
 * the system's. So keys are counted here, before the engine has them. A screen reader reaches the page through the
 * engine's own accessibility node provider: a click on one of its nodes (TalkBack's double tap) passes no listener
 * either, yet Android reports the navigation it brings about as a gesture; the provider is wrapped so that such a
 * click counts.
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

  override dispatchKeyEvent(event: android.view.KeyEvent): boolean {
    if (activatesPage(event)) this.controller._countInput();
    return super.dispatchKeyEvent(event);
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
