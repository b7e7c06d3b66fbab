import type { CDPSession, Page } from 'playwright-core';
import type { OfferedNavigation } from '../../core/navigation/navigation-request.js';
import type { GestureWatch } from './gesture-watch.js';
import { newWindowBinding, newWindowFallbackBinding, windowFormBinding } from './page-bridge.js';

const ignore = (): void => {};

/** What the popup watch needs of its web view. */
export interface PopupOwner {
  readonly page: Page;
  readonly session: CDPSession;
  /** The browser's own session, which sees every target the browser creates. */
  readonly browserSession: CDPSession;
  /** The web view's page target and the browser context it belongs to. */
  readonly targetId: string;
  readonly browserContextId: string | undefined;
  readonly mainFrameId: string;
  readonly gestures: GestureWatch;
  /** The URL of the page shown in the main frame. */
  currentUrl(): string;
  offer(navigation: OfferedNavigation): void;
  /** A form post aimed at a new window was kept from being sent. */
  windowFormRefused(): void;
  /** The web view was closed: what the browser opens now is no longer its page's. */
  closed(): boolean;
}

/**
 * The windows a page opens: none is ever shown. The page bridge hands their URLs over before the engine opens
 * anything; a window that slips past it is closed at once. Either way its URL is offered as a new window.
 */
export class Popups {
  readonly #owner: PopupOwner;

  constructor(owner: PopupOwner) {
    this.#owner = owner;
  }

  /** Listens to the session's window events; before the session's domains are enabled. */
  watchSession(): void {
    const owner = this.#owner;
    owner.session.on('Page.windowOpen', (event) => {
      const initiatorUrl = owner.currentUrl();
      // The engine says itself whether the window follows a gesture; which input it was, the watching world says.
      const gesture = event.userGesture ? owner.gestures.gesture() : Promise.resolve(null);
      void gesture.then((userGesture) =>
        owner.offer({
          url: event.url,
          kind: 'new-window',
          userGesture: event.userGesture ? (userGesture ?? owner.gestures.lastInputs) : null,
          initiatorUrl,
        }),
      );
    });
    owner.session.on('Runtime.bindingCalled', (event) => {
      if (event.name === newWindowBinding)
        void this.#onNewWindow(event.executionContextId, event.payload).catch(ignore);
      else if (event.name === windowFormBinding) owner.windowFormRefused();
    });
  }

  /**
   * Closes every window that slips past the page bridge (a middle click, a post aimed at _blank), however deep: a
   * window a popup opens is no popup of this page, so the browser's targets are watched, not the page's popups.
   * Each new page that some page of this web view's context opened is held before its first navigation (the
   * browser waits for every session that asked it to) and closed there, so none of its script runs and it opens
   * nothing more. Its URL was offered through Page.windowOpen, when this page opened it.
   */
  async watchPage(): Promise<void> {
    const owner = this.#owner;
    const browser = owner.browserSession;
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      // Any other page of this web view's context was opened by one of its pages: a tab that a middle, Ctrl or
      // Shift click opens has no opener at all. The app makes a page there only in place of a closed web view.
      const opened =
        !owner.closed() &&
        targetInfo.targetId !== owner.targetId &&
        (owner.browserContextId === undefined || targetInfo.browserContextId === owner.browserContextId);
      // The web view's own page, and pages of other contexts, go on.
      if (opened) void browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(ignore);
      else void browser.send('Target.detachFromTarget', { sessionId }).catch(ignore);
    });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    // Should one ever be shown before the browser reports it, it is closed as soon as Playwright sees it.
    owner.page.on('popup', (popup) => void popup.close().catch(ignore));
    // A frame of another site runs in a process of its own, out of this session's reach, and so is its watching
    // world: its windows come this way, started by that frame and following no gesture.
    await owner.page.exposeBinding(newWindowFallbackBinding, ({ frame }, url: unknown) => {
      if (typeof url !== 'string') return;
      owner.offer({ url, kind: 'new-window', userGesture: null, initiatorUrl: frame.url() });
    });
  }

  /**
   * A window a frame opened through the page bridge: started by that frame, which is the page shown for the main
   * frame and the frame's origin otherwise, and following that frame's own inputs, never another frame's.
   */
  async #onNewWindow(contextId: number, url: string): Promise<void> {
    const owner = this.#owner;
    const context = owner.gestures.context(contextId);
    if (context === undefined || context.watch) return;
    const isMain = context.frameId === owner.mainFrameId;
    const initiatorUrl = isMain ? owner.currentUrl() : context.origin;
    const userGesture = await owner.gestures.gesture(owner.gestures.watchWorldOf(context.frameId));
    owner.offer({ url, kind: 'new-window', userGesture, initiatorUrl });
  }
}
