import type { CDPSession } from 'playwright-core';

/** A load the app ordered itself: its main-frame request goes on without the policy. */
export interface OwnLoad {
  /** The URL without fragment; null for a reload or a history step, whose URL the engine picks. */
  readonly url: string | null;
  readonly headers: Readonly<Record<string, string>>;
  /** For a reload or a history step: the URL, without fragment, of the history entry it loads. */
  readonly entry?: string;
}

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
    const own: OwnLoad = { url: withoutFragment(url), headers };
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
    const { currentIndex, entries } = await this.#session.send('Page.getNavigationHistory');
    const current = entries[currentIndex];
    this.#ownLoads.push({ url: null, headers: {}, ...(current ? { entry: withoutFragment(current.url) } : {}) });
    await this.#session.send('Page.reload', {});
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#previousEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const previous = await this.#previousEntry();
    if (previous === null) return;
    this.#ownLoads.push({ url: null, headers: {}, entry: withoutFragment(previous.url) });
    await this.#session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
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

  /** Takes the own load that `url` carries out, if it is one. */
  takeOwnLoad(url: string): OwnLoad | null {
    const target = withoutFragment(url);
    const own = this.#ownLoads.find((o) => o.url === target) ?? this.#ownLoads.find((o) => o.url === null);
    if (own === undefined) return null;
    this.#forget(own);
    return own;
  }

  /** Takes the record of the reload or history step that loads the entry of `url`, if there is one. */
  takeOwnReload(url: string): void {
    const entry = withoutFragment(url);
    const own = this.#ownLoads.find((o) => o.url === null && o.entry === entry);
    if (own !== undefined) this.#forget(own);
  }

  async #previousEntry(): Promise<HistoryEntry | null> {
    await this.#errorPageCommit?.done;
    const { currentIndex, entries } = await this.#session.send('Page.getNavigationHistory');
    // A fresh page starts on about:blank; that entry is not part of the portal's history.
    const first = entries[0]?.id === this.#initialEntryId ? 1 : 0;
    return currentIndex > first ? (entries[currentIndex - 1] ?? null) : null;
  }

  #forget(own: OwnLoad): void {
    const index = this.#ownLoads.indexOf(own);
    if (index >= 0) this.#ownLoads.splice(index, 1);
  }
}
