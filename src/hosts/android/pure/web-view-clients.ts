/**
 * What the web view's clients hand over and answer: navigation offers, resource errors, file chooser
 * requests and page permission answers. No `android.*` global here: these rules run (and are tested)
 * on Node.
 */
import type { NavigationOutcome } from '../../../core/navigation/navigation-policy.js';
import type { OfferedNavigation } from '../../../core/navigation/navigation-request.js';
import {
  isUnsentForm,
  type FileChooserMode,
  type FileChooserRequest,
  type ResourceError,
} from '../../../core/platform/web-view.js';

/**
 * What `shouldOverrideUrlLoading` hands to the navigation gate. The form with a
 * `WebResourceRequest` is offered only for the main frame; a sub-frame goes on
 * in the web view unexamined (null). The older form carries only the URL and
 * counts as main frame.
 */
export function overrideOffer(
  form:
    | { readonly kind: 'url'; readonly url: string }
    | {
        readonly kind: 'request';
        readonly url: string;
        readonly isForMainFrame: boolean;
        readonly isRedirect?: boolean;
        readonly headers: Iterable<readonly [string, string]>;
      },
): OfferedNavigation | null {
  if (form.kind === 'url') return { url: form.url, kind: 'navigation' };
  if (!form.isForMainFrame) return null;
  return {
    url: form.url,
    requestHeaders: headerRecord(form.headers),
    kind: form.isRedirect === true ? 'redirect' : 'navigation',
  };
}

/**
 * The answer to `shouldOverrideUrlLoading`: every offered navigation is
 * stopped (true) and carried out, if at all, by the gate's own load, except
 * an allowed redirect, which the web view follows itself (false), as it does
 * with what is not offered.
 */
export function overrideAnswer(offer: OfferedNavigation | null, verdict?: NavigationOutcome | null): boolean {
  if (offer === null) return false;
  // An allowed redirect goes on in the web view, which follows it (and stops a loop) itself.
  return !(offer.kind === 'redirect' && verdict === 'allow');
}

/** A detected download, as a main-frame navigation to its URL; its other details are not passed on. */
export function downloadOffer(url: string): OfferedNavigation {
  return { url, kind: 'download' };
}

/** The first URL of a new window as a main-frame navigation of the one web view; none without a URL. */
export function newWindowOffer(href: string | null | undefined): OfferedNavigation | null {
  if (typeof href !== 'string' || href === '') return null;
  return { url: href, kind: 'new-window' };
}

/** Request headers as the web view reports them, in their order; a later duplicate name wins. */
export function headerRecord(entries: Iterable<readonly [string, string]>): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of entries) record[name] = value;
  return record;
}

/** The newer `onReceivedError(view, request, error)`: the request says whether it was the main frame's. */
export function requestError(isForMainFrame: boolean, description: string | null | undefined): ResourceError {
  if (!description) return { isForMainFrame };
  return isUnsentForm(isForMainFrame, description)
    ? { isForMainFrame, description, unsentForm: true }
    : { isForMainFrame, description };
}

/** The older `onReceivedError(view, code, description, url)` has no request, and counts as main frame. */
export function legacyError(description: string | null | undefined): ResourceError {
  return requestError(true, description);
}

/** `android.net.http.SslError` primary errors. */
export const sslErrors = {
  notYetValid: 0,
  expired: 1,
  idMismatch: 2,
  untrusted: 3,
  dateInvalid: 4,
  invalid: 5,
} as const;

/**
 * The engine's name of a refused certificate's failure. Android hands over only its own code, which Chromium's
 * `SslUtil.sslErrorFromNetErrorCode` made from the net error: this is that mapping the other way.
 */
export function certificateErrorDescription(primaryError: number): string {
  switch (primaryError) {
    case sslErrors.notYetValid:
    case sslErrors.expired:
    case sslErrors.dateInvalid:
      return 'net::ERR_CERT_DATE_INVALID';
    case sslErrors.idMismatch:
      return 'net::ERR_CERT_COMMON_NAME_INVALID';
    case sslErrors.untrusted:
      return 'net::ERR_CERT_AUTHORITY_INVALID';
    default:
      return 'net::ERR_CERT_INVALID';
  }
}

/** A URL without its fragment: what a request carries, and so what a certificate error names. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** `WebChromeClient.FileChooserParams` mode constants. */
export const fileChooserModes = {
  /** MODE_OPEN */
  open: 0,
  /** MODE_OPEN_MULTIPLE */
  openMultiple: 1,
  /** MODE_OPEN_FOLDER (hidden from the SDK) */
  openFolder: 2,
  /** MODE_SAVE */
  save: 3,
} as const;

/** Android's mode; a mode the seam has no name for (a folder) is asked as a single existing file. */
export function fileChooserModeOf(mode: number): FileChooserMode {
  switch (mode) {
    case fileChooserModes.openMultiple:
      return 'openMultiple';
    case fileChooserModes.save:
      return 'save';
    default:
      return 'open';
  }
}

/**
 * `FileChooserParams` as the hook receives it. Android reports an input
 * without an `accept` attribute as one empty type, which is no type at all.
 */
export function fileChooserRequestOf(params: {
  readonly mode: number;
  readonly acceptTypes: readonly (string | null)[] | null;
  readonly captureEnabled: boolean;
  readonly filenameHint: string | null;
}): FileChooserRequest {
  const acceptTypes = (params.acceptTypes ?? []).filter((t): t is string => typeof t === 'string' && t !== '');
  return {
    mode: fileChooserModeOf(params.mode),
    acceptTypes,
    captureEnabled: params.captureEnabled,
    filenameHint: params.filenameHint === '' ? null : params.filenameHint,
  };
}

/**
 * What completes Android's file-path callback: one URI text per answer text,
 * in order; an empty answer is passed as no value, which gives the page no file.
 */
export function fileChooserResult(answer: readonly string[]): readonly string[] | null {
  return answer.length === 0 ? null : [...answer];
}

export type PagePermissionAnswer =
  { readonly kind: 'grant'; readonly resources: readonly string[] } | { readonly kind: 'deny' };

/** The shared answer (texts to grant) as a call on `PermissionRequest`: nothing to grant is `deny`. */
export function pagePermissionAnswer(granted: readonly string[]): PagePermissionAnswer {
  return granted.length === 0 ? { kind: 'deny' } : { kind: 'grant', resources: [...granted] };
}
