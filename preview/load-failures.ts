import type { WireLoadFailure } from './protocol.js';

/**
 * The main-frame loads that failed, as the engine tells them (`net::ERR_CERT_AUTHORITY_INVALID`,
 * `net::ERR_NAME_NOT_RESOLVED`, `net::ERR_INTERNET_DISCONNECTED`...): the latest one is shown until a page loads,
 * and each address is told to the terminal once for each error it fails with, not at every retry of the app.
 */
export class LoadFailures {
  #current: WireLoadFailure | null = null;
  /** The error last told for each address. */
  readonly #told = new Map<string, string>();
  readonly #report: (line: string) => void;

  constructor(report: (line: string) => void) {
    this.#report = report;
  }

  get current(): WireLoadFailure | null {
    return this.#current;
  }

  /** A main-frame load of `url` failed; false when that is no failure (a load stopped or replaced). */
  failed(url: string, error: string): boolean {
    if (error === '' || error === 'net::ERR_ABORTED') return false;
    this.#current = { url, error };
    if (this.#told.get(url) !== error) {
      this.#told.set(url, error);
      this.#report(`Kavoro preview: ${url} did not load: ${error}`);
    }
    return true;
  }

  /** The main frame shows `url`; true when that ends the failure shown. A page that loads is told of again when it fails again. */
  committed(url: string): boolean {
    if (isErrorPage(url)) return false;
    this.#told.delete(url);
    const ended = this.#current !== null;
    this.#current = null;
    return ended;
  }
}

/** The engine's own page for a load that failed. */
export function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}
