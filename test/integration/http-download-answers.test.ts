import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispositionFileName } from '../../src/core/navigation/document-download.js';
import { NodeHttpClient } from '../../src/hosts/desktop/http-exchange.js';
import { DownloadServer } from './support/download-server.js';

let server: DownloadServer;
let other: DownloadServer;
let dir: string;

beforeAll(async () => {
  server = await DownloadServer.start();
  other = await DownloadServer.start();
});
afterAll(async () => {
  await server.close();
  await other.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavoro-answers-'));
  server.seen.length = 0;
  other.seen.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const earlier = Buffer.from('%PDF-1.4 the copy the user already has');
const document = Buffer.from('%PDF-1.4 the new copy');
const signInPage = '<!DOCTYPE html><title>Login required</title><form method="post"></form>';

describe('NodeHttpClient: what the answer is', () => {
  it.each([['text/html; charset=utf-8'], ['TEXT/HTML'], [' text/html ;charset=UTF-8'], ['application/xhtml+xml']])(
    'fails on a web page (%s) sent with 200, and keeps the earlier file',
    async (type) => {
      server.serve('/private/handbook.pdf', signInPage, 200, { 'content-type': type });
      const target = join(dir, 'handbook.pdf');
      await writeFile(target, earlier);
      await expect(new NodeHttpClient().download(server.url('/private/handbook.pdf'), target)).rejects.toThrow(
        /web page/,
      );
      expect(await readFile(target)).toEqual(earlier);
      expect(await readdir(dir)).toEqual(['handbook.pdf']);
    },
  );

  it("saves a web page sent as an attachment (a mail's HTML attachment) under the name it gives, over the earlier file", async () => {
    const agenda = '<!DOCTYPE html><title>Agenda</title><h1>Agenda</h1>';
    server.serve('/mail/get.php', agenda, 200, {
      'content-type': 'text/html; charset=utf-8',
      'content-disposition': 'attachment; filename="Agenda.html"',
    });
    await writeFile(join(dir, 'Agenda.html'), earlier);
    await new NodeHttpClient().download(server.url('/mail/get.php?part=2'), (head) =>
      join(dir, dispositionFileName(head) ?? 'none'),
    );
    expect(await readdir(dir)).toEqual(['Agenda.html']);
    expect(await readFile(join(dir, 'Agenda.html'), 'utf8')).toBe(agenda);
  });

  it('reads a web page answer to its end, so the connection serves the next request', async () => {
    server.serve('/page.pdf', signInPage.repeat(2000), 200, { 'content-type': 'text/html' });
    const client = new NodeHttpClient();
    await expect(client.download(server.url('/page.pdf'), join(dir, 'a.pdf'))).rejects.toThrow();
    await expect(client.download(server.url('/page.pdf'), join(dir, 'a.pdf'))).rejects.toThrow();
    expect(server.seen.map((r) => r.connection)).toEqual([server.seen[0]!.connection, server.seen[0]!.connection]);
  });

  it.each([[undefined], ['application/octet-stream'], ['text/plain'], ['application/pdf'], ['text/htmlx']])(
    'saves any other answer (content-type %s) as the document',
    async (type) => {
      server.serve('/report.pdf', document, 200, type === undefined ? {} : { 'content-type': type });
      const target = join(dir, 'report.pdf');
      await writeFile(target, earlier);
      await new NodeHttpClient().download(server.url('/report.pdf'), target);
      expect(await readFile(target)).toEqual(document);
    },
  );

  it('chooses the file from the final head, after a redirect, with its Content-Disposition as sent', async () => {
    server.redirect('/download.php', '/store/7');
    server.serve('/store/7', document, 200, {
      'content-type': 'application/pdf',
      // Raw UTF-8 in the plain parameter, as some servers send it, beside the RFC 8187 form.
      'content-disposition': Buffer.from('attachment; filename="Bericht Ä.pdf"', 'utf8').toString('latin1'),
    });
    await new NodeHttpClient().download(server.url('/download.php?id=7'), (head) =>
      join(dir, dispositionFileName(head) ?? 'none'),
    );
    expect(await readdir(dir)).toEqual(['Bericht Ä.pdf']);
    expect(await readFile(join(dir, 'Bericht Ä.pdf'))).toEqual(document);
  });

  it('names the file by the first of two Content-Disposition fields, as the Android host does', async () => {
    // RFC 9110 section 5.3: only a field defined as a list may be joined with ","; Content-Disposition is none.
    server.serve('/download.php', document, 200, {
      'content-type': 'application/pdf',
      'Content-Disposition': ['attachment; filename="first.pdf"', 'attachment; filename="second.pdf"'],
    });
    await new NodeHttpClient().download(server.url('/download.php'), (head) =>
      join(dir, dispositionFileName(head) ?? 'none'),
    );
    expect(await readdir(dir)).toEqual(['first.pdf']);
  });

  it('never asks for the file on a failure, and a choice that throws leaves no file', async () => {
    server.serve('/missing.php', 'gone', 404);
    server.serve('/script.php', document, 200, { 'content-type': 'application/pdf' });
    let asked = 0;
    await expect(
      new NodeHttpClient().download(server.url('/missing.php'), () => {
        asked++;
        return join(dir, 'x.pdf');
      }),
    ).rejects.toThrow();
    expect(asked).toBe(0);
    await expect(
      new NodeHttpClient().download(server.url('/script.php'), () => {
        throw new URIError('no file name');
      }),
    ).rejects.toThrow(URIError);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("NodeHttpClient: the web view's cookies", () => {
  const cookie = (headers: ReadonlyArray<readonly [string, string]>) =>
    headers.find(([name]) => name === 'cookie')?.[1] ?? null;

  /** A cookie store that answers for every URL and records what it was asked. */
  function store() {
    const asked: string[] = [];
    return {
      asked,
      cookieHeader: async (url: string) => {
        asked.push(url);
        return `session=s1; path=${new URL(url).pathname}`;
      },
    };
  }

  it('sends them on every request while the chain stays on their origin, and never again once it has left', async () => {
    server.redirect('/private/start.pdf', '/private/same.pdf', 302);
    server.redirect('/private/same.pdf', other.url('/mirror.pdf'), 302);
    other.redirect('/mirror.pdf', server.url('/private/back.pdf'), 307);
    server.serve('/private/back.pdf', document);
    const cookies = store();
    await new NodeHttpClient().download(server.url('/private/start.pdf?v=2#p'), join(dir, 'start.pdf'), {
      cookies: { origin: server.origin, store: cookies },
    });
    expect(server.seen.map((r) => [r.target, cookie(r.headers)])).toEqual([
      ['/private/start.pdf?v=2', 'session=s1; path=/private/start.pdf'],
      ['/private/same.pdf', 'session=s1; path=/private/same.pdf'],
      // Back on the origin after leaving it: none, as with credentials.
      ['/private/back.pdf', null],
    ]);
    expect(other.seen.map((r) => cookie(r.headers))).toEqual([null]);
    // Asked with each request's own URL (no fragment), and never for another origin.
    expect(cookies.asked).toEqual([server.url('/private/start.pdf?v=2'), server.url('/private/same.pdf')]);
  });

  it('sends none to a URL of another origin, not even one that redirects to theirs', async () => {
    other.redirect('/go.pdf', server.url('/private/handbook.pdf'));
    server.serve('/private/handbook.pdf', document);
    const cookies = store();
    await new NodeHttpClient().download(other.url('/go.pdf'), join(dir, 'go.pdf'), {
      cookies: { origin: server.origin, store: cookies },
    });
    expect([...other.seen, ...server.seen].map((r) => cookie(r.headers))).toEqual([null, null]);
    expect(cookies.asked).toEqual([]);
  });

  it('sends no header when the store has none for the URL, and fails when the store fails', async () => {
    server.serve('/private/a.pdf', document);
    const empty = { cookieHeader: async () => null };
    await new NodeHttpClient().download(server.url('/private/a.pdf'), join(dir, 'a.pdf'), {
      cookies: { origin: server.origin, store: empty },
    });
    expect(server.seen.map((r) => cookie(r.headers))).toEqual([null]);

    const broken = { cookieHeader: () => Promise.reject(new Error('store gone')) };
    await expect(
      new NodeHttpClient().download(server.url('/private/a.pdf'), join(dir, 'b.pdf'), {
        cookies: { origin: server.origin, store: broken },
      }),
    ).rejects.toThrow('store gone');
    expect(await readdir(dir)).toEqual(['a.pdf']);
  });
});
