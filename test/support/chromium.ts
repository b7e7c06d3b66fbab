import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startDemoPortal, type DemoPortal } from '../../preview/demo-portal/server.js';
import { findChromium } from '../../src/hosts/desktop/chromium-launch.js';
import { defaultSite, type SiteSettings } from '../../src/core/app/site-settings.js';
import {
  launchDesktopApp,
  type DesktopApp,
  type DesktopAppOptions,
  type DesktopEvent,
} from '../../src/hosts/desktop/desktop-app.js';
import type { FilePicker, FilePickerRequest, PickedFile } from '../../src/core/platform/file-picker.js';

/**
 * Fails (never skips) when there is no Chromium, with the way to install it.
 * Call it in `beforeAll` of every end-to-end file.
 */
export function requireChromium(): string {
  return findChromium();
}

export type PickerAnswer = { readonly files: readonly PickedFile[] } | null;

/** A file picker whose answers the test sets; it records every request. */
export class ScriptedPicker implements FilePicker {
  readonly requests: FilePickerRequest[] = [];
  answer: PickerAnswer = null;

  async pickFiles(request: FilePickerRequest): Promise<PickerAnswer> {
    this.requests.push(request);
    return this.answer;
  }
}

export interface TestApp extends DesktopApp {
  /** Every event since launch, the first layout included. */
  readonly events: DesktopEvent[];
  readonly picker: ScriptedPicker;
  /** Paths handed to the file opener, in order. */
  readonly opened: string[];
}

/** Where the demo portal is (or will be), and the certificate to trust for it. */
export type PortalAddressing = Pick<DemoPortal, 'portalHost' | 'otherHost' | 'address' | 'certificate'>;

/** What a test may set of the app: any option, and any field of the site (the rest is the default site's). */
export type TestAppOptions = Partial<Omit<DesktopAppOptions, 'site'>> & { readonly site?: Partial<SiteSettings> };

/**
 * A fresh app on the demo portal (the default site with the portal's host), with a new documents directory, a
 * scripted picker and a recording opener.
 */
export async function launchTestApp(portal: PortalAddressing, options: TestAppOptions = {}): Promise<TestApp> {
  const documentsDirectory = await mkdtemp(join(tmpdir(), 'kavoro-e2e-'));
  const picker = new ScriptedPicker();
  const opened: string[] = [];
  const { site, ...appOptions } = options;
  const app = await launchDesktopApp({
    portalAddress: portal.address,
    hostMap: { [portal.otherHost]: portal.address },
    trustedCertificate: portal.certificate,
    documentsDirectory,
    filePicker: picker,
    fileOpener: {
      open: async (path) => {
        opened.push(path);
        return { code: 0, text: 'opened' };
      },
    },
    ...appOptions,
    site: { ...defaultSite, portalHost: portal.portalHost, ...site },
  });
  // Launch returns before the engine has said anything: the layout now is the first one drawn.
  const events: DesktopEvent[] = [{ type: 'layout', layout: app.layout() }];
  app.onEvent((event) => events.push(event));
  return {
    ...app,
    // A new page after a renderer loss: read through, never copied.
    get page() {
      return app.page;
    },
    events,
    picker,
    opened,
    async close() {
      await app.close();
      await rm(documentsDirectory, { recursive: true, force: true });
    },
  };
}

export interface DemoPortalSuite {
  /** The block's demo portal; there is none before its `beforeAll` has run. */
  portal(): DemoPortal;
  /** A fresh app on the portal, closed after the test. */
  launch(options?: TestAppOptions): Promise<TestApp>;
  /** The same, once the sign-in page has loaded. */
  launchOnSignIn(options?: TestAppOptions): Promise<TestApp>;
}

/**
 * Call inside a `describe` block: starts one demo portal for the block (after `requireChromium`), closes it after
 * the block, and closes after each test every app that `launch` gave it.
 */
export function useDemoPortal(): DemoPortalSuite {
  let portal: DemoPortal | undefined;
  const apps: TestApp[] = [];

  beforeAll(async () => {
    requireChromium();
    portal = await startDemoPortal();
  });
  afterAll(() => portal?.close());
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });

  const suite: DemoPortalSuite = {
    portal() {
      if (portal === undefined) throw new Error('The demo portal starts in beforeAll; ask for it in a test or hook.');
      return portal;
    },
    async launch(appOptions = {}) {
      const app = await launchTestApp(suite.portal(), appOptions);
      apps.push(app);
      return app;
    },
    async launchOnSignIn(appOptions = {}) {
      const app = await suite.launch(appOptions);
      await waitForPage(app, suite.portal().url('/sign-in.php'));
      return app;
    },
  };
  return suite;
}

/** The overlay's status line, or "shown" when there is no overlay. */
export function screenState(app: DesktopApp): string {
  return app.layout().overlay?.status ?? 'shown';
}

const withoutFragment = (url: string): string => url.replace(/#.*$/, '');

/**
 * Waits until the page at `url` has finished loading, as the app was told, and the screen drawn since shows it with
 * no overlay. The browser's own page URL alone is not enough: it can change before the app hears of the new page,
 * while the screen still shows the last one. Nor is the layout on hand at the finish: the finish is drawn a frame
 * later, and a page that started and finished within one turn has left the last page's screen (no overlay, perhaps
 * its full-screen page) in place until then.
 */
export async function waitForPage(app: TestApp, url: string, timeout = 10_000): Promise<void> {
  const state = () => {
    let at = app.events.length - 1;
    while (at >= 0 && app.events[at]!.type !== 'page') at--;
    const event = app.events[at];
    const finished = event?.type === 'page' && event.state === 'finished' ? withoutFragment(event.url) : null;
    const drawn = app.events.slice(at + 1).some((later) => later.type === 'layout');
    return { url: app.page.url(), finished, screen: drawn ? screenState(app) : 'not drawn since' };
  };
  await expect.poll(state, { timeout, interval: 50 }).toEqual({ url, finished: withoutFragment(url), screen: 'shown' });
}

/** Waits for an event that `match` accepts, among those after `since`; returns it. */
export async function waitForEvent<T extends DesktopEvent>(
  app: TestApp,
  match: (event: DesktopEvent) => event is T,
  since = 0,
  timeout = 10_000,
): Promise<T> {
  let found: T | undefined;
  await expect
    .poll(
      () => {
        found = app.events.slice(since).find(match);
        return found !== undefined;
      },
      { timeout, interval: 50 },
    )
    .toBe(true);
  return found!;
}

export const isNavigation = (event: DesktopEvent): event is Extract<DesktopEvent, { type: 'navigation' }> =>
  event.type === 'navigation';

export const isOpened = (event: DesktopEvent): event is Extract<DesktopEvent, { type: 'opened' }> =>
  event.type === 'opened';

export const isOpenedOutside = (event: DesktopEvent): event is Extract<DesktopEvent, { type: 'openedOutside' }> =>
  event.type === 'openedOutside';

/** Statuses of the layouts drawn after event `since`, "shown" for none. */
export function layoutsSince(app: TestApp, since: number): string[] {
  return app.events
    .slice(since)
    .flatMap((event) => (event.type === 'layout' ? [event.layout.overlay?.status ?? 'shown'] : []));
}

/** Whether a request's user agent is the engine's (the app's own client sends another). */
export const isBrowser = (userAgent: unknown): boolean => typeof userAgent === 'string' && /Chrom/.test(userAgent);

/** The demo portal's requests for `target` on `host`. */
export function requestsFor(portal: DemoPortal, target: string, host = portal.portalHost) {
  return portal.requests.filter((request) => request.host === host && request.target === target);
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
