import { spawn } from 'node:child_process';
import type { FilePicker, FilePickerRequest, PickedFile } from '../../core/platform/file-picker.js';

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
