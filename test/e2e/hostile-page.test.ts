import { describe, expect, it, vi } from 'vitest';
import type { DesktopEvent } from '../../src/hosts/desktop/desktop-app.js';
import {
  isNavigation,
  isOpened,
  requestsFor,
  sleep,
  type TestApp,
  useDemoPortal,
  waitForEvent,
  waitForPage,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const isOpenedOutside = (event: DesktopEvent): event is Extract<DesktopEvent, { type: 'openedOutside' }> =>
  event.type === 'openedOutside';

/** Waits until the hostile page says its timer has made all its tries. */
async function triesDone(app: TestApp): Promise<void> {
  await expect
    .poll(() => app.page.evaluate(() => (window as unknown as { triesDone?: boolean }).triesDone === true), {
      timeout: 10_000,
    })
    .toBe(true);
}

/** Marks the page's tries done when its frame says so: a frame's timer tells its parent. */
async function listenForFrameTries(app: TestApp): Promise<void> {
  await app.page.evaluate(() => {
    window.addEventListener('message', (event) => {
      if (event.data === 'tries done') (window as unknown as { triesDone?: boolean }).triesDone = true;
    });
  });
}

interface CameraWindow {
  askCameraAndMicrophone(): Promise<string>;
  askCameraItself(): Promise<string>;
}

describe('a page of another site that the user reached from the portal', () => {
  const { portal, launchOnSignIn } = useDemoPortal();

  it('cannot hand anything to the system or download anything without a tap; tapped, it can, once a tap', async () => {
    const outside: string[] = [];
    const app = await launchOnSignIn({ openOutside: async (url) => void outside.push(url) });
    const fetched = requestsFor(portal(), '/files/report.pdf').length;
    await app.page.evaluate((url) => void (location.href = url), portal().url('/hostile.php', portal().otherHost));
    await waitForPage(app, portal().url('/hostile.php', portal().otherHost));
    const since = app.events.length;
    // Its timer makes 8 tries, one every 100 ms; they reach the policy (a busy engine may fold two quick navigations
    // into one), are refused, and nothing follows.
    await triesDone(app);
    await sleep(700);
    const offered = app.events.slice(since).filter(isNavigation);
    expect(offered.length).toBeGreaterThanOrEqual(1);
    expect(offered.every((navigation) => navigation.verdict === 'block')).toBe(true);
    expect(outside).toEqual([]);
    expect(requestsFor(portal(), '/files/report.pdf')).toHaveLength(fetched);
    expect(app.page.url()).toBe(portal().url('/hostile.php', portal().otherHost));

    await app.page.click('#hostile-call');
    expect(await waitForEvent(app, isOpenedOutside, since)).toEqual({ type: 'openedOutside', url: 'tel:+15550199' });
    await app.page.click('#hostile-document');
    await waitForEvent(app, isOpened, since);
    expect(requestsFor(portal(), '/files/report.pdf')).toHaveLength(fetched + 1);
    // One tap whose handler sends a message and opens a call: whichever reaches the app first goes out, the other is
    // dropped (the engine reports the two by different roads, in no fixed order).
    const burst = app.events.length;
    await app.page.click('#hostile-burst');
    await expect.poll(() => app.events.slice(burst).filter(isNavigation).length, { timeout: 10_000 }).toBe(2);
    await sleep(300);
    expect(outside).toHaveLength(2);
    expect(['sms:+15550199', 'tel:+15550198']).toContain(outside[1]);
  });

  it('framed in a portal page, cannot download or hand off without a tap, nor borrow a tap on the portal page', async () => {
    const outside: string[] = [];
    const app = await launchOnSignIn({ openOutside: async (url) => void outside.push(url) });
    const fetched = requestsFor(portal(), '/files/report.pdf').length;
    const since = app.events.length;
    await app.page.evaluate((url) => void (location.href = url), portal().url('/frames-other.php'));
    await waitForPage(app, portal().url('/frames-other.php'));
    await listenForFrameTries(app);
    // The user taps the portal page itself while the frame's timer runs: that tap is the portal page's, not the frame's.
    await app.page.click('#portal-button');
    await triesDone(app);
    await sleep(700);
    const offered = app.events.slice(since).filter(isNavigation);
    // Six windows, three of each, all offered to the policy and refused.
    const windows = offered.filter(({ url }) => url === 'sms:+15550197' || url === portal().url('/files/report.pdf'));
    expect(windows).toHaveLength(6);
    expect(windows.every((navigation) => navigation.verdict === 'block')).toBe(true);
    expect(outside).toEqual([]);
    expect(requestsFor(portal(), '/files/report.pdf')).toHaveLength(fetched);
  });

  it('a frame of another site in a portal page, sending the top window to portal documents, fetches and opens nothing, though the user taps the page', async () => {
    const outside: string[] = [];
    const app = await launchOnSignIn({ openOutside: async (url) => void outside.push(url) });
    // The app's own downloads, not the web view's loads (a script's download is a load until its answer comes).
    const documents = () =>
      [
        ...requestsFor(portal(), '/files/report.pdf'),
        ...requestsFor(portal(), portal().servedDocuments.scriptServed[0]!.path),
      ].filter((request) => !/Chrom/.test(String(request.headers['user-agent']))).length;
    const fetched = documents();
    const since = app.events.length;
    await app.page.evaluate((url) => void (location.href = url), portal().url('/frames-top.php'));
    await waitForPage(app, portal().url('/frames-top.php'));
    await listenForFrameTries(app);
    // Its 8 tries, one every 300 ms, without any tap of its own; the user taps the portal page's text meanwhile,
    // and goes on tapping it: a tap made on the portal's document is never the frame's to use.
    for (let tap = 0; tap < 3; tap++) {
      await app.page.click('h1');
      await sleep(500);
    }
    await triesDone(app);
    await sleep(700);
    expect(documents()).toBe(fetched);
    expect(app.events.slice(since).filter(isOpened)).toEqual([]);
    expect(outside).toEqual([]);
    expect(app.page.url()).toBe(portal().url('/frames-top.php'));
  });

  it('gets no camera by framing a portal page', async () => {
    const app = await launchOnSignIn();
    await app.page.evaluate(
      (url) => void (location.href = url),
      portal().url('/frames-portal.php', portal().otherHost),
    );
    await waitForPage(app, portal().url('/frames-portal.php', portal().otherHost));
    const frame = app.page.frameLocator('#portal-frame');
    await expect.poll(() => frame.locator('#ask').count(), { timeout: 10_000 }).toBe(1);
    const inFrame = app.page.frames().find((f) => f.url() === portal().url('/camera.php'))!;
    expect(await inFrame.evaluate(() => (window as unknown as CameraWindow).askCameraAndMicrophone())).toBe(
      'refused: NotAllowedError',
    );
    expect(await app.page.evaluate(() => (window as unknown as CameraWindow).askCameraItself())).toBe(
      'refused: NotAllowedError',
    );
  });

  it('gets no camera the portal was granted before the user left it', async () => {
    const app = await launchOnSignIn();
    await app.page.click('#camera');
    await waitForPage(app, portal().url('/camera.php'));
    expect(await app.page.evaluate(() => (window as unknown as CameraWindow).askCameraAndMicrophone())).toBe(
      'granted: audio,video',
    );
    const cameraState = () =>
      app.page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state);
    expect(await cameraState()).toBe('granted');
    await app.page.evaluate(
      (url) => void (location.href = url),
      portal().url('/frames-portal.php', portal().otherHost),
    );
    await waitForPage(app, portal().url('/frames-portal.php', portal().otherHost));
    expect(await app.page.evaluate(() => (window as unknown as CameraWindow).askCameraItself())).toBe(
      'refused: NotAllowedError',
    );
    // Taken back when the main frame left the portal: back there, the portal holds nothing until it asks again.
    await app.back();
    await waitForPage(app, portal().url('/camera.php'));
    expect(await cameraState()).not.toBe('granted');
  });
});
