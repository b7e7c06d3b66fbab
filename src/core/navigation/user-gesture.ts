import type { NavigationStart } from '../platform/web-view.js';

/**
 * What may follow the policy's verdict beyond it: a hand-off to another app (a call, a message, the browser) and a
 * document download with its opener. Each follows one gesture of the user's, and one gesture allows one of them,
 * whichever frame or page uses it: another site must not make the app fetch and open the portal's files or other
 * apps, nor do it again and again on one tap. Web views number the user's inputs in the order made, so a gesture
 * numbered no later than the last one used (`lastUsed`, null before the first) is spent. The verdict itself never
 * changes; what is not carried out is simply dropped.
 */
export function followsUnusedGesture(start: NavigationStart, lastUsed: number | null): boolean {
  if (start.userGesture === null) return false;
  return lastUsed === null || start.userGesture > lastUsed;
}
