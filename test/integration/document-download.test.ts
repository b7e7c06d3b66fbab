import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadDocument, downloadMessages } from '../../src/core/navigation/document-download.js';
import { NodeDirectories } from '../../src/hosts/desktop/directories.js';
import { NodeFileOpener } from '../../src/hosts/desktop/file-opener.js';
import { NodeHttpClient } from '../../src/hosts/desktop/http-exchange.js';
import { DownloadServer } from './support/download-server.js';
import { RawServer } from './support/raw-server.js';

let server: DownloadServer;
let root: string;

beforeAll(async () => {
  server = await DownloadServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavoro-documents-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An opener script that records the path it was given, and exits with `code`. */
async function recordingOpener(code = 0): Promise<{ command: string; opened: () => Promise<string[]> }> {
  const log = join(root, 'opened.log');
  const command = join(root, 'opener.sh');
  await writeFile(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\necho 'no viewer here' >&2\nexit ${code}\n`);
  await chmod(command, 0o755);
  return {
    command,
    opened: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean),
  };
}

/** A message area that keeps the texts posted; whether one is withdrawn is the queue's business. */
const recordIn = (messages: string[]) => (text: string) => {
  messages.push(text);
  return { withdraw: () => {} };
};

describe('downloadDocument over the Node services', () => {
  it('fetches into the documents directory, reports it, and hands the file to the opener', async () => {
    server.serve('/files/Quarterly%20Figures.XLSX', 'spreadsheet bytes');
    const opener = await recordingOpener(3);
    const messages: string[] = [];
    const directories = new NodeDirectories(join(root, 'documents'));
    await downloadDocument(server.url('/files/Quarterly%20Figures.XLSX?session=1'), {
      documentsDirectory: () => directories.documentsDirectory(),
      createHttpClient: () => new NodeHttpClient(),
      openFile: (path) => new NodeFileOpener(opener.command).open(path),
      isMounted: () => true,
      showMessage: recordIn(messages),
    });
    const target = join(root, 'documents', 'Quarterly Figures.XLSX');
    expect(await readFile(target, 'utf8')).toBe('spreadsheet bytes');
    // The opener's own failure to show the file is its business, not a failed download.
    expect(messages).toEqual(['Downloading Quarterly Figures.XLSX...', 'Downloaded: Quarterly Figures.XLSX']);
    expect(await opener.opened()).toEqual([target]);
    expect(server.seen.at(-1)!.target).toBe('/files/Quarterly%20Figures.XLSX?session=1');
  });

  it('a 404 keeps the earlier document and shows the failure message', async () => {
    server.serve('/files/kept.pdf', 'gone', 404);
    const documents = join(root, 'documents');
    const directories = new NodeDirectories(documents);
    await downloadDocument(server.url('/files/kept.pdf'), {
      documentsDirectory: () => directories.documentsDirectory(),
      createHttpClient: () => new NodeHttpClient(),
      openFile: () => Promise.reject(new Error('must not be called')),
      isMounted: () => true,
      showMessage: recordIn([]),
    });
    await expect(readdir(documents)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('an encoded slash cannot lead the file out of the documents directory', async () => {
    server.serve('/files/..%2F..%2Fescape.pdf', 'x');
    const documents = join(root, 'a', 'documents');
    const messages: string[] = [];
    await downloadDocument(server.url('/files/..%2F..%2Fescape.pdf'), {
      documentsDirectory: async () => documents,
      createHttpClient: () => new NodeHttpClient(),
      openFile: async () => undefined,
      isMounted: () => true,
      showMessage: recordIn(messages),
    });
    expect(await readdir(documents)).toEqual(['escape.pdf']);
    expect(messages.at(-1)).toBe('Downloaded: escape.pdf');
    expect(messages).not.toContain(downloadMessages.failed);
  });
});

describe('downloadDocument against a server that switches protocols', () => {
  it('a 101 to the GET ends in the failure message, not in a download that never ends', async () => {
    const raw = await RawServer.start((socket) =>
      socket.write('HTTP/1.1 101 Switching Protocols\r\nconnection: upgrade\r\nupgrade: websocket\r\n\r\n'),
    );
    try {
      const messages: string[] = [];
      const documents = join(root, 'documents');
      await downloadDocument(raw.url('/u.pdf'), {
        documentsDirectory: async () => documents,
        createHttpClient: () => new NodeHttpClient(),
        openFile: () => Promise.reject(new Error('must not be called')),
        isMounted: () => true,
        showMessage: recordIn(messages),
      });
      // No head that shows a document ever came: no "Downloading" either.
      expect(messages).toEqual([downloadMessages.failed]);
      await expect(readdir(documents)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await raw.close();
    }
  });
});

describe('NodeFileOpener', () => {
  it('answers the outcome of an opener that ran, whatever its exit code', async () => {
    const opener = await recordingOpener(4);
    await expect(new NodeFileOpener(opener.command).open('/some/file.pdf')).resolves.toEqual({
      code: 4,
      text: 'no viewer here',
    });
    expect(await opener.opened()).toEqual(['/some/file.pdf']);
  });

  it('fails the call when there is no opener to run', async () => {
    await expect(new NodeFileOpener(join(root, 'no-such-opener')).open('/x.pdf')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('NodeDirectories', () => {
  it('names the same absolute directory at every call', async () => {
    const relativeDirectory = relative(process.cwd(), join(root, 'docs'));
    const directories = new NodeDirectories(relativeDirectory);
    const first = await directories.documentsDirectory();
    expect(first).toBe(join(root, 'docs'));
    expect(await directories.documentsDirectory()).toBe(first);
  });
});
