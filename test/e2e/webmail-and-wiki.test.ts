/*
 * Drives the app through the demo portal's webmail and wiki and checks which answers end up as
 * files in the app's documents directory and which stay pages in the browser. Each test launches
 * the app on the sign-in page and follows links from there, waiting for a page to load or for a
 * downloaded file to be opened. The checks then compare the app's event log and messages, the
 * files on disk and the requests the portal recorded. Positions in the event log serve as time
 * marks, so a mark has to be taken before the action it measures.
 */
import { readFile, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { downloadMessages } from '../../src/core/navigation/document-download.js';
import {
  isBrowser,
  isOpened,
  requestsFor,
  waitForEvent,
  waitForPage,
  useDemoPortal,
  type TestApp,
} from '../support/chromium.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

describe('a webmail and a wiki as they serve documents, on Chromium', () => {
  const { portal, launchOnSignIn } = useDemoPortal();

  async function openPage(app: TestApp, link: string, path: string): Promise<void> {
    await app.page.click(link);
    await waitForPage(app, portal().url(path));
  }

  /** Taps `link` and waits until the app has opened the file it downloaded; answers the file's path. */
  async function tapAndOpen(app: TestApp, link: string): Promise<string> {
    // Marked before the tap: with a mark taken after it, a quick download could log its opened
    // event ahead of the mark, and the wait would run out after 15 s.
    const since = app.events.length;
    await app.page.click(link);
    return (await waitForEvent(app, isOpened, since, 15_000)).path;
  }

  it('saves a mail’s HTML attachment (text/html, Content-Disposition: attachment) under the name it gives', async () => {
    const app = await launchOnSignIn();
    await openPage(app, '#mail-message', '/mail/message.php');
    const attachment = portal().servedDocuments.mail.html;
    const path = await tapAndOpen(app, '#mail-html');
    expect(path).toBe(join(app.documentsDirectory, 'Agenda.html'));
    expect(await readFile(path)).toEqual(attachment.body);
    // Polled because the file can be opened before its done message is shown. Comparing the whole
    // list also rules out a repeated or extra message.
    await expect
      .poll(() => app.messages(), { timeout: 10_000 })
      .toEqual([downloadMessages.started('Agenda.html'), downloadMessages.done('Agenda.html')]);
    expect(app.page.url()).toBe(portal().url('/mail/message.php'));
  });

  it('has no PDF viewer, as a phone: the webmail offers a link, and a PDF sent inline is downloaded by the app', async () => {
    const app = await launchOnSignIn();
    let browserDownloads = 0;
    // Playwright emits this event when the browser itself starts a download, so a count still at 0
    // after the tap shows that the PDF came through the app instead.
    app.page.on('download', () => void browserDownloads++);
    await openPage(app, '#mail-message', '/mail/message.php');
    expect(await app.page.evaluate(() => navigator.pdfViewerEnabled)).toBe(false);
    expect(await app.page.textContent('#pdf-viewer')).toBe('PDF viewer: no');
    expect(await app.page.locator('#pdf-preview iframe').count()).toBe(0);

    const pdf = portal().servedDocuments.mail.pdf;
    const path = await tapAndOpen(app, '#mail-pdf');
    expect(path).toBe(join(app.documentsDirectory, 'Minutes.pdf'));
    expect(await readFile(path)).toEqual(pdf.body);
    expect(browserDownloads).toBe(0);
    expect(app.page.url()).toBe(portal().url('/mail/message.php'));
  });

  it('opens a wiki’s file page whose path ends in .pdf as the page, with no download message; its "Original file" link downloads the PDF', async () => {
    const app = await launchOnSignIn();
    const filePage = '/wiki/File:Site-Plan.pdf';
    await openPage(app, '#wiki-file', filePage);
    expect(await app.page.textContent('h1')).toBe('File:Site-Plan.pdf');
    expect(app.messages()).toEqual([]);
    // Read before the original is tapped, so the PDF found later can only come from that tap.
    expect(await readdir(app.documentsDirectory)).toEqual([]);
    // The app asked once and was given the page; the engine then loaded it once: nothing loops.
    expect(requestsFor(portal(), filePage).map((r) => isBrowser(r.headers['user-agent']))).toEqual([false, true]);

    const original = portal().servedDocuments.wikiOriginal;
    const path = await tapAndOpen(app, '#wiki-original');
    expect(path).toBe(join(app.documentsDirectory, 'Site-Plan.pdf'));
    expect(await readFile(path)).toEqual(original.body);
    await expect
      .poll(() => app.messages(), { timeout: 10_000 })
      .toEqual([downloadMessages.started('Site-Plan.pdf'), downloadMessages.done('Site-Plan.pdf')]);
    expect(app.page.url()).toBe(portal().url(filePage));
  });

  it('lands on the new file’s page after an upload that redirects there', async () => {
    const app = await launchOnSignIn();
    await openPage(app, '#wiki-upload', '/wiki/Special:Upload');
    // The destination differs from the source file's name, and its space becomes an underscore in
    // the page's address and heading: "Board minutes.pdf" gives File:Board_minutes.pdf.
    await app.page.fill('#wiki-dest', 'Board minutes.pdf');
    await app.page.setInputFiles('#wiki-source', {
      name: 'minutes.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4 minutes'),
    });
    await app.page.click('#wiki-upload-submit');
    const filePage = '/wiki/File:Board_minutes.pdf';
    await waitForPage(app, portal().url(filePage));
    expect(await app.page.textContent('h1')).toBe('File:Board_minutes.pdf');
    expect(await app.page.locator('#wiki-original').count()).toBe(1);
    expect(app.messages()).toEqual([]);
    expect(await readdir(app.documentsDirectory)).toEqual([]);
    // The engine followed the redirect itself: the app fetched nothing.
    expect(requestsFor(portal(), filePage).map((r) => isBrowser(r.headers['user-agent']))).toEqual([true]);
  });

  // Has its own 45 s limit, as its two polls alone may take 15 s and 30 s.
  it('shows no "Downloading" message for a file already done when four documents are tapped in a row', async () => {
    const app = await launchOnSignIn();
    const since = app.events.length;
    const links = ['#doc-pdf', '#doc-docx', '#doc-xlsx', '#doc-zip'];
    // Waits for each click but not for its download, so several downloads can be under way at
    // once.
    for (const link of links) await app.page.click(link);
    await expect.poll(() => app.events.slice(since).filter(isOpened).length, { timeout: 15_000 }).toBe(4);
    // Every download has ended; the queue shows each outcome, 4 s apiece, and then nothing.
    await expect
      .poll(() => app.messages().filter((m) => m.startsWith('Downloaded: ')).length, { timeout: 30_000 })
      .toBe(4);
    const later = app.events.slice(since);
    // Gives -1 when no such event exists, which is below any message's position, so a missing end
    // fails the comparison too.
    const doneAt = (name: string) =>
      later.findIndex((e) => e.type === 'download' && e.state === 'done' && basename(e.path) === name);
    // Keeps each text's position in the same slice that doneAt searches, so the two can be
    // compared. Messages with null text are dropped without shifting those positions.
    const shown = later.flatMap((e, at) => (e.type === 'message' && e.text !== null ? [{ text: e.text, at }] : []));
    for (const { text, at } of shown) {
      // "Downloading report.pdf..." yields "report.pdf"; other texts yield undefined and are
      // skipped, so the pattern must keep up with the message's wording.
      const name = /^Downloading (.*)\.\.\.$/.exec(text)?.[1];
      if (name === undefined) continue;
      // Shown only while its download still ran (every one of them ended: all four were opened).
      expect(doneAt(name), `${text} shown after its download ended`).toBeGreaterThan(at);
    }
    // Sorted on both sides because the downloads may finish in any order; a missing or doubled
    // message still shows.
    expect(
      shown
        .filter(({ text }) => text.startsWith('Downloaded: '))
        .map(({ text }) => text)
        .sort(),
    ).toEqual(['archive.zip', 'figures.xlsx', 'letter.docx', 'report.pdf'].map((n) => downloadMessages.done(n)).sort());
    expect(shown.some(({ text }) => text === downloadMessages.failed)).toBe(false);
  }, 45_000);
});
