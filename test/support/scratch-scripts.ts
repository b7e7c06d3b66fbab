import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/** A scratch folder for the test file, removed after its tests, and `script` to write a shell script into it. */
export function scratchScripts(): { folder: () => string; script: (name: string, body: string) => Promise<string> } {
  let scratch = '';
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'kavoro-scripts-'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));
  return {
    folder: () => scratch,
    async script(name, body) {
      const path = join(scratch, name);
      await writeFile(path, `#!/bin/sh\n${body}\n`);
      await chmod(path, 0o755);
      return path;
    },
  };
}
