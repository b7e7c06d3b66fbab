/**
 * The pure half of the Android layer: how Android's values become the seams'
 * values and back. Nothing here touches an `android.*` global, so these rules
 * run (and are tested) on Node; the native classes only call them.
 */
import type { OfferedNavigation } from '../../../core/navigation/navigation-request.js';
import type { PermissionStatus, RuntimePermission } from '../../../core/platform/permissions.js';
import type { FileChooserMode, FileChooserRequest, ResourceError } from '../../../core/platform/web-view.js';
import type { ScreenLayout, TextStyle } from '../../../core/screen/layout.js';

// ---------------------------------------------------------------------------
// Colours

/** Android takes colours as a signed 32-bit int; 0xFFFFFFFF as a JS number is out of `int` range. */
export function androidColorInt(argb: number): number {
  return argb | 0;
}

// ---------------------------------------------------------------------------
// Navigation offers (WebViewClient.shouldOverrideUrlLoading, DownloadListener, onCreateWindow)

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
        readonly headers: Iterable<readonly [string, string]>;
      },
): OfferedNavigation | null {
  if (form.kind === 'url') return { url: form.url, kind: 'navigation' };
  if (!form.isForMainFrame) return null;
  return { url: form.url, requestHeaders: headerRecord(form.headers), kind: 'navigation' };
}

/**
 * The answer to `shouldOverrideUrlLoading`: every offered navigation is
 * stopped (true) and carried out, if at all, by the gate's own load; what is
 * not offered is left to the web view (false).
 */
export function overrideAnswer(offer: OfferedNavigation | null): boolean {
  return offer !== null;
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

// ---------------------------------------------------------------------------
// Page events (WebViewClient.onReceivedError, both forms)

/** The newer `onReceivedError(view, request, error)`: the request says whether it was the main frame's. */
export function requestError(isForMainFrame: boolean, description: string | null | undefined): ResourceError {
  return description ? { isForMainFrame, description } : { isForMainFrame };
}

/** The older `onReceivedError(view, code, description, url)` has no request, and counts as main frame. */
export function legacyError(description: string | null | undefined): ResourceError {
  return requestError(true, description);
}

// ---------------------------------------------------------------------------
// File chooser (WebChromeClient.onShowFileChooser)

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

// ---------------------------------------------------------------------------
// Page permissions (WebChromeClient.onPermissionRequest)

export type PagePermissionAnswer =
  { readonly kind: 'grant'; readonly resources: readonly string[] } | { readonly kind: 'deny' };

/** The shared answer (texts to grant) as a call on `PermissionRequest`: nothing to grant is `deny`. */
export function pagePermissionAnswer(granted: readonly string[]): PagePermissionAnswer {
  return granted.length === 0 ? { kind: 'deny' } : { kind: 'grant', resources: [...granted] };
}

// ---------------------------------------------------------------------------
// Runtime permissions

export const androidPermissions = {
  camera: 'android.permission.CAMERA',
  recordAudio: 'android.permission.RECORD_AUDIO',
  readMediaImages: 'android.permission.READ_MEDIA_IMAGES',
  readExternalStorage: 'android.permission.READ_EXTERNAL_STORAGE',
} as const;

/** Android 13 (API 33) split shared-storage reading into per-media permissions. */
export const mediaPermissionsSdk = 33;

/**
 * The Android permissions that stand for one app permission on a device of
 * `sdkInt`. Storage has no permission of its own from API 33 on: files come
 * through the system picker, which needs none.
 */
export function androidPermissionsOf(permission: RuntimePermission, sdkInt: number): string[] {
  switch (permission) {
    case 'camera':
      return [androidPermissions.camera];
    case 'photos':
      return [
        sdkInt >= mediaPermissionsSdk ? androidPermissions.readMediaImages : androidPermissions.readExternalStorage,
      ];
    case 'storage':
      return sdkInt >= mediaPermissionsSdk ? [] : [androidPermissions.readExternalStorage];
  }
}

/** Every Android permission of one request, each once, in the order of the app's permissions. */
export function androidPermissionRequest(permissions: readonly RuntimePermission[], sdkInt: number): string[] {
  const names: string[] = [];
  for (const permission of permissions) {
    for (const name of androidPermissionsOf(permission, sdkInt)) if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** The runtime permission the app must hold before a page may have a resource; none for the others. */
const pageResourcePermissions: Readonly<Record<string, string>> = {
  'android.webkit.resource.VIDEO_CAPTURE': androidPermissions.camera,
  'android.webkit.resource.AUDIO_CAPTURE': androidPermissions.recordAudio,
};

/** The runtime permissions behind page resources, each once, in the resources' order. */
export function runtimePermissionsOfResources(resources: readonly string[]): string[] {
  const names: string[] = [];
  for (const resource of resources) {
    const name = pageResourcePermissions[resource];
    if (name !== undefined && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The resources the page can be given while the app holds `held`: a grant without them would fail capture. */
export function resourcesBackedBy(resources: readonly string[], held: ReadonlySet<string>): string[] {
  return resources.filter((resource) => {
    const name = pageResourcePermissions[resource];
    return name === undefined || held.has(name);
  });
}

/** How Android answered one permission: granted, or denied with or without a rationale still allowed. */
export type AndroidGrant = 'granted' | 'denied' | 'deniedForGood';

/**
 * The status of each app permission: granted when every Android permission
 * behind it is (also when there is none to ask); otherwise denied, or
 * permanently denied when Android will not ask again.
 */
export function permissionStatuses(
  permissions: readonly RuntimePermission[],
  sdkInt: number,
  grants: ReadonlyMap<string, AndroidGrant>,
): Partial<Record<RuntimePermission, PermissionStatus>> {
  const statuses: Partial<Record<RuntimePermission, PermissionStatus>> = {};
  for (const permission of permissions) {
    const answers = androidPermissionsOf(permission, sdkInt).map((name) => grants.get(name) ?? 'denied');
    statuses[permission] = answers.every((a) => a === 'granted')
      ? 'granted'
      : answers.includes('deniedForGood')
        ? 'permanentlyDenied'
        : 'denied';
  }
  return statuses;
}

// ---------------------------------------------------------------------------
// Documents and picked files

/**
 * The fixed name given to `Context.getDir(name, MODE_PRIVATE)`. Android puts
 * the directory at `<data dir>/app_<name>`; the FileProvider paths file
 * (App_Resources/Android/src/main/res/xml/provider_paths.xml) exposes exactly
 * that directory.
 */
export const documentsDirectoryName = 'documents';

/** The FileProvider that hands documents to other apps, as the manifest declares it (`${applicationId}.provider`). */
export function fileProviderAuthority(applicationId: string): string {
  return `${applicationId}.provider`;
}

/**
 * A local file name for a picked document, from the name its provider
 * reports: a separator or NUL cannot be part of a name, and "." and ".."
 * would leave the pick's own directory.
 */
export function localNameOfPicked(displayName: string | null | undefined, index: number): string {
  const cleaned = (displayName ?? '').replace(/[/\\\0]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return `file-${index + 1}`;
  return cleaned;
}

// ---------------------------------------------------------------------------
// The screen

export type AndroidVisibility = 'visible' | 'hidden';

export interface OverlayLook {
  readonly background: number;
  readonly indicatorColor: number;
  readonly headline: string;
  readonly headlineStyle: NativeTextStyle;
  readonly gapAfterIndicator: number;
  readonly status: string;
  readonly statusStyle: NativeTextStyle;
  readonly gapAfterHeadline: number;
}

export interface NativeTextStyle {
  readonly fontSize: number;
  readonly fontWeight: 'normal' | '600';
  readonly color: number;
}

export interface ScreenLook {
  readonly pageBackground: number;
  /**
   * Under the overlay the web view is INVISIBLE, never GONE: it keeps its size,
   * so the page is not laid out again, keeps loading, and takes no touches.
   */
  readonly webViewVisibility: AndroidVisibility;
  readonly overlay: OverlayLook | null;
}

function nativeTextStyle(style: TextStyle): NativeTextStyle {
  return { fontSize: style.fontSize, fontWeight: style.fontWeight === 600 ? '600' : 'normal', color: style.color };
}

/** The core's layout value as the properties of the native views that show it. */
export function screenLook(layout: ScreenLayout): ScreenLook {
  const { overlay } = layout;
  return {
    pageBackground: layout.page.background,
    webViewVisibility: layout.webView.visible ? 'visible' : 'hidden',
    overlay: overlay && {
      background: overlay.background,
      indicatorColor: overlay.indicator.color,
      headline: overlay.headline,
      headlineStyle: nativeTextStyle(overlay.headlineStyle),
      gapAfterIndicator: overlay.gapAfterIndicator,
      status: overlay.status,
      statusStyle: nativeTextStyle(overlay.statusStyle),
      gapAfterHeadline: overlay.gapAfterHeadline,
    },
  };
}
