/*
 * Drives the app in Chromium against the demo portal and checks that pages are laid out, zoomed,
 * touched and shown full screen as on an Android phone. Cases click links in `app.page`, wait for
 * the target URL, then compare what the page reports about itself with what the app reports
 * through `layout()` and `events`. The first block shares one app, so its `beforeEach` has to
 * bring that app back to the sign-in page. The full-screen block launches a new app in each case,
 * so no history or full-screen state carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  launchTestApp,
  requestsFor,
  screenState,
  waitForPage,
  useDemoPortal,
  type TestApp,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const phoneWidth = 412;

/** How the app's page is laid out and shown. */
function pageMetrics(app: TestApp) {
  // The callback runs inside the page, so it can use browser globals but no variables of this
  // module. Reading all the values in one call keeps them from the same moment. Zooming changes
  // the visual viewport's width and scale, while `clientWidth` stays the layout width.
  return app.page.evaluate(() => ({
    layoutWidth: document.documentElement.clientWidth,
    contentWidth: document.documentElement.scrollWidth,
    shownWidth: window.visualViewport!.width,
    scale: window.visualViewport!.scale,
    pixelRatio: window.devicePixelRatio,
    screenWidth: window.screen.width,
  }));
}

describe('the portal as a phone shows it, on Chromium', () => {
  const { portal } = useDemoPortal();
  // One app for the whole block, closed before the portal.
  let app: TestApp;

  beforeAll(async () => {
    app = await launchTestApp(portal());
  });
  // `app` is still unset when the launch in `beforeAll` failed; the `?.` keeps this hook from
  // adding a second error.
  afterAll(() => app?.close());
  // Each case starts on the sign-in page.
  beforeEach(async () => {
    const signIn = portal().url('/sign-in.php');
    // Navigates only from another page that is already shown; in other states the wait below has
    // to suffice. The URL is passed as an argument because the callback cannot see `signIn`.
    if (app.page.url() !== signIn && screenState(app) === 'shown') {
      await app.page.evaluate((url) => location.assign(url), signIn);
    }
    await waitForPage(app, signIn);
  });

  // 980 is the layout width mobile browsers fall back to when a page declares no viewport.
  it.each([
    { page: 'without a viewport tag', link: '#desktop', path: '/desktop.php', layoutWidth: 980 },
    { page: 'with width=device-width', link: '#welcome', path: '/welcome.php', layoutWidth: phoneWidth },
  ])('lays a page $page out $layoutWidth px wide and fits it to the screen', async ({ link, path, layoutWidth }) => {
    await app.page.click(link);
    await waitForPage(app, portal().url(path));
    const metrics = await pageMetrics(app);
    expect(metrics).toMatchObject({ layoutWidth, pixelRatio: 2.625, screenWidth: phoneWidth });
    // Zoomed so that the whole layout width is on the screen, and no more; nothing sticks out.
    expect(metrics.shownWidth).toBeCloseTo(layoutWidth, 0);
    // At 980 px the scale must be about 0.42, as 0.42 × 980 ≈ 412; at 412 px it must be about 1.
    // Precision 0 accepts a difference below half a pixel.
    expect(metrics.scale * layoutWidth).toBeCloseTo(phoneWidth, 0);
    expect(Math.abs(metrics.contentWidth - layoutWidth)).toBeLessThanOrEqual(1);
  });

  it('lets the user pinch a page to zoom in', async () => {
    await app.page.click('#desktop');
    await waitForPage(app, portal().url('/desktop.php'));
    const before = (await pageMetrics(app)).scale;
    const session = await app.page.context().newCDPSession(app.page);
    try {
      await session.send('Input.synthesizePinchGesture', { x: 200, y: 300, scaleFactor: 2 });
      // From about 0.42, doubling gives about 0.84, and the bar is 0.63: clearly zoomed, without
      // demanding the exact factor. Polled, because the page may report the new scale a little
      // later.
      await expect.poll(async () => (await pageMetrics(app)).scale).toBeGreaterThan(before * 1.5);
    } finally {
      // Detached even when the expectation fails, since later cases use the same page.
      await session.detach();
    }
  });

  it('is a touch screen: (pointer: coarse) and (hover: none) match, and touch events exist', async () => {
    const input = await app.page.evaluate(() => ({
      coarse: matchMedia('(pointer: coarse)').matches,
      noHover: matchMedia('(hover: none)').matches,
      touchPoints: navigator.maxTouchPoints,
      touchEvents: 'ontouchstart' in window,
    }));
    expect(input).toMatchObject({ coarse: true, noHover: true, touchEvents: true });
    expect(input.touchPoints).toBeGreaterThan(0);
  });

  it('sends the user agent of Android’s system WebView, with the version of the Chromium that runs', async () => {
    const version = app.page.context().browser()!.version();
    expect(version).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    const userAgent = await app.page.evaluate(() => navigator.userAgent);
    expect(userAgent).toContain('; wv)');
    expect(userAgent).toContain('Android');
    expect(userAgent).toMatch(
      new RegExp(
        String.raw`^Mozilla/5\.0 \(Linux; Android \d+; [^;)]+; wv\) AppleWebKit/537\.36 \(KHTML, like Gecko\) ` +
          String.raw`Version/4\.0 Chrome/${version.replace(/\./g, '\\.')} Mobile Safari/537\.36$`,
      ),
    );
    // The portal gets the same, and client hints that agree.
    const [request] = requestsFor(portal(), '/sign-in.php');
    // With no logged request, `request?.headers` is undefined and the assertion fails plainly
    // instead of throwing a TypeError.
    expect(request?.headers).toMatchObject({
      'user-agent': userAgent,
      'sec-ch-ua-mobile': '?1',
      'sec-ch-ua-platform': '"Android"',
    });
    expect(request?.headers['sec-ch-ua']).toContain('"Android WebView"');
  });
});

describe('full-screen pages on Chromium', () => {
  const { portal, launchOnSignIn } = useDemoPortal();

  /** A fresh app on the video page, its video full screen. */
  async function fullScreenVideo(): Promise<TestApp> {
    const app = await launchOnSignIn();
    await app.page.click('#video');
    await waitForPage(app, portal().url('/video.php'));
    // Checked before the click, so that the later `true` can only come from the page's request.
    expect(app.layout().fullScreenPage).toBe(false);
    await app.page.click('#full-screen');
    await expect.poll(() => app.layout().fullScreenPage).toBe(true);
    expect(await app.page.evaluate(() => document.fullscreenElement?.id)).toBe('clip');
    return app;
  }

  it('shows a video’s full-screen request as the full-screen page; back leaves it and does nothing else', async () => {
    const app = await fullScreenVideo();
    expect(app.layout()).toMatchObject({ overlay: null, webView: { visible: true } });
    // Counted before the press: a step back in history would load the sign-in page and add a
    // request.
    const signIns = requestsFor(portal(), '/sign-in.php').length;

    await app.back();
    await expect.poll(() => app.layout().fullScreenPage).toBe(false);
    expect(await app.page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(await app.page.textContent('#state')).toBe('not full screen');
    // The same page, with no history step taken.
    await waitForPage(app, portal().url('/video.php'));
    expect(requestsFor(portal(), '/sign-in.php')).toHaveLength(signIns);

    // The next press is the screen's again.
    await app.back();
    await waitForPage(app, portal().url('/sign-in.php'));
  });

  it('removes the full-screen page when the page goes to another', async () => {
    const app = await fullScreenVideo();
    // The log already holds the starts of the earlier pages; the search below skips them by index.
    const since = app.events.length;
    await app.page.evaluate(() => location.assign('/welcome.php'));
    await waitForPage(app, portal().url('/welcome.php'));
    // Gone as the next page starts: no screen drawn from then on has it, the one showing the loaded page included.
    const started = app.events.findIndex(
      (event, i) => i >= since && event.type === 'page' && event.state === 'started',
    );
    const drawn = app.events.slice(started).flatMap((event) => (event.type === 'layout' ? [event.layout] : []));
    expect(drawn.map((layout) => layout.fullScreenPage)).not.toContain(true);
    // `toBe` compares identity: the last layout logged must be the very object the app holds now.
    // This also fails for an empty list, which the check above would let through.
    expect(drawn.at(-1)).toBe(app.layout());
    expect(app.layout()).toMatchObject({ fullScreenPage: false, overlay: null });
  });
});
