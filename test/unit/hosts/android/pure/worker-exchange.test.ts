import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { downloadDocument, downloadMessages } from '../../../../../src/core/navigation/document-download.js';
import { HttpDownloadClient } from '../../../../../src/core/navigation/http-download.js';
import type { ExchangeRequest } from '../../../../../src/core/platform/http-exchange.js';
import { copyBufferBytes, type ToWorker } from '../../../../../src/hosts/android/pure/http-protocol.js';
import { WorkerExchange } from '../../../../../src/hosts/android/pure/worker-exchange.js';
import {
  FakeHttpWorker,
  MemoryFiles,
  ScriptedJava,
  type Crossing,
  type Script,
} from '../../../../support/fake-http-worker.js';
import { settle, VirtualClock } from '../../../../support/virtual-clock.js';

function setup(scripts: Record<string, Script>, java = new ScriptedJava()) {
  const clock = new VirtualClock();
  const files = new MemoryFiles();
  const crossings: Crossing[] = [];
  const workers: FakeHttpWorker[] = [];
  const exchange = new WorkerExchange({
    userAgent: 'Dalvik/2.1.0 (Linux; U; Android 14)',
    startWorker: () => {
      const worker = new FakeHttpWorker(scripts, files, crossings, java);
      workers.push(worker);
      return worker;
    },
    setTimer: (delay, callback) => {
      const timer = clock.setTimer(delay, callback);
      return () => timer.cancel();
    },
  });
  const download = (url: string, target: string) => new HttpDownloadClient(exchange, files).download(url, target);
  return { exchange, workers, clock, files, crossings, download, java };
}

const request = (target: string, host = 'portal.test'): ExchangeRequest => ({
  scheme: 'https',
  host,
  port: 443,
  target,
  headers: [['host', host]],
});

const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text));
const types = (crossings: Crossing[]) => crossings.map((c) => `${c.to === 'worker' ? '→' : '←'} ${c.message.type}`);

describe('what crosses between the UI thread and the worker', () => {
  const sizes = [
    ['an empty body', 0],
    ['one buffer', copyBufferBytes],
    ['100 buffers and a bit', 100 * copyBufferBytes + 17],
    ['5000 buffers (40 MiB)', 5000 * copyBufferBytes],
  ] as const;

  it.each(sizes)('for %s: the same four messages, and no body bytes in them', async (_name, size) => {
    const document = randomBytes(size);
    const { download, files, crossings } = setup({
      'https://portal.test:443/big.zip': { status: 200, body: document },
    });
    await download('https://portal.test/big.zip', '/docs/big.zip');
    expect(Buffer.concat(files.files.get('/docs/big.zip')!).equals(document)).toBe(true);
    // The worker wrote it in buffer-sized steps; the UI thread heard of none of them.
    expect(files.writes.get('/docs/.download-1.part') ?? 0).toBe(Math.ceil(size / copyBufferBytes));
    expect(types(crossings)).toEqual(['→ open', '← head', '→ copy', '← end']);
    expect(crossings[2]!.message).toEqual({ type: 'copy', id: 1, path: '/docs/.download-1.part', gunzip: false });
    // Nothing but the request, the head and the end: a few hundred bytes of text, whatever the size.
    expect(JSON.stringify(crossings).length).toBeLessThan(600);
    for (const { message } of crossings) {
      for (const value of Object.values(message)) expect(value).not.toBeInstanceOf(Uint8Array);
    }
  });

  it('after redirects and with gzip: four messages per response, the body decoded by the worker', async () => {
    const document = randomBytes(300 * copyBufferBytes);
    const { download, files, crossings } = setup({
      'https://portal.test:443/r': { status: 302, headers: [['location', '/files/a.pdf']], body: bytes('moved') },
      'https://portal.test:443/files/a.pdf': {
        status: 200,
        headers: [['Content-Encoding', 'gzip']],
        body: gzipSync(document),
      },
    });
    await download('https://portal.test/r', '/docs/r.pdf');
    expect(Buffer.concat(files.files.get('/docs/r.pdf')!).equals(document)).toBe(true);
    expect(types(crossings)).toEqual(['→ open', '← head', '→ drop', '← end', '→ open', '← head', '→ copy', '← end']);
    expect(crossings[6]!.message).toMatchObject({ type: 'copy', gunzip: true });
    expect(JSON.stringify(crossings).length).toBeLessThan(1000);
  });
});

describe('the stand-in worker', () => {
  it('reports what its module lets escape through onerror, as a worker does, and goes on', async () => {
    const crossings: Crossing[] = [];
    const url = 'https://portal.test:443/a';
    const worker = new FakeHttpWorker({ [url]: { status: 204 } }, new MemoryFiles(), crossings);
    const errors: unknown[] = [];
    worker.onerror = (event) => void errors.push(event);
    // No message at all: the module's own failure path throws reading its id.
    worker.postMessage(null as unknown as ToWorker);
    worker.postMessage({ type: 'open', id: 1, url, headers: [] });
    await vi.waitFor(() => expect(types(crossings.slice(1))).toEqual(['→ open', '← head']));
    expect(errors).toEqual([{ message: expect.stringContaining("reading 'id'") }]);
  });
});

describe('a download whose copy fails in the worker', () => {
  const document = randomBytes(50 * copyBufferBytes);
  it.each([
    ['the connection breaks mid-body', { status: 200, body: document, breakAfter: 20 * copyBufferBytes }],
    [
      'the gzip stream is corrupt',
      {
        status: 200,
        headers: [['content-encoding', 'gzip']] as Array<[string, string]>,
        body: Buffer.concat([gzipSync(document).subarray(0, 10), randomBytes(5000)]),
      },
    ],
    ['the disk is full', { status: 200, body: document, diskFullAfter: 10 * copyBufferBytes }],
    ['closing the file fails', { status: 200, body: document, failClose: true }],
  ])('fails when %s, leaves no temporary file and keeps the earlier file', async (_name, script) => {
    const { download, files, crossings } = setup({ 'https://portal.test:443/a.pdf': script });
    files.files.set('/docs/a.pdf', [bytes('the earlier, complete document')]);
    await expect(download('https://portal.test/a.pdf', '/docs/a.pdf')).rejects.toThrow();
    expect([...files.files.keys()]).toEqual(['/docs/a.pdf']);
    expect(files.text('/docs/a.pdf')).toBe('the earlier, complete document');
    // The failure is the copy's one answer; the worker has released the connection itself.
    expect(types(crossings)).toEqual(['→ open', '← head', '→ copy', '← error']);
  });
});

describe('a head that is no final answer', () => {
  it('a 101 fails the download at once: the connection is released, not read', async () => {
    // What follows a 101 is another protocol; reading it "to its end" would wait for good.
    const { download, files, crossings } = setup({
      'https://portal.test:443/u.pdf': { status: 101, headers: [['upgrade', 'websocket']], endless: true },
    });
    await expect(download('https://portal.test/u.pdf', '/docs/u.pdf')).rejects.toThrow(/no final response/);
    expect(types(crossings)).toEqual(['→ open', '← head', '→ cancel', '← cancelled']);
    expect(files.files.size).toBe(0);
  });

  it('a connection that closes before a head rejects the exchange', async () => {
    const { exchange } = setup({
      'https://portal.test:443/down': { status: 0, refuse: 'unexpected end of stream on portal.test' },
    });
    await expect(exchange.exchange(request('/down'))).rejects.toThrow('unexpected end of stream on portal.test');
  });
});

describe('a server that goes silent', () => {
  it('fails the download after the silence limit with the usual message, leaving no file, and the worker goes on', async () => {
    const { exchange, files, download, workers, java } = setup({
      'https://portal.test:443/docs/report.pdf': { status: 200, body: bytes('%PDF-1.7 half'), silentAfter: 5 },
      'https://portal.test:443/docs/next.pdf': { status: 200, body: bytes('%PDF-1.7') },
    });
    const messages: string[] = [];
    await downloadDocument('https://portal.test/docs/report.pdf', {
      documentsDirectory: async () => '/docs',
      createHttpClient: () => new HttpDownloadClient(exchange, files),
      openFile: async () => {},
      isMounted: () => true,
      showMessage: (text) => {
        messages.push(text);
        return { withdraw: () => {} };
      },
    });
    expect(messages).toEqual([downloadMessages.started('report.pdf'), downloadMessages.failed]);
    expect([...files.files.keys()]).toEqual([]);
    expect(java.leftOpen).toEqual([]);
    // The worker is free again: the next download goes through it.
    await download('https://portal.test/docs/next.pdf', '/docs/next.pdf');
    expect(files.text('/docs/next.pdf')).toBe('%PDF-1.7');
    expect(workers).toHaveLength(1);
  });
});

describe('the body of a response', () => {
  it('answers headers in any letter case', async () => {
    const { exchange } = setup({
      'https://portal.test:443/r': { status: 302, headers: [['Location', '/b.pdf']] },
    });
    const response = await exchange.exchange(request('/r'));
    expect(response.header('location')).toBe('/b.pdf');
    expect(response.header('LOCATION')).toBe('/b.pdf');
    expect(response.header('content-encoding')).toBeNull();
    expect((await exchange.exchange(request('/r'))).status).toBe(302);
  });

  it('is released with one cancel, however often released, and serves nothing after', async () => {
    const { exchange, workers, files } = setup({
      'https://portal.test:443/a.pdf': { status: 200, body: bytes('one two') },
    });
    const response = await exchange.exchange(request('/a.pdf'));
    await response.body.release();
    await response.body.release();
    expect(workers[0]!.received.map((m) => m.type)).toEqual(['open', 'cancel']);
    const file = await files.open('/docs/a.pdf');
    await expect(response.body.copyTo(file, { gunzip: false })).rejects.toThrow(/already/);
    await expect(response.body.drop()).rejects.toThrow(/already/);
    expect(workers[0]!.received.map((m) => m.type)).toEqual(['open', 'cancel']);
  });

  it('rejects a drop whose transfer breaks off, instead of ending normally', async () => {
    const { exchange } = setup({
      'https://portal.test:443/gone': { status: 404, body: bytes('not here'), breakAfter: 3 },
    });
    const response = await exchange.exchange(request('/gone'));
    await expect(response.body.drop()).rejects.toThrow('unexpected end of stream');
  });
});

describe('the worker of an exchange', () => {
  it('serves the redirects of one download, and ends 3 seconds after the last body, not before', async () => {
    const { download, files, workers, clock, exchange } = setup({
      'https://portal.test:443/r': { status: 302, headers: [['location', '/files/a.pdf']] },
      'https://portal.test:443/files/a.pdf': { status: 200, body: bytes('%PDF-1.7') },
    });
    await download('https://portal.test/r', '/docs/r.pdf');
    expect(files.text('/docs/r.pdf')).toBe('%PDF-1.7');
    expect(workers).toHaveLength(1);
    expect(workers[0]!.received.filter((m) => m.type === 'open')).toHaveLength(2);

    await clock.advance(2999);
    expect(workers[0]!.terminated).toBe(false);
    await clock.advance(1);
    expect(workers[0]!.terminated).toBe(true);
    expect(exchange._hasWorker).toBe(false);
  });

  it('is kept when a new request comes within the idle time', async () => {
    const { exchange, workers, clock } = setup({
      'https://portal.test:443/a': { status: 404, body: bytes('not here') },
    });
    await (await exchange.exchange(request('/a'))).body.drop();
    await clock.advance(2000);
    const second = await exchange.exchange(request('/a'));
    await clock.advance(5000);
    expect(workers[0]!.terminated).toBe(false);
    await second.body.drop();
    await clock.advance(3000);
    expect(workers[0]!.terminated).toBe(true);
    expect(workers).toHaveLength(1);
  });

  it('fails what waits on a worker that crashes, and starts a new one for the next request', async () => {
    const { exchange, workers, files } = setup({
      'https://portal.test:443/a': { status: 200, body: bytes('x'), endless: true },
    });
    const response = await exchange.exchange(request('/a'));
    const copying = response.body.copyTo(await files.open('/docs/a'), { gunzip: false });
    await settle();
    workers[0]!.crash('out of memory');
    await expect(copying).rejects.toThrow('the HTTP worker failed: out of memory');
    expect(workers[0]!.terminated).toBe(true);
    await exchange.exchange(request('/a'));
    expect(workers).toHaveLength(2);
  });

  it('matches answers to their requests when two are under way at once', async () => {
    const { exchange } = setup({
      'https://portal.test:443/one': { status: 200, headers: [['x-name', 'one']] },
      'https://portal.test:443/two': { status: 201, headers: [['x-name', 'two']] },
    });
    const [one, two] = await Promise.all([exchange.exchange(request('/one')), exchange.exchange(request('/two'))]);
    await settle();
    expect([one.status, one.header('x-name')]).toEqual([200, 'one']);
    expect([two.status, two.header('x-name')]).toEqual([201, 'two']);
  });
});

describe('the Java objects of the worker, closed on every path', () => {
  // From API 29 the worker copies with android.os.FileUtils; before, with a loop of its own.
  const devices = [
    ['API 34', 34],
    ['API 28', 28],
  ] as const;
  const document = randomBytes(50 * copyBufferBytes + 5);
  const gzipped = gzipSync(document);
  const kindsOpened = (java: ScriptedJava) => [...new Set(java.resources.map((r) => r.kind))].sort();

  describe.each(devices)('on %s', (_api, sdkInt) => {
    it.each([
      ['a body of many buffers', { status: 200, body: document }, document, false],
      ['an empty body', { status: 200, body: new Uint8Array() }, new Uint8Array(), false],
      [
        'a gzip body',
        { status: 200, headers: [['content-encoding', 'gzip']] as Array<[string, string]>, body: gzipped },
        document,
        true,
      ],
    ])('a download of %s closes the stream, the connection and the file', async (_name, script, stored, gzip) => {
      const java = new ScriptedJava(sdkInt);
      const { download, files } = setup({ 'https://portal.test:443/a.pdf': script }, java);
      await download('https://portal.test/a.pdf', '/docs/a.pdf');
      expect(Buffer.concat(files.files.get('/docs/a.pdf')!).equals(stored)).toBe(true);
      expect(kindsOpened(java)).toEqual(
        gzip
          ? ['connection', 'file stream', 'gzip stream', 'response stream']
          : ['connection', 'file stream', 'response stream'],
      );
      expect(java.leftOpen).toEqual([]);
    });

    it('redirect and failure bodies, read to their end and dropped, leave nothing open', async () => {
      const java = new ScriptedJava(sdkInt);
      const { download } = setup(
        {
          'https://portal.test:443/r': { status: 302, headers: [['location', '/gone.pdf']], body: bytes('moved') },
          'https://portal.test:443/gone.pdf': { status: 404, body: bytes('not here') },
        },
        java,
      );
      await expect(download('https://portal.test/r', '/docs/r.pdf')).rejects.toThrow(/status 404/);
      expect(java.resources.filter((r) => r.kind === 'connection')).toHaveLength(2);
      expect(java.leftOpen).toEqual([]);
    });

    it.each([
      // okhttp's Http1xStream (Android's HttpURLConnection) ends every short body the same way: a ProtocolException
      // from the response stream's read, for a fixed-length body (FixedLengthSource.read, "unexpected end of
      // stream") and a chunked one alike (ChunkedSource.read cut inside a chunk; readChunkSize refusing a size that
      // is not hex). The worker sees no framing, only that throw, which the stand-in raises part way through.
      [
        'a response stream that throws part way (a fixed-length or chunked body cut short)',
        { status: 200, body: document, breakAfter: 20 * copyBufferBytes + 3 },
      ],
      [
        'a gzip body whose connection ends early',
        {
          status: 200,
          headers: [['content-encoding', 'gzip']] as Array<[string, string]>,
          body: gzipped,
          breakAfter: gzipped.byteLength >> 1,
        },
      ],
      [
        'a gzip body complete on the wire but cut in its stream',
        {
          status: 200,
          headers: [['content-encoding', 'gzip']] as Array<[string, string]>,
          body: gzipped.subarray(0, gzipped.byteLength - 100),
        },
      ],
      ['a full disk', { status: 200, body: document, diskFullAfter: 10 * copyBufferBytes }],
      ['a failed close of the file', { status: 200, body: document, failClose: true }],
    ] as Array<[string, Script]>)(
      '%s: the throw reaches the one failure path, and the stream, the connection and the file are closed',
      async (_name, script) => {
        const java = new ScriptedJava(sdkInt);
        const { download, files, crossings } = setup({ 'https://portal.test:443/a.pdf': script }, java);
        files.files.set('/docs/a.pdf', [bytes('the earlier, complete document')]);
        await expect(download('https://portal.test/a.pdf', '/docs/a.pdf')).rejects.toThrow();
        expect(types(crossings)).toEqual(['→ open', '← head', '→ copy', '← error']);
        expect([...files.files.keys()]).toEqual(['/docs/a.pdf']);
        expect(files.text('/docs/a.pdf')).toBe('the earlier, complete document');
        expect(kindsOpened(java)).toContain('file stream');
        expect(java.leftOpen).toEqual([]);
      },
    );
  });

  it('a file the worker cannot open fails the copy and leaves the connection closed', async () => {
    const java = new ScriptedJava();
    const { exchange, files } = setup({ 'https://portal.test:443/a.pdf': { status: 200, body: document } }, java);
    const response = await exchange.exchange(request('/a.pdf'));
    const file = await files.open('/docs/a.pdf');
    await file.discard();
    await expect(response.body.copyTo(file, { gunzip: false })).rejects.toThrow(/ENOENT/);
    expect(java.leftOpen).toEqual([]);
  });

  it('a 101 is released: its connection is closed without reading', async () => {
    const java = new ScriptedJava();
    const { download } = setup({ 'https://portal.test:443/u.pdf': { status: 101, endless: true } }, java);
    await expect(download('https://portal.test/u.pdf', '/docs/u.pdf')).rejects.toThrow(/no final response/);
    expect(java.leftOpen).toEqual([]);
  });
});
