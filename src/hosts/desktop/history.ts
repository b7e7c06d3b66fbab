import type { CDPSession } from 'playwright-core';

/** A load the app ordered itself: its main-frame request goes on without the policy. */
export interface OwnLoad {
  /** The URL without fragment; null for a reload or a history step, whose URL the engine picks. */
  readonly url: string | null;
  readonly headers: Readonly<Record<string, string>>;
  /** For a reload or a history step: the URL, without fragment, of the history entry it loads. */
  readonly entry?: string;
  /**
   * A step to an entry with the URL of the current one, which may or may not load a document: an entry a form
   * posted to its own URL made is another document, one a frame's own navigation made is not. It lapses when any
   * frame navigates first.
   */
  readonly untilNavigated?: boolean;
  /** When it was ordered, on the clock that also stamps the main frame's document requests. */
  readonly at: number;
}

/** How many main-frame document loads are remembered by the time their request started. */
const rememberedLoads = 32;

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#')[0]!;
  }
}

/**
 * The main frame's history and the app's own loads through it: loads, reloads and back steps, each recorded so
 * that the request carrying it out goes on without the policy.
 */
export class OwnLoads {
  readonly #session: CDPSession;
  readonly #initialEntryId: number | undefined;
  #ownLoads: OwnLoad[] = [];
  /** Counts records and main-frame document requests, in the order they happen. */
  #clock = 0;
  /** Main-frame document loads by loader id: when their request started. */
  #loadsStarted = new Map<string, number>();
  /**
   * Set from a main-frame failure until the engine has committed its error page (or stopped loading): until then
   * the history lacks the failed page's entry, so a back step read from it would find nothing to go back to, and a
   * load issued meanwhile would be superseded by the error page.
   */
  #errorPageCommit: { readonly done: Promise<void>; readonly end: () => void } | null = null;

  constructor(session: CDPSession, initialEntryId: number | undefined) {
    this.#session = session;
    this.#initialEntryId = initialEntryId;
  }

  /**
   * After a main-frame failure, waits for the engine's error page first: a certificate's warning page commits up to
   * 3 s after the failure (its interstitial delay), and a load issued before would be lost to it.
   */
  async load(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    await this.#errorPageCommit?.done;
    const own: OwnLoad = { url: withoutFragment(url), headers, at: ++this.#clock };
    this.#ownLoads.push(own);
    const referrer = Object.entries(headers).find(([name]) => name.toLowerCase() === 'referer')?.[1];
    try {
      // Page.navigate answers once the request has been let through (or has failed), so `own` is spent by then.
      await this.#session.send('Page.navigate', { url, ...(referrer !== undefined ? { referrer } : {}) });
    } finally {
      this.#forget(own);
    }
  }

  async reload(): Promise<void> {
    const { currentIndex, entries } = await this.#navigationHistory();
    const current = entries[currentIndex];
    if (current !== undefined) this.#record(current.url);
    await this.#session.send('Page.reload', {});
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#previousEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const steps = await this.#steps();
    if (steps === null) return;
    // A step between two entries of one document (another fragment, a frame's own navigation) sends no main-frame
    // request: there is nothing to let through, and a record would wait for the page's next navigation. Entries of
    // one URL may be two documents (a form that posts to its own URL and is answered there): that step is recorded
    // until the first navigation of any frame, which is the step's own commit when it sends no request.
    const previous = withoutFragment(steps.previous.url);
    if (previous !== withoutFragment(steps.current.url)) this.#record(steps.previous.url);
    else if (steps.previous.url === steps.current.url) this.#record(steps.previous.url, true);
    await this.#session.send('Page.navigateToHistoryEntry', { entryId: steps.previous.id });
  }

  /** Forgets every entry but the current one, as Android's WebView.clearHistory does. */
  async clear(): Promise<void> {
    await this.#errorPageCommit?.done;
    await this.#session.send('Page.resetNavigationHistory');
  }

  /** A main-frame load failed: the history waits for the engine's error page. */
  mainFrameFailed(): void {
    if (this.#errorPageCommit !== null) return;
    let end = (): void => {};
    const done = new Promise<void>((resolve) => (end = resolve));
    this.#errorPageCommit = { done, end };
  }

  /** The main frame committed a document or stopped loading: its history is whole again. */
  endErrorPageCommit(): void {
    this.#errorPageCommit?.end();
    this.#errorPageCommit = null;
  }

  /**
   * Takes the own load that a main-frame request for `url` carries out, if it is one: a load of that URL, or the
   * reload or history step of the entry at that URL. A request for any other URL (the page's own navigation while a
   * step waits its turn) takes nothing.
   */
  takeOwnLoad(url: string): OwnLoad | null {
    const target = withoutFragment(url);
    const own = this.#ownLoads.find((o) => (o.url ?? o.entry) === target);
    if (own === undefined) return null;
    this.#forget(own);
    return own;
  }

  /** A main-frame document request started for the load `loaderId`. */
  mainFrameRequestStarted(loaderId: string): void {
    this.#loadsStarted.set(loaderId, ++this.#clock);
    if (this.#loadsStarted.size > rememberedLoads) this.#loadsStarted.delete(this.#loadsStarted.keys().next().value!);
  }

  /**
   * The main frame committed a document at `url` (load `loaderId`): a reload or step of that entry is done, and one
   * ordered before that load's request started was passed over (the engine went elsewhere): neither waits any longer.
   */
  mainFrameCommitted(url: string, loaderId: string): void {
    const committed = withoutFragment(url);
    const started = this.#loadsStarted.get(loaderId);
    this.#loadsStarted.delete(loaderId);
    this.#ownLoads = this.#ownLoads.filter(
      (own) => own.url !== null || (own.entry !== committed && (started === undefined || started < own.at)),
    );
  }

  /** Takes the record of the reload or history step that loads the entry of `url`, if there is one. */
  takeOwnReload(url: string): boolean {
    const entry = withoutFragment(url);
    const own = this.#ownLoads.find((o) => o.url === null && o.entry === entry);
    if (own !== undefined) this.#forget(own);
    return own !== undefined;
  }

  /** A frame (the main one or another) navigated: a step that may have sent no request has taken place. */
  frameNavigated(): void {
    this.#ownLoads = this.#ownLoads.filter((own) => own.untilNavigated !== true);
  }

  #record(entryUrl: string, untilNavigated = false): void {
    this.#ownLoads.push({
      url: null,
      headers: {},
      entry: withoutFragment(entryUrl),
      at: ++this.#clock,
      ...(untilNavigated ? { untilNavigated } : {}),
    });
  }

  async #previousEntry(): Promise<HistoryEntry | null> {
    return (await this.#steps())?.previous ?? null;
  }

  /** The current entry and the one a back step goes to; null when there is none to go back to. */
  async #steps(): Promise<{ readonly previous: HistoryEntry; readonly current: HistoryEntry } | null> {
    await this.#errorPageCommit?.done;
    const { currentIndex, entries } = await this.#navigationHistory();
    // A fresh page starts on about:blank; that entry is not part of the portal's history.
    const first = entries[0]?.id === this.#initialEntryId ? 1 : 0;
    const previous = entries[currentIndex - 1];
    const current = entries[currentIndex];
    return currentIndex > first && previous !== undefined && current !== undefined ? { previous, current } : null;
  }

  /**
   * The main frame's history. While the main frame moves between two documents of two processes (an error page
   * commits in a process of its own), the engine answers that it is attached to no page: the history is read again
   * once the frame has navigated or stopped loading. That is listened for before asking, as the frame may move
   * while the answer is on its way.
   */
  async #navigationHistory(): Promise<{
    currentIndex: number;
    entries: Array<{ id: number; url: string }>;
  }> {
    const session = this.#session;
    const moved = frameMoved(session);
    try {
      return await session.send('Page.getNavigationHistory');
    } catch (error) {
      if (!String(error).includes('Not attached to an active page')) throw error;
      await moved.happened;
    } finally {
      moved.stop();
    }
    return await session.send('Page.getNavigationHistory');
  }

  #forget(own: OwnLoad): void {
    const index = this.#ownLoads.indexOf(own);
    if (index >= 0) this.#ownLoads.splice(index, 1);
  }
}

/** The next navigation or stop of a frame (the main one among them), heard from now on until `stop`. */
function frameMoved(session: CDPSession): { readonly happened: Promise<void>; stop(): void } {
  let stop = (): void => {};
  const happened = new Promise<void>((resolve) => {
    stop = (): void => {
      session.off('Page.frameNavigated', done);
      session.off('Page.frameStoppedLoading', done);
    };
    const done = (): void => {
      stop();
      resolve();
    };
    session.on('Page.frameNavigated', done);
    session.on('Page.frameStoppedLoading', done);
  });
  return { happened, stop };
}
