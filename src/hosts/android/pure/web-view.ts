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

/** The parts of a touch that tell a tap from a swipe or a pinch. */
export type TouchPhase = 'down' | 'move' | 'up' | 'cancel' | 'second pointer';

/**
 * One finger's touch, followed to its end: a tap is a touch that ends (up, not cancelled) without having moved
 * beyond the touch slop from where it went down, with no second finger. That is when the engine takes a touch for
 * the user's activation: a touch that moves beyond the slop becomes a scroll (Chromium's gesture detection takes its
 * slop from Android's ViewConfiguration: ui/events/gesture_detection/gesture_configuration_android.cc), whose touch
 * the page sees cancelled, and a second finger makes a pinch.
 */
export class TapWatch {
  #down: { readonly x: number; readonly y: number } | null = null;

  /** Follows one event of the touch; true when it ends a tap. `slop` is in the event's own pixels. */
  event(phase: TouchPhase, x: number, y: number, slop: number): boolean {
    switch (phase) {
      case 'down':
        this.#down = { x, y };
        return false;
      case 'move': {
        const down = this.#down;
        if (down !== null && (x - down.x) ** 2 + (y - down.y) ** 2 > slop ** 2) this.#down = null;
        return false;
      }
      case 'up': {
        const tapped = this.#down !== null;
        this.#down = null;
        return tapped;
      }
      default:
        this.#down = null;
        return false;
    }
  }
}
