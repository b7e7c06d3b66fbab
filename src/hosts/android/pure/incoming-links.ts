/**
 * What an intent that starts the activity, or that it is brought back with, says of a link. No `android.*` global
 * here: the rule runs (and is tested) on Node.
 */

/** `Intent.ACTION_VIEW`. */
export const actionView = 'android.intent.action.VIEW';
/**
 * `Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY`: the system starts the activity again from the recent apps with the
 * intent that first started it, a link the user opened long ago.
 */
export const flagLaunchedFromHistory = 0x00100000;

export interface IntentFacts {
  /** `Intent.getAction()`. */
  readonly action: string | null;
  /** `Intent.getDataString()`. */
  readonly data: string | null;
  /** `Intent.getFlags()`. */
  readonly flags: number;
}

/** The link a `VIEW` intent opens the app with; null for any other intent (the launcher's) or a replayed one. */
export function linkOfIntent(intent: IntentFacts): string | null {
  if (intent.action !== actionView || intent.data === null || intent.data === '') return null;
  if ((intent.flags & flagLaunchedFromHistory) !== 0) return null;
  return intent.data;
}
