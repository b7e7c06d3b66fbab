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
      const advice = certificateAdvice(error);
      this.#report(`Kavoro preview: ${url} did not load: ${error}${advice === null ? '' : `: ${advice}`}`);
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

/**
 * What a certificate error of the engine (Chromium's net/base/net_error_list.h) means for the owner, and what to
 * do; null for any other error. A phone's web view refuses the same certificates.
 */
export function certificateAdvice(error: string): string | null {
  switch (error) {
    case 'net::ERR_CERT_AUTHORITY_INVALID':
      return 'the certificate is not trusted (self-signed, or from an authority this machine does not know); a self-signed one is trusted with --trust-certificate FILE';
    case 'net::ERR_CERT_COMMON_NAME_INVALID':
      return "the certificate is for another host name than the portal's; it must name the portal host (--trust-certificate takes a certificate for it)";
    case 'net::ERR_CERT_DATE_INVALID':
      return "the certificate has expired or is not valid yet (or this machine's clock is wrong); --trust-certificate does not make it valid";
    default:
      return error.startsWith('net::ERR_CERT_')
        ? "the portal's certificate was refused; a self-signed one is trusted with --trust-certificate FILE"
        : null;
  }
}

/** The engine's own page for a load that failed. */
export function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}
