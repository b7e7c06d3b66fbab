import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FilePicker, FilePickerRequest, PickedFile } from '../../core/platform/file-picker.js';
import type { DeviceQuestion, PageChannel } from './page-channel.js';

/**
 * The desktop's file picker: a zenity-style dialog command
 * (`--file-selection`, `--multiple`, one path a line). The dialog's cancel
 * (exit status 1) means no choice; a missing command or any other status is
 * a failure of the picker.
 */
export class DialogFilePicker implements FilePicker {
  constructor(private readonly command = 'zenity') {}

  pickFiles(request: FilePickerRequest): Promise<{ readonly files: readonly PickedFile[] } | null> {
    const args = ['--file-selection', ...(request.allowMultiple ? ['--multiple', '--separator=\n'] : [])];
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      const chunks: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.once('error', reject);
      child.once('close', (code) => {
        if (code === 1) return resolve(null);
        if (code !== 0) return reject(new Error(`${this.command} ended with status ${code}`));
        const paths = Buffer.concat(chunks)
          .toString('utf8')
          .split('\n')
          .filter((line) => line !== '');
        resolve({ files: paths.map((path) => ({ path })) });
      });
    });
  }
}

/** More files than this in one answer are refused: no dialog offers that many on purpose. */
const maxFilesPerPick = 100;

interface PendingPick {
  readonly multiple: boolean;
  readonly directory: string;
  readonly stored: Map<number, string>;
  readonly resolve: (answer: { files: PickedFile[] } | null) => void;
}

/**
 * The system file picker of the preview: the preview page opens the browser's
 * own file dialog and uploads what the user chose; each file is kept in a
 * private folder so that it has a local path to hand to the web view.
 */
export class PreviewFilePicker implements FilePicker {
  readonly #channel: PageChannel;
  readonly #directory: string;
  readonly #pending = new Map<string, PendingPick>();

  /** `directory` must exist and be private to this process. */
  constructor(channel: PageChannel, directory: string) {
    this.#channel = channel;
    this.#directory = directory;
  }

  pickFiles(request: FilePickerRequest): Promise<{ readonly files: readonly PickedFile[] } | null> {
    // With no page open nobody can answer: the same as closing the picker.
    if (this.#channel.connected === 0) return Promise.resolve(null);
    const id = randomUUID();
    return new Promise((resolve) => {
      this.#pending.set(id, {
        multiple: request.allowMultiple,
        directory: join(this.#directory, id),
        stored: new Map(),
        resolve,
      });
      this.#channel.broadcast({ type: 'pick-files', id, multiple: request.allowMultiple });
    });
  }

  /** The dialogs still waiting for an answer, for a page that connects now. */
  pendingMessages(): DeviceQuestion[] {
    return [...this.#pending].map(([id, pick]) => ({ type: 'pick-files', id, multiple: pick.multiple }));
  }

  /**
   * Stores the `index`th file of the answer to `id`. Returns false when no such
   * request waits or the index is out of range; the body is then left unread.
   * A failed upload leaves no file behind.
   */
  async receive(id: string, index: number, name: string, body: Readable): Promise<boolean> {
    const pick = this.#pending.get(id);
    const limit = pick?.multiple ? maxFilesPerPick : 1;
    if (pick === undefined || !Number.isInteger(index) || index < 0 || index >= limit) return false;
    const folder = join(pick.directory, String(index));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, safeFileName(name));
    const partial = `${path}.part`;
    try {
      await pipeline(body, createWriteStream(partial, { mode: 0o600 }));
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    if (this.#pending.get(id) !== pick) {
      // Answered or cancelled while the upload ran: nobody will use the file.
      await rm(folder, { recursive: true, force: true });
      return false;
    }
    pick.stored.set(index, path);
    return true;
  }

  /** The page's answer: `count` files uploaded, or `null` when the dialog was cancelled. */
  answer(id: string, count: number | null): void {
    const pick = this.#pending.get(id);
    if (pick === undefined) return;
    this.#finish(id, pick, count);
  }

  /** Every open dialog is answered as cancelled, e.g. when the last page has gone. */
  cancelAll(): void {
    for (const [id, pick] of [...this.#pending]) this.#finish(id, pick, null);
  }

  #finish(id: string, pick: PendingPick, count: number | null): void {
    this.#pending.delete(id);
    this.#channel.broadcast({ type: 'pick-files-done', id });
    if (count === null) {
      pick.resolve(null);
      return;
    }
    const files: PickedFile[] = [];
    for (let index = 0; index < Math.min(count, pick.multiple ? maxFilesPerPick : 1); index++) {
      const path = pick.stored.get(index);
      if (path !== undefined) files.push({ path });
    }
    pick.resolve({ files });
  }
}

/** The last component of what the browser reports as the file's name, fit for a file system. */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}
