import { describe, expect, it, vi } from 'vitest';
import { newWindowFormMessage } from '../../src/core/screen/web-view-screen.js';
import {
  requestsFor,
  screenState,
  sleep,
  useDemoPortal,
  waitForEvent,
  waitForPage,
  type TestApp,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

describe('back through the history on Chromium', () => {
  const { portal, launchOnSignIn } = useDemoPortal();

  const isFinish = (event: TestApp['events'][number]): event is Extract<typeof event, { type: 'page' }> =>
    event.type === 'page' && event.state === 'finished';

  /** Presses back and waits for the page it brings to finish (a page of the same URL may be shown already). */
  async function stepBack(app: TestApp, url: string): Promise<void> {
    const since = app.events.length;
    await app.back();
    await waitForEvent(app, isFinish, since);
    await waitForPage(app, url);
  }

  async function signIn(app: TestApp): Promise<void> {
    await app.page.fill('input[name="user"]', 'member');
    await app.page.click('#sign-in');
    await waitForPage(app, portal().url('/welcome.php'));
  }

  it('leaves a page that posted to its own URL: one step to its form, one more to the page before', async () => {
    const app = await launchOnSignIn();
    await signIn(app);
    await app.page.click('#form-self');
    await waitForPage(app, portal().url('/form-self.php'));
    const posts = requestsFor(portal(), '/form-self.php').filter((r) => r.method === 'POST').length;
    await app.page.fill('input[name="note"]', 'hello');
    const since = app.events.length;
    await app.page.click('#send-note');
    await waitForEvent(app, isFinish, since);
    expect(await app.page.locator('#received').textContent()).toBe('hello');

    await stepBack(app, portal().url('/form-self.php'));
    expect(await app.page.locator('#received').count()).toBe(0);
    await stepBack(app, portal().url('/welcome.php'));
    // The form went once, with the user's send; no back step sent it again.
    expect(requestsFor(portal(), '/form-self.php').filter((r) => r.method === 'POST')).toHaveLength(posts + 1);
  });

  it("steps back past a form's answer the engine kept no copy of, sending nothing again", async () => {
    const app = await launchOnSignIn();
    await signIn(app);
    await app.page.click('#form-self');
    await waitForPage(app, portal().url('/form-self.php'));
    const posts = () => requestsFor(portal(), '/form-self.php').filter((r) => r.method === 'POST').length;
    const before = posts();
    await app.page.fill('input[name="note"]', 'once');
    const since = app.events.length;
    await app.page.click('#send-note');
    await waitForEvent(app, isFinish, since);
    await app.page.click('#account');
    await waitForPage(app, portal().url('/account.php'));
    expect(posts()).toBe(before + 1);

    // The answer was sent with no-store: the step back to it finds no copy, and goes on to the form before it.
    await app.back();
    await waitForPage(app, portal().url('/form-self.php'));
    await sleep(3500);
    expect(screenState(app)).toBe('shown');
    expect(await app.page.locator('#received').count()).toBe(0);
    expect(posts()).toBe(before + 1);
  });

  it('sends no form aimed at a new window that posts, nor a GET of its action, and tells the user', async () => {
    const app = await launchOnSignIn();
    await signIn(app);
    await app.page.click('#form-self');
    await waitForPage(app, portal().url('/form-self.php'));
    const since = app.events.length;
    const requests = requestsFor(portal(), '/form-self.php').length;
    await app.page.click('#send-to-window');
    await waitForEvent(
      app,
      (event): event is Extract<typeof event, { type: 'message' }> =>
        event.type === 'message' && event.text === newWindowFormMessage,
      since,
    );
    await sleep(500);
    expect(requestsFor(portal(), '/form-self.php')).toHaveLength(requests);
    expect(app.events.slice(since).filter((event) => event.type === 'navigation')).toEqual([]);
    expect(app.page.context().pages()).toEqual([app.page]);
  });

  it.each([
    // Without the field the signed-in page comes back: the fault the field is for.
    { signOutPaths: [], back: '/welcome.php' },
    { signOutPaths: ['/sign-out.php'], back: null },
  ])('after a sign-out with signOutPaths $signOutPaths, back shows $back', async ({ signOutPaths, back }) => {
    const app = await launchOnSignIn({ site: { signOutPaths } });
    await signIn(app);
    const signOuts = requestsFor(portal(), '/sign-out.php').length;
    await app.page.click('#sign-out');
    await waitForPage(app, portal().url('/signed-out.php'));
    expect(
      requestsFor(portal(), '/sign-out.php')
        .slice(signOuts)
        .map((r) => r.method),
    ).toEqual(['POST']);
    const welcomes = requestsFor(portal(), '/welcome.php').length;

    await app.back();
    if (back !== null) {
      await waitForPage(app, portal().url(back));
      return;
    }
    // No earlier page is left to go back to: the signed-out page stays, and nothing is asked of the portal.
    await sleep(500);
    expect(app.page.url()).toBe(portal().url('/signed-out.php'));
    expect(requestsFor(portal(), '/welcome.php')).toHaveLength(welcomes);
    const { entries } = await (await app.page.context().newCDPSession(app.page)).send('Page.getNavigationHistory');
    expect(entries.map((entry) => entry.url)).toEqual([portal().url('/signed-out.php')]);
  });
});
