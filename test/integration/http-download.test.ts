import { randomBytes } from 'node:crypto';
import { closeSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpDownloadClient } from '../../src/core/navigation/http-download.js';
import type { FileSink } from '../../src/core/platform/http-exchange.js';
import {
  NodeFileSink,
  NodeHttpClient,
  NodeHttpExchange,
  type NodeTempFile,
} from '../../src/hosts/desktop/http-exchange.js';
import { DownloadServer, testCertificate } from './support/download-server.js';
import { RawServer } from './support/raw-server.js';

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
  dir = await mkdtemp(join(tmpdir(), 'kavoro-download-'));
  server.seen.length = 0;
  other.seen.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const earlier = Buffer.from('the earlier, complete document');
/** A body of several hundred KiB, so it arrives in many chunks. */
const document = randomBytes(700 * 1024 + 17);

async function listing(path = dir): Promise<string[]> {
  return (await readdir(path)).sort();
}

function download(url: string, target: string, client = new NodeHttpClient()): Promise<void> {
  return client.download(url, target);
}

describe('NodeHttpClient: the file', () => {
  it('stores the exact bytes under the target name and leaves nothing else', async () => {
    server.serve('/docs/Report.PDF', document);
    const target = join(dir, 'Report.PDF');
    await download(server.url('/docs/Report.PDF'), target);
    expect((await readFile(target)).equals(document)).toBe(true);
    expect(await listing()).toEqual(['Report.PDF']);
  });

  it('replaces an earlier file of the same name once the new one is complete', async () => {
    server.serve('/a.pdf', document);
    const target = join(dir, 'a.pdf');
    await writeFile(target, earlier);
    await download(server.url('/a.pdf'), target);
    expect((await readFile(target)).equals(document)).toBe(true);
    expect(await listing()).toEqual(['a.pdf']);
  });

  it('stores an empty body as an empty file', async () => {
    server.serve('/empty.csv', '');
    const target = join(dir, 'empty.csv');
    await download(server.url('/empty.csv'), target);
    expect((await readFile(target)).byteLength).toBe(0);
  });

  it('creates the missing parent directories', async () => {
    server.serve('/deep.zip', document);
    const target = join(dir, 'one', 'two', 'deep.zip');
    await download(server.url('/deep.zip'), target);
    expect((await readFile(target)).equals(document)).toBe(true);
  });

  it.each([
    ['404', (s: DownloadServer) => s.serve('/x.pdf', 'missing', 404)],
    ['500', (s: DownloadServer) => s.serve('/x.pdf', 'broken', 500)],
    ['304', (s: DownloadServer) => s.serve('/x.pdf', '', 304)],
    ['a redirect status without a location', (s: DownloadServer) => s.serve('/x.pdf', 'where?', 302)],
  ])('fails on %s without touching the file system', async (_name, setUp) => {
    setUp(server);
    const existing = join(dir, 'x.pdf');
    await writeFile(existing, earlier);
    await expect(download(server.url('/x.pdf'), existing)).rejects.toThrow();
    expect((await readFile(existing)).equals(earlier)).toBe(true);
    // Not even the parent directories of a new target are made.
    await expect(download(server.url('/x.pdf'), join(dir, 'new', 'x.pdf'))).rejects.toThrow();
    expect(await listing()).toEqual(['x.pdf']);
  });

  it('reads a failed response to its end, so the connection stays usable', async () => {
    server.serve('/gone.pdf', 'x'.repeat(200_000), 404);
    const client = new NodeHttpClient();
    await expect(download(server.url('/gone.pdf'), join(dir, 'gone.pdf'), client)).rejects.toThrow();
    await expect(download(server.url('/gone.pdf'), join(dir, 'gone.pdf'), client)).rejects.toThrow();
    expect(server.seen.map((r) => r.connection)).toEqual([server.seen[0]!.connection, server.seen[0]!.connection]);
  });

  it.each([
    [
      'short of its content-length',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-length': document.byteLength + 1000 });
        res.write(document, () => setTimeout(() => res.socket?.destroy(), 20));
      },
    ],
    [
      'in the middle of chunked framing',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        res.write(document, () => setTimeout(() => res.socket?.destroy(), 20));
      },
    ],
    [
      'in a gzip body whose framing is complete but whose stream is not',
      (res: import('node:http').ServerResponse) => {
        const gz = gzipSync(document);
        const cut = gz.subarray(0, gz.byteLength - 100);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': cut.byteLength }).end(cut);
      },
    ],
    [
      'in a corrupt gzip body',
      (res: import('node:http').ServerResponse) => {
        const bad = Buffer.concat([gzipSync(document).subarray(0, 10), randomBytes(5000)]);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': bad.byteLength }).end(bad);
      },
    ],
  ])('a transfer broken off %s keeps the earlier file and leaves no partial file', async (_name, handler) => {
    server.route('/cut.pdf', (_req, res) => handler(res));
    const target = join(dir, 'cut.pdf');
    await writeFile(target, earlier);
    await expect(download(server.url('/cut.pdf'), target)).rejects.toThrow();
    expect((await readFile(target)).equals(earlier)).toBe(true);
    expect(await listing()).toEqual(['cut.pdf']);
    // Without an earlier file there is nothing at all afterwards.
    await rm(target);
    await expect(download(server.url('/cut.pdf'), target)).rejects.toThrow();
    expect(await listing()).toEqual([]);
  });

  it('fails when the target cannot be created, and leaves no temporary file', async () => {
    server.serve('/blocked.pdf', document);
    await writeFile(join(dir, 'file'), 'a plain file where a directory is needed');
    await expect(download(server.url('/blocked.pdf'), join(dir, 'file', 'blocked.pdf'))).rejects.toThrow();
    // A directory of the target's name cannot be replaced by the file.
    await mkdir(join(dir, 'taken.pdf'));
    await writeFile(join(dir, 'taken.pdf', 'inside'), 'x');
    await expect(download(server.url('/blocked.pdf'), join(dir, 'taken.pdf'))).rejects.toThrow();
    expect(await listing()).toEqual(['file', 'taken.pdf']);
  });

  it('two downloads of one target at once leave one whole copy', async () => {
    // The first response stops halfway until the second has been sent whole and stored: written straight into
    // the target, the file would end as the second's first half and the first's second half.
    const bodies = [Buffer.alloc(600 * 1024, 'A'), Buffer.alloc(600 * 1024, 'B')];
    const half = 300 * 1024;
    let resumeFirst: () => void = () => {};
    const secondSent = new Promise<void>((resolve) => (resumeFirst = resolve));
    let requests = 0;
    server.route('/same.pdf', (_req, res) => {
      const body = bodies[requests++]!;
      res.writeHead(200, { 'content-length': body.byteLength });
      if (body === bodies[0]) {
        res.write(body.subarray(0, half));
        void secondSent.then(() => res.end(body.subarray(half)));
      } else {
        res.end(body, () => setTimeout(resumeFirst, 200));
      }
    });
    const target = join(dir, 'same.pdf');
    await Promise.all([download(server.url('/same.pdf'), target), download(server.url('/same.pdf'), target)]);
    const stored = await readFile(target);
    expect(stored.equals(bodies[0]!) || stored.equals(bodies[1]!)).toBe(true);
    expect(await listing()).toEqual(['same.pdf']);
  });
});

describe('NodeHttpClient: content codings', () => {
  it.each([['gzip'], ['GZIP'], [' gzip ']])('stores a body coded "%s" decoded', async (coding) => {
    // Two gzip members one after the other are one body.
    const half = document.byteLength >> 1;
    const coded = Buffer.concat([gzipSync(document.subarray(0, half)), gzipSync(document.subarray(half))]);
    server.serve('/z.pdf', coded, 200, { 'content-encoding': coding });
    await download(server.url('/z.pdf'), join(dir, 'z.pdf'));
    expect((await readFile(join(dir, 'z.pdf'))).equals(document)).toBe(true);
  });

  // Compressing and decoding 64 MiB is CPU work: half a second on a quiet machine, many times that on a busy one.
  it('decodes a highly compressed body without trouble', { timeout: 30_000 }, async () => {
    const zeros = Buffer.alloc(64 * 1024 * 1024);
    server.serve('/zeros.pdf', gzipSync(zeros), 200, { 'content-encoding': 'gzip' });
    await download(server.url('/zeros.pdf'), join(dir, 'zeros.pdf'));
    expect((await readFile(join(dir, 'zeros.pdf'))).equals(zeros)).toBe(true);
  });

  it.each([['br'], ['deflate'], ['gzip, gzip'], ['identity']])(
    'stores a body coded "%s" as received',
    async (coding) => {
      const coded = gzipSync(document);
      server.serve('/raw.pdf', coded, 200, { 'content-encoding': coding });
      await download(server.url('/raw.pdf'), join(dir, 'raw.pdf'));
      expect((await readFile(join(dir, 'raw.pdf'))).equals(coded)).toBe(true);
    },
  );
});

describe('NodeHttpClient: the request', () => {
  it('sends exactly the request line and headers of a plain GET', async () => {
    server.serve('/a/c/Doc%20One.pdf', document);
    await download(server.url('/a/b/../c/./Doc%20One.pdf?x=1&y=%2f#page=2'), join(dir, 'Doc One.pdf'));
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]!.line).toBe('GET /a/c/Doc%20One.pdf?x=1&y=%2F HTTP/1.1');
    expect(server.seen[0]!.headers).toEqual([
      ['host', `127.0.0.1:${server.port}`],
      ['user-agent', 'Kavoro-Node/0.1'],
      ['accept-encoding', 'gzip'],
      ['content-length', '0'],
      // Node's own, for the persistent connection.
      ['connection', 'keep-alive'],
    ]);
  });

  it('sends user information as Basic authorization, and never to another origin after a redirect', async () => {
    server.redirect('/start.pdf', '/same-origin.pdf', 301);
    server.redirect('/same-origin.pdf', other.url('/elsewhere.pdf'), 302);
    other.redirect('/elsewhere.pdf', server.url('/back.pdf'), 307);
    server.serve('/back.pdf', document);
    const url = `http://us%40er:p%C3%A4ss:word@127.0.0.1:${server.port}/start.pdf`;
    await download(url, join(dir, 'start.pdf'));
    const authorization = (headers: ReadonlyArray<readonly [string, string]>) =>
      headers.find(([name]) => name === 'authorization')?.[1] ?? null;
    const expected = `Basic ${Buffer.from('us@er:päss:word').toString('base64')}`;
    expect(server.seen.map((r) => [r.target, authorization(r.headers)])).toEqual([
      ['/start.pdf', expected],
      ['/same-origin.pdf', expected],
      // Once the chain has left the origin, the credentials are not sent again, not even back home.
      ['/back.pdf', null],
    ]);
    expect(other.seen.map((r) => authorization(r.headers))).toEqual([null]);
    for (const r of [...server.seen, ...other.seen]) {
      expect(r.headers.find(([name]) => name === 'host')?.[1]).not.toContain('@');
    }
  });

  it('follows 5 redirects of every kind, each a GET to the address named, and keeps the first name', async () => {
    server.redirect('/r0.pdf', '/one/../r1?step=1#ignored', 301);
    server.redirect('/r1', 'r2', 302);
    server.redirect('/r2', other.url('/r3'), 303);
    other.redirect('/r3', server.url('/./r4'), 307);
    server.redirect('/r4', '//127.0.0.1:' + server.port + '/final.bin', 308);
    server.serve('/final.bin', document);
    const target = join(dir, 'r0.pdf');
    await download(server.url('/r0.pdf'), target);
    expect((await readFile(target)).equals(document)).toBe(true);
    expect([...server.seen, ...other.seen].map((r) => r.line.split(' ').slice(0, 2).join(' ')).sort()).toEqual(
      ['GET /final.bin', 'GET /r0.pdf', 'GET /r1?step=1', 'GET /r2', 'GET /r3', 'GET /r4'].sort(),
    );
    // Redirect bodies are read, so one connection per server serves the whole chain.
    expect(new Set(server.seen.map((r) => r.connection)).size).toBe(1);
  });

  it('fails on a sixth redirect, without a file', async () => {
    for (let i = 0; i < 6; i++) server.redirect(`/hop${i}`, `/hop${i + 1}`);
    server.serve('/hop6', document);
    await expect(download(server.url('/hop0'), join(dir, 'hop.pdf'))).rejects.toThrow(/redirects/);
    expect(server.seen.map((r) => r.target)).toEqual(['/hop0', '/hop1', '/hop2', '/hop3', '/hop4', '/hop5']);
    expect(await listing()).toEqual([]);
  });

  it.each([
    ['ftp://127.0.0.1/x.pdf'],
    ['file:///etc/hostname'],
    ['data:text/plain,x.pdf'],
    ['not a url at all'],
    ['http:///no-host.pdf'],
  ])('refuses %s without a request or a file', async (url) => {
    await expect(download(url, join(dir, 'x.pdf'))).rejects.toThrow();
    expect(await listing()).toEqual([]);
  });

  it('refuses a redirect to another scheme', async () => {
    server.redirect('/to-ftp.pdf', 'ftp://127.0.0.1/x.pdf');
    await expect(download(server.url('/to-ftp.pdf'), join(dir, 'x.pdf'))).rejects.toThrow(/scheme/);
    expect(await listing()).toEqual([]);
  });

  it('fails when the connection is refused', async () => {
    const closed = await DownloadServer.start();
    const url = closed.url('/x.pdf');
    await closed.close();
    await expect(download(url, join(dir, 'x.pdf'))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(await listing()).toEqual([]);
  });

  it('fails when the connection breaks before the response head', async () => {
    server.route('/reset.pdf', (req) => req.socket.destroy());
    await expect(download(server.url('/reset.pdf'), join(dir, 'x.pdf'))).rejects.toThrow();
    expect(await listing()).toEqual([]);
  });

  it('keeps the connection open after a download and closes it after 3 seconds idle', async () => {
    const own = await DownloadServer.start();
    try {
      own.serve('/idle.pdf', document);
      await download(own.url('/idle.pdf'), join(dir, 'idle.pdf'));
      const done = Date.now();
      expect(own.openConnections).toBe(1);
      while (own.openConnections > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      // The server would wait a minute; the client ends it.
      expect(Date.now() - done).toBeGreaterThanOrEqual(2900);
      expect(Date.now() - done).toBeLessThan(4500);
    } finally {
      await own.close();
    }
  }, 10_000);
});

describe('NodeHttpClient over TLS', () => {
  let tlsServer: DownloadServer;
  let cert: string;

  beforeAll(async () => {
    const pems = await testCertificate(['portal.test']);
    cert = pems.cert;
    tlsServer = await DownloadServer.start({ tls: pems });
    tlsServer.serve('/secure.pdf', document);
  });
  afterAll(async () => {
    await tlsServer.close();
  });

  it('downloads over https from a server whose certificate is trusted by `ca`', async () => {
    await download(tlsServer.url('/secure.pdf'), join(dir, 'secure.pdf'), new NodeHttpClient({ ca: cert }));
    expect((await readFile(join(dir, 'secure.pdf'))).equals(document)).toBe(true);
  });

  it('refuses a certificate it does not trust, before any request', async () => {
    tlsServer.seen.length = 0;
    await expect(download(tlsServer.url('/secure.pdf'), join(dir, 'secure.pdf'))).rejects.toMatchObject({
      code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    });
    expect(tlsServer.seen).toEqual([]);
    expect(await listing()).toEqual([]);
  });

  it('connects a mapped host to its address, keeping its name for Host and the certificate check', async () => {
    tlsServer.seen.length = 0;
    const client = new NodeHttpClient({
      ca: [cert],
      hostMap: { 'portal.test': `127.0.0.1:${tlsServer.port}` },
      unmappedHosts: 'refuse',
    });
    await download('https://portal.test/secure.pdf', join(dir, 'mapped.pdf'), client);
    expect((await readFile(join(dir, 'mapped.pdf'))).equals(document)).toBe(true);
    expect(tlsServer.seen[0]!.headers[0]).toEqual(['host', 'portal.test']);
  });

  it('refuses a redirect from https to http before any cleartext request, without a file', async () => {
    server.serve('/plain.pdf', document);
    tlsServer.redirect('/to-cleartext.pdf', server.url('/plain.pdf'));
    server.seen.length = 0;
    await expect(
      download(tlsServer.url('/to-cleartext.pdf'), join(dir, 'x.pdf'), new NodeHttpClient({ ca: cert })),
    ).rejects.toThrow(/cleartext/);
    expect(server.seen).toEqual([]);
    expect(await listing()).toEqual([]);
  });

  it.each([['https://elsewhere.test/x.pdf'], ['http://127.0.0.1:1/x.pdf']])(
    'with unmapped hosts refused, %s fails as a host that does not resolve',
    async (url) => {
      const client = new NodeHttpClient({ hostMap: { 'portal.test': '127.0.0.1:1' }, unmappedHosts: 'refuse' });
      await expect(download(url, join(dir, 'x.pdf'), client)).rejects.toMatchObject({ code: 'ENOTFOUND' });
    },
  );
});

describe('NodeHttpClient: backpressure', () => {
  it('holds the sender back while the file is slow, instead of buffering the body', async () => {
    // A body far larger than the socket buffers: if the client read on regardless, the server would finish at once.
    const size = 256 * 1024 * 1024;
    let sent = 0;
    server.route('/big.bin', (_req, res) => {
      const block = Buffer.alloc(1024 * 1024, 7);
      res.writeHead(200, { 'content-length': size });
      const pump = () => {
        while (sent < size) {
          sent += block.byteLength;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const sink = new NodeFileSink();
    let written = 0;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowSink = {
      async open(target: string) {
        const file = await sink.open(target);
        return {
          async write(chunks: readonly Uint8Array[]) {
            for (const chunk of chunks) written += chunk.byteLength;
            if (written > 4 * 1024 * 1024) await gate;
            await file.write(chunks);
          },
          commit: () => file.commit(),
          discard: () => file.discard(),
        };
      },
    };
    const result = new HttpDownloadClient(new NodeHttpExchange(), slowSink).download(
      server.url('/big.bin'),
      join(dir, 'big.bin'),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // What the socket buffers on both sides hold, and one batch: nowhere near the whole body.
    expect(sent).toBeLessThan(48 * 1024 * 1024);
    release();
    await result;
    expect(written).toBe(size);
  }, 30_000);
});

describe('NodeHttpClient: a connection that ends before a final response head', () => {
  const switching = 'HTTP/1.1 101 Switching Protocols\r\nconnection: upgrade\r\nupgrade: websocket\r\n\r\n';
  it.each([
    ['a 101, the connection then kept open', (socket: Socket) => socket.write(switching)],
    ['a 101, then the connection closed', (socket: Socket) => socket.end(switching)],
    ['a 100, then the connection closed', (socket: Socket) => socket.end('HTTP/1.1 100 Continue\r\n\r\n')],
    ['a head cut off', (socket: Socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n')],
    ['no answer at all', (socket: Socket) => socket.end()],
  ])('fails on %s, and keeps the earlier file', async (_name, answer) => {
    const raw = await RawServer.start(answer);
    try {
      const target = join(dir, 'u.pdf');
      await writeFile(target, earlier);
      await expect(download(raw.url('/u.pdf'), target)).rejects.toThrow();
      expect((await readFile(target)).equals(earlier)).toBe(true);
      expect(await listing()).toEqual(['u.pdf']);
    } finally {
      await raw.close();
    }
  });
});

describe('NodeHttpClient: file faults', () => {
  /** The real sink, with one fault put into the files it opens. */
  function faultySink(fault: 'disk full' | 'close fails'): FileSink<NodeTempFile> {
    const sink = new NodeFileSink();
    return {
      async open(target) {
        const file = await sink.open(target);
        if (fault === 'disk full') {
          // The writes go where the kernel answers every one with ENOSPC.
          const full = await open('/dev/full', 'w');
          return {
            path: file.path,
            write: async (chunks) => void (await full.writev(chunks)),
            commit: () => file.commit(),
            discard: async () => {
              await full.close();
              await file.discard();
            },
          };
        }
        return {
          path: file.path,
          write: (chunks) => file.write(chunks),
          async commit() {
            // Its descriptor closed behind its back, the file's own close fails (EBADF).
            const fds = await readdir('/proc/self/fd');
            const own = [];
            for (const fd of fds)
              if ((await readlink(`/proc/self/fd/${fd}`).catch(() => '')) === file.path) own.push(fd);
            expect(own).toHaveLength(1);
            closeSync(Number(own[0]));
            await file.commit();
          },
          discard: () => file.discard(),
        };
      },
    };
  }

  it.each([['disk full'], ['close fails']] as const)(
    'a %s fault ends in a failure with no temporary file, and the earlier file kept',
    async (fault) => {
      server.serve('/f.pdf', document);
      const target = join(dir, 'f.pdf');
      await writeFile(target, earlier);
      const client = new HttpDownloadClient(new NodeHttpExchange(), faultySink(fault));
      await expect(client.download(server.url('/f.pdf'), target)).rejects.toMatchObject({
        code: fault === 'disk full' ? 'ENOSPC' : 'EBADF',
      });
      expect((await readFile(target)).equals(earlier)).toBe(true);
      expect(await listing()).toEqual(['f.pdf']);
    },
  );
});

describe('NodeHttpClient: a body that ends before it is complete', () => {
  /** Descriptors of this process open on files under `path` (Linux: /proc/self/fd). */
  async function openFilesUnder(path: string): Promise<string[]> {
    const open: string[] = [];
    for (const fd of await readdir('/proc/self/fd')) {
      const link = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
      if (link.startsWith(path)) open.push(link);
    }
    return open;
  }

  /** Resolves once the temporary file of the download under `path` holds at least `bytes` bytes. */
  async function copyUnderWay(path: string, bytes: number): Promise<void> {
    for (;;) {
      const part = (await readdir(path)).find((name) => name.endsWith('.part'));
      if (part !== undefined && ((await stat(join(path, part)).catch(() => null))?.size ?? -1) >= bytes) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  const cutGzip = gzipSync(document).subarray(0, 40_000);
  const rows: Array<[name: string, head: string, first: Buffer, rest: Buffer, ending: 'close' | 'reset']> = [
    [
      'content-length 100000, 5000 bytes, then a clean close',
      'content-length: 100000',
      Buffer.alloc(5000, 'x'),
      Buffer.alloc(0),
      'close',
    ],
    [
      'content-length 100000, 5000 bytes, then a reset',
      'content-length: 100000',
      Buffer.alloc(5000, 'x'),
      Buffer.alloc(0),
      'reset',
    ],
    // RFC 9112 section 7.1: chunk = chunk-size [ chunk-ext ] CRLF chunk-data CRLF; chunk-size = 1*HEXDIG.
    [
      'chunked, a chunk cut in the middle, then a clean close',
      'transfer-encoding: chunked',
      Buffer.from(`1000\r\n${'x'.repeat(2000)}`),
      Buffer.from('y'.repeat(1000)),
      'close',
    ],
    [
      'chunked, whole chunks but no last chunk, then a clean close',
      'transfer-encoding: chunked',
      Buffer.from(`10\r\n${'x'.repeat(16)}\r\n`),
      Buffer.from(`10\r\n${'y'.repeat(16)}\r\n`),
      'close',
    ],
    [
      'chunked with a chunk size that is not hex, then a clean close',
      'transfer-encoding: chunked',
      Buffer.from(`10\r\n${'x'.repeat(16)}\r\n`),
      Buffer.from(`zz\r\n${'y'.repeat(100)}`),
      'close',
    ],
    [
      'chunked, chunk data not ended by CRLF, then a clean close',
      'transfer-encoding: chunked',
      Buffer.from(`10\r\n${'x'.repeat(16)}\r\n`),
      Buffer.from(`4\r\nyyyyzz\r\n0\r\n\r\n`),
      'close',
    ],
    [
      'gzip, the stream and the body cut short, then a clean close',
      'content-encoding: gzip\r\ncontent-length: 100000',
      cutGzip.subarray(0, 20_000),
      cutGzip.subarray(20_000),
      'close',
    ],
  ];

  it.each(
    rows.flatMap(([name, ...row]) => [
      [`${name}, all at once`, ...row, false] as const,
      [`${name}, once the copy is under way`, ...row, true] as const,
    ]),
  )(
    '%s: fails, keeps the earlier file, leaves no temporary file and no open file',
    async (_name, head, first, rest, ending, underWay) => {
      const raw = await RawServer.start((socket) => {
        const end = () => (ending === 'reset' ? socket.resetAndDestroy() : socket.end(rest));
        socket.write(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\n${head}\r\n\r\n`), first]));
        if (ending === 'reset') socket.write(rest);
        if (underWay) void copyUnderWay(dir, 1).then(end);
        else end();
      });
      try {
        const target = join(dir, 'cut.pdf');
        await writeFile(target, earlier);
        await expect(download(raw.url('/cut.pdf'), target)).rejects.toThrow();
        expect((await readFile(target)).equals(earlier)).toBe(true);
        expect(await listing()).toEqual(['cut.pdf']);
        expect(await openFilesUnder(dir)).toEqual([]);
      } finally {
        await raw.close();
      }
    },
  );

  it('a head, then silence, then a clean close: waits as long as the connection lives, then fails', async () => {
    let closeNow: () => void = () => {};
    const raw = await RawServer.start((socket) => {
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100000\r\n\r\n');
      closeNow = () => socket.end();
    });
    try {
      const target = join(dir, 'stall.pdf');
      await writeFile(target, earlier);
      let settled = false;
      const result = download(raw.url('/stall.pdf'), target).finally(() => (settled = true));
      result.catch(() => {});
      await copyUnderWay(dir, 0);
      // No time-out of the client's own: the silence alone ends nothing.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(settled).toBe(false);
      closeNow();
      await expect(result).rejects.toThrow();
      expect(await listing()).toEqual(['stall.pdf']);
      expect((await readFile(target)).equals(earlier)).toBe(true);
      expect(await openFilesUnder(dir)).toEqual([]);
    } finally {
      await raw.close();
    }
  });
});
