import { spawn } from 'node:child_process';
import type { FileOpener } from '../../core/platform/file-opener.js';

/** What the desktop's opener answered: its exit code and what it wrote to stderr. */
export interface OpenerOutcome {
  readonly code: number | null;
  readonly text: string;
}

const maxOutcomeText = 4096;

/** The desktop's own opener (`xdg-open` by default), run with the path as its one argument. */
export class NodeFileOpener implements FileOpener {
  readonly #command: string;

  constructor(command = 'xdg-open') {
    this.#command = command;
  }

  /** Resolves with the opener's outcome whatever its exit code; rejects only when it cannot be run at all. */
  open(path: string): Promise<OpenerOutcome> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.#command, [path], { stdio: ['ignore', 'ignore', 'pipe'] });
      let text = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (part: string) => {
        if (text.length < maxOutcomeText) text = (text + part).slice(0, maxOutcomeText);
      });
      child.on('error', reject);
      child.on('close', (code, signal) => resolve({ code, text: text.trim() || (signal ? `ended by ${signal}` : '') }));
    });
  }
}
