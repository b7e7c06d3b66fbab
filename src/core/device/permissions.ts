import { isPortalOrigin } from '../navigation/portal-origin.js';
import type { DevicePermission, RuntimePermission, RuntimePermissionService } from '../platform/permissions.js';
import type { PagePermissionHook, PagePermissionRequest } from '../platform/web-view.js';

/**
 * Asks for the site's start-up permissions (`askAtStart`, in its order, in one request) and ignores the answer:
 * nothing in the app depends on it. Nothing to ask asks nothing. A failing service rejects; the caller
 * contains that.
 */
export async function requestStartupPermissions(
  service: RuntimePermissionService,
  askAtStart: readonly RuntimePermission[],
): Promise<void> {
  if (askAtStart.length === 0) return;
  await service.request([...askAtStart]);
}

/** Android's `PermissionRequest` resource texts that the app recognises, compared exactly. */
export const pageResourceTexts: readonly string[] = [
  'android.webkit.resource.VIDEO_CAPTURE',
  'android.webkit.resource.AUDIO_CAPTURE',
  'android.webkit.resource.MIDI_SYSEX',
  'android.webkit.resource.PROTECTED_MEDIA_ID',
];

/** The device each page resource needs; the others (MIDI, protected media) use none. */
const deviceOfResource: Readonly<Record<string, DevicePermission>> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
};

/** The recognised texts of a request, each once, in the order in which they first appear. */
export function recognisedPageResources(texts: readonly string[]): string[] {
  const recognised: string[] = [];
  for (const text of texts) {
    if (pageResourceTexts.includes(text) && !recognised.includes(text)) recognised.push(text);
  }
  return recognised;
}

/**
 * What to grant a page's resource request; empty means deny. Only the
 * portal's own pages get anything: the frame that asks and the page around
 * it must both be of the portal's origin (https, its host, the default
 * port). The user can follow links to other sites, and those must not get
 * the camera or microphone, neither by asking nor by framing a portal page.
 * A resource whose device is not among the site's `permissions` is never
 * granted: the app does not declare what it would need.
 */
export function pageResourcesToGrant(
  request: Pick<PagePermissionRequest, 'origin' | 'topOrigin' | 'resources'>,
  portalHost: string,
  permissions: readonly DevicePermission[],
): string[] {
  if (!isPortalOrigin(request.origin, portalHost) || !isPortalOrigin(request.topOrigin, portalHost)) return [];
  return recognisedPageResources(request.resources).filter((text) => {
    const device = deviceOfResource[text];
    return device === undefined || permissions.includes(device);
  });
}

/**
 * The web view's side of a page's resource request, shared by every host:
 * the texts to grant, empty for deny. With no hook (none registered, or its
 * controller gone) or no recognised resource, it denies without calling the
 * hook; the hook sees only the recognised resources, and nothing beyond
 * them is granted whatever it answers.
 */
export function answerPagePermissionRequest(
  hook: PagePermissionHook | null,
  request: PagePermissionRequest,
): readonly string[] {
  if (!hook) return [];
  const resources = recognisedPageResources(request.resources);
  if (resources.length === 0) return [];
  let answer: readonly string[];
  try {
    answer = hook({ ...request, resources });
  } catch {
    return [];
  }
  return resources.filter((text) => answer.includes(text));
}
