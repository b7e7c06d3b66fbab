import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OwnLoads } from '../../../../src/hosts/desktop/history.js';

/** A stand-in of the page's CDP session: it records each command and answers the history with two entries. */
function recordingSession() {
  const sent: string[] = [];
  const session = {
    send: async (method: string) => {
      sent.push(method);
      if (method === 'Page.getNavigationHistory') {
        return {
          currentIndex: 1,
          entries: [
            { id: 1, url: 'https://portal.test/sign-in.php' },
            { id: 2, url: 'https://portal.test/a.php' },
          ],
        };
      }
      return {};
    },
  };
  return { sent, session: session as unknown as CDPSession };
}

/** Lets pending promise work run. */
const turns = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('OwnLoads after a main-frame failure', () => {
  it.each([
    {
      operation: 'load',
      run: (loads: OwnLoads) => loads.load('https://portal.test/b.php', {}),
      sends: 'Page.navigate',
    },
    { operation: 'canGoBack', run: (loads: OwnLoads) => loads.canGoBack(), sends: 'Page.getNavigationHistory' },
  ])(
    '$operation waits for the engine’s error page (a certificate warning commits seconds later), then goes on',
    async ({ run, sends }) => {
      const { sent, session } = recordingSession();
      const loads = new OwnLoads(session, undefined);
      loads.mainFrameFailed();
      const done = run(loads);
      await turns();
      // Issued now, it would be superseded by the error page when that commits.
      expect(sent).toEqual([]);
      loads.endErrorPageCommit();
      await done;
      expect(sent).toEqual([sends]);

      // With the history whole again, the next one goes at once.
      sent.length = 0;
      void run(loads);
      await turns();
      expect(sent).toEqual([sends]);
    },
  );
});
