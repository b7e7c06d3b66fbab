/**
 * How the web view's own values reach Android: colours, and the runtime permissions behind page
 * resources. No `android.*` global here: these rules run (and are tested) on Node.
 */
import { androidPermissions } from './permissions.js';

/** Android takes colours as a signed 32-bit int; 0xFFFFFFFF as a JS number is out of `int` range. */
export function androidColorInt(argb: number): number {
  return argb | 0;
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
