import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sessionCookieName } from '../../preview/demo-portal/server.js';
import { downloadMessages } from '../../src/core/navigation/document-download.js';
import {
  isNavigation,
  isOpened,
  requestsFor,
  sleep,
  useDemoPortal,
  waitForEvent,
  waitForPage,
  type TestApp,
  isBrowser,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const earlier = Buffer.from('%PDF-1.4 the copy the user already has');

describe('documents as portals serve them, on Chromium', () => {
  const { portal, launchOnSignIn } = useDemoPortal();

  /** The demo portal's requests that came from the app's own client, not the browser. */
  const appRequests = () => portal().requests.filter((r) => !isBrowser(r.headers['user-agent']));

  /** Signs in through the portal's form (the session cookie lands in the engine), then goes back to the sign-in page. */
  async function signIn(app: TestApp): Promise<void> {
    await app.page.fill('input[name="user"]', 'member');
    await app.page.click('#sign-in');
    await waitForPage(app, portal().url('/welcome.php'));
    await app.page.click('#back-to-sign-in');
    await waitForPage(app, portal().url('/sign-in.php'));
    const cookies = await app.page.context().cookies(portal().url('/'));
    expect(cookies.map((c) => c.name)).toContain(sessionCookieName);
  }

  /** Taps `link` and waits until the app's download of it has ended: the file opened, or the download failed. */
  async function tapAndWait(app: TestApp, link: string): Promise<'opened' | 'failed'> {
    const since = app.events.length;
    await app.page.click(link);
    let end: 'opened' | 'failed' | undefined;
    await expect
      .poll(
        () => {
          const later = app.events.slice(since);
          if (later.some((e) => e.type === 'opened')) end = 'opened';
          else if (later.some((e) => e.type === 'download' && e.state === 'failed')) end = 'failed';
          return end;
        },
        { timeout: 15_000, interval: 50 },
      )
      .toBeDefined();
    return end!;
  }

  it.each([
    // Without the session the engine is given the sign-in page too.
    ['a private document asked for without the session', '#doc-private', '/private/handbook.pdf', 'handbook.pdf'],
    ['a wiki page whose path ends in .pdf', '#doc-wiki-page', '/wiki/File:Handbook.pdf', 'File:Handbook.pdf'],
  ])(
    'opens %s, answered with 200 and a web page, as that page: no download message, and the earlier file stays',
    async (_name, link, path, name) => {
      const app = await launchOnSignIn();
      const target = join(app.documentsDirectory, name);
      await writeFile(target, earlier);
      const fetchedBefore = requestsFor(portal(), path).length;
      await app.page.click(link);
      await waitForPage(app, portal().url(path));
      // The app asked first (and was given the page), then the engine loaded it.
      const fetched = requestsFor(portal(), path).slice(fetchedBefore);
      expect(fetched.map((r) => isBrowser(r.headers['user-agent']))).toEqual([false, true]);
      expect(app.messages()).toEqual([]);
      expect(await readFile(target)).toEqual(earlier);
      expect(await readdir(app.documentsDirectory)).toEqual([name]);
      expect(app.opened).toEqual([]);
    },
  );

  it.each([
    ['#doc-script', 0],
    ['#doc-script-utf8', 1],
  ])('downloads the script-served document of %s under its Content-Disposition name', async (link, index) => {
    const served = portal().servedDocuments.scriptServed[index]!;
    const app = await launchOnSignIn();
    const since = app.events.length;
    let browserDownloads = 0;
    app.page.on('download', () => void browserDownloads++);

    await app.page.click(link);
    const opened = await waitForEvent(app, isOpened, since, 15_000);
    const target = join(app.documentsDirectory, served.name);
    expect(opened.path).toBe(target);
    expect(await readFile(target)).toEqual(served.body);
    await expect
      .poll(() => app.messages(), { timeout: 10_000 })
      .toEqual([downloadMessages.started(served.name), downloadMessages.done(served.name)]);
    // The link is loaded, the engine detects a download it cannot show, and the app fetches that itself.
    expect(app.events.slice(since).filter(isNavigation)).toEqual([
      { type: 'navigation', url: portal().url(served.path), verdict: 'allow' },
      { type: 'navigation', url: portal().url(served.path), verdict: 'download' },
    ]);
    expect(browserDownloads).toBe(0);
    expect(app.page.url()).toBe(portal().url('/sign-in.php'));
  });

  it('hands a download detected on the other host to the system, and keeps no file of it', async () => {
    const app = await launchOnSignIn();
    const since = app.events.length;
    const url = portal().url(portal().servedDocuments.otherHostDownload.path, portal().otherHost);
    await app.page.click('#other-download');
    await waitForEvent(
      app,
      (e): e is Extract<typeof e, { type: 'openedOutside' }> => e.type === 'openedOutside',
      since,
    );
    expect(app.events.slice(since).filter((e) => e.type === 'openedOutside')).toEqual([{ type: 'openedOutside', url }]);
    await sleep(300);
    expect(await readdir(app.documentsDirectory)).toEqual([]);
    expect(app.messages()).toEqual([]);
    expect(app.page.url()).toBe(portal().url('/sign-in.php'));
    // Only the browser asked for it: the app fetched nothing of the other site.
    expect(requestsFor(portal(), portal().servedDocuments.otherHostDownload.path, portal().otherHost)).toHaveLength(1);
  });

  it('with download cookies on, fetches the private document with the session, and sends cookies to the portal only', async () => {
    const app = await launchOnSignIn({ site: { downloadCookies: true } });
    await signIn(app);
    const before = portal().requests.length;

    expect(await tapAndWait(app, '#doc-private')).toBe('opened');
    const handbook = portal().servedDocuments.privateHandbook;
    expect(await readFile(join(app.documentsDirectory, 'handbook.pdf'))).toEqual(handbook.body);
    expect(app.opened).toEqual([join(app.documentsDirectory, 'handbook.pdf')]);

    // A portal document that redirects to the other site: the cookie goes to the portal, not after the redirect.
    expect(await tapAndWait(app, '#doc-elsewhere')).toBe('opened');
    const elsewhere = await readFile(join(app.documentsDirectory, 'elsewhere.pdf'));
    expect(elsewhere.subarray(0, 5).toString()).toBe('%PDF-');
    expect(elsewhere).not.toEqual(handbook.body);
    // A script-served document, detected by the engine: the app's own request carries the session too.
    expect(await tapAndWait(app, '#doc-script')).toBe('opened');
    expect(await readdir(app.documentsDirectory)).toEqual(['Staff handbook.pdf', 'elsewhere.pdf', 'handbook.pdf']);

    const fetched = appRequests().filter((r) => portal().requests.indexOf(r) >= before);
    const withSession = (r: (typeof fetched)[number]) =>
      String(r.headers.cookie ?? '').includes(`${sessionCookieName}=`);
    expect(fetched.map((r) => [r.host, r.target, withSession(r)])).toEqual([
      [portal().portalHost, '/private/handbook.pdf', true],
      [portal().portalHost, '/files/elsewhere.pdf', true],
      [portal().otherHost, '/brochure.pdf', false],
      [portal().portalHost, '/download.php?id=handbook', true],
    ]);
    // The whole server log: no request of the app's carried a cookie to anything but the portal.
    for (const request of appRequests()) {
      if (request.headers.cookie !== undefined) expect(request.host).toBe(portal().portalHost);
    }
  });

  it('with download cookies off (the default), sends none even when signed in, and the private document fails', async () => {
    const app = await launchOnSignIn();
    await signIn(app);
    const before = portal().requests.length;
    // The app is given the sign-in page and opens the link in the engine, which is given the document and detects a
    // download; the app's own fetch of it, the usual path, is given the sign-in page again: that fails.
    await app.page.click('#doc-private');
    await expect.poll(() => app.messages(), { timeout: 10_000 }).toEqual([downloadMessages.failed]);
    expect(await tapAndWait(app, '#doc-script')).toBe('opened');
    const fetched = appRequests().filter((r) => portal().requests.indexOf(r) >= before);
    expect(fetched.map((r) => r.target)).toEqual([
      '/private/handbook.pdf',
      '/private/handbook.pdf',
      '/download.php?id=handbook',
    ]);
    expect(fetched.map((r) => r.headers.cookie)).toEqual([undefined, undefined, undefined]);
    expect(await readdir(app.documentsDirectory)).toEqual(['Staff handbook.pdf']);
    expect(app.page.url()).toBe(portal().url('/sign-in.php'));
  });

  it('lists a detected download that fails before its answer names a file, under the name its URL gives', async () => {
    const app = await launchOnSignIn();
    await signIn(app);
    const since = app.events.length;
    // The engine, signed in, is given the document and detects a download; the app's request, without the
    // session, is answered with the sign-in page.
    expect(await tapAndWait(app, '#doc-script-private')).toBe('failed');
    const url = portal().url('/download.php?id=members');
    expect(app.events.slice(since).filter((e) => e.type === 'download')).toEqual([
      { type: 'download', url, path: join(app.documentsDirectory, 'download.php'), state: 'failed' },
    ]);
    await expect.poll(() => app.messages(), { timeout: 10_000 }).toEqual([downloadMessages.failed]);
    expect(await readdir(app.documentsDirectory)).toEqual([]);
  });
});

describe('one tap, one journey, on Chromium', () => {
  const { portal, launchOnSignIn } = useDemoPortal();

  async function openJourneys(app: TestApp): Promise<void> {
    await app.page.evaluate((url) => void (location.href = url), portal().url('/journeys.php'));
    await waitForPage(app, portal().url('/journeys.php'));
  }

  it.each([
    // An Export form: the post is answered 303 with the document.
    ['#export', 'report.pdf', '/journeys.php'],
    // The document as the post's attachment: the app fetches the post's address itself, with a GET.
    ['#export-csv', 'issues.csv', '/journeys.php'],
    // A "preparing your file" page that goes on to the document by a meta refresh, or by its script; it stays.
    ['#prepare', 'report.pdf', '/prepare.php'],
    ['#prepare-script', 'report.pdf', '/prepare.php?by=script'],
    // An Export button whose script waits 7 s for the server, past the engine's activation, then goes on to it.
    ['#export-slow', 'report.pdf', '/journeys.php'],
  ])('a tap on %s downloads and opens %s, once', async (button, name, stays) => {
    const app = await launchOnSignIn();
    await openJourneys(app);
    const since = app.events.length;
    await app.page.click(button);
    const opened = await waitForEvent(app, isOpened, since, 20_000);
    expect(opened.path).toBe(join(app.documentsDirectory, name));
    await sleep(500);
    expect(app.events.slice(since).filter(isOpened)).toHaveLength(1);
    expect(app.page.url()).toBe(portal().url(stays));
  });

  it.each([
    ['opens in the top window', '#frame-doc', 'report.pdf'],
    ['loads in the frame', '#frame-doc-here', 'letter.docx'],
  ])('a tap on a document link in a portal frame that %s downloads and opens it, once', async (_case, link, name) => {
    const app = await launchOnSignIn();
    await openJourneys(app);
    const frame = app.page.frameLocator('#portal-frame');
    await frame.locator(link).waitFor();
    const since = app.events.length;
    // The tap is the frame's: the main frame's document saw none.
    await frame.locator(link).click();
    const opened = await waitForEvent(app, isOpened, since, 15_000);
    expect(opened.path).toBe(join(app.documentsDirectory, name));
    await sleep(500);
    expect(app.events.slice(since).filter(isOpened)).toHaveLength(1);
  });

  it.each([
    ['a document the server sends on to plain http', '#doc-cleartext', '/files/report.pdf'],
    ['an Android package offered as an attachment', '#get-app', null],
  ])('fails %s with the usual message, and keeps and opens nothing', async (_case, link, cleartextPath) => {
    const app = await launchOnSignIn();
    await openJourneys(app);
    const before = portal().requests.length;
    await app.page.click(link);
    await expect.poll(() => app.messages(), { timeout: 10_000 }).toEqual([downloadMessages.failed]);
    expect(app.opened).toEqual([]);
    expect(await readdir(app.documentsDirectory)).toEqual([]);
    if (cleartextPath !== null) {
      // The https server never saw the document asked for: the app refused to go on in cleartext.
      expect(requestsFor(portal(), cleartextPath).filter((r) => portal().requests.indexOf(r) >= before)).toEqual([]);
    }
  });

  it('a tap whose load answers 204 lends nothing to the form the page posts by itself 6.5 s later', async () => {
    const app = await launchOnSignIn();
    await openJourneys(app);
    const before = portal().requests.length;
    const since = app.events.length;
    const later = (path: string) => requestsFor(portal(), path).filter((r) => portal().requests.indexOf(r) >= before);
    await app.page.click('#no-content');
    // The page's own post, then its 303 to the document, which the engine follows and the app refuses to fetch.
    await expect.poll(() => later('/export.php').length, { timeout: 15_000, interval: 100 }).toBe(1);
    await sleep(1500);
    expect(app.events.slice(since).filter(isOpened)).toEqual([]);
    expect(app.messages()).toEqual([]);
    expect(later('/files/report.pdf').filter((r) => !isBrowser(r.headers['user-agent']))).toEqual([]);
  });
});
