/**
 * The first step of .ci/run (`bash scripts/setup && npm start`, stopped as an IDE stops it) in a scratch copy, against
 * a stand-in `npm` on PATH (a stand-in of the preview: it prints its address, serves it, and says it stopped on
 * SIGTERM) and a stand-in setup, so that a preview that misbehaves on its stop can be had. The real `npm start` runs
 * in the CI run itself and in the preview's own suites.
 */
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isAlive, runCommand } from '../support/run-command.js';

const project = new URL('../..', import.meta.url).pathname;
const scratches: string[] = [];
afterAll(() => {
  for (const scratch of scratches) rmSync(scratch, { recursive: true, force: true });
});

/** What the stand-in preview does on SIGTERM. */
type OnStop = 'stops' | 'leaves a process' | 'leaves a process that ends soon' | 'ignores it';

function scratchProject(onStop: OnStop): string {
  const scratch = mkdtempSync(join(tmpdir(), 'kavoro-ci-run-'));
  scratches.push(scratch);
  mkdirSync(join(scratch, '.ci'));
  cpSync(join(project, '.ci/run'), join(scratch, '.ci/run'));
  mkdirSync(join(scratch, 'scripts'));
  writeFileSync(join(scratch, 'scripts/setup'), 'exit 0\n');
  // What the later steps check of the Android build.
  const assets = join(scratch, '.kavoro/check-android/project/platforms/android/app/src/main/assets/app');
  mkdirSync(assets, { recursive: true });
  writeFileSync(join(assets, 'bundle.mjs'), '"Waiting for network..." "/sign-in.php"\n');
  mkdirSync(join(scratch, 'bin'));
  writeFileSync(
    join(scratch, 'bin/preview.cjs'),
    [
      "const { spawn } = require('node:child_process');",
      "const { writeFileSync } = require('node:fs');",
      'const onStop = process.argv[2];',
      "require('node:http')",
      "  .createServer((_, response) => response.end('preview'))",
      "  .listen(0, '127.0.0.1', function () {",
      '    console.log(`Kavoro preview: http://127.0.0.1:${this.address().port}/abc_-9/`);',
      '  });',
      "process.on('SIGTERM', () => {",
      "  if (onStop === 'ignores it') return;",
      "  if (onStop.startsWith('leaves a process')) {",
      "    const left = spawn('sleep', [onStop === 'leaves a process' ? '300' : '2'], { stdio: 'ignore' });",
      "    writeFileSync('left.pid', String(left.pid));",
      '    left.unref();',
      '  }',
      "  console.log('Kavoro preview: stopped.');",
      '  process.exit(0);',
      '});',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(scratch, 'bin/npm'),
    `#!/usr/bin/env bash\n[ "$1" = start ] && exec node bin/preview.cjs '${onStop}'\nexit 0\n`,
  );
  chmodSync(join(scratch, 'bin/npm'), 0o755);
  return scratch;
}

function ciRun(scratch: string): Promise<{ code: number | null; output: string }> {
  return runCommand('bash', ['.ci/run'], {
    cwd: scratch,
    env: { ...process.env, PATH: `${join(scratch, 'bin')}:${process.env.PATH}` },
  });
}

describe(".ci/run's npm start", { timeout: 60_000 }, () => {
  it('passes when npm start prints its address, serves it, and stops on SIGTERM', async () => {
    const { code, output } = await ciRun(scratchProject('stops'));
    expect(output).toMatch(/ci: npm start printed http:\/\/127\.0\.0\.1:\d+\/abc_-9\/, served it, and stopped/);
    expect(code, output).toBe(0);
  });

  // A browser's last processes may still be on their way out when npm has exited.
  it('passes when what npm start leaves ends within a few seconds', async () => {
    const { code, output } = await ciRun(scratchProject('leaves a process that ends soon'));
    expect(output).toContain('served it, and stopped');
    expect(code, output).toBe(0);
  });

  it('fails, and ends what is left, when npm start leaves a process of its own behind', async () => {
    const scratch = scratchProject('leaves a process');
    const { code, output } = await ciRun(scratch);
    expect(code, output).toBe(1);
    expect(output).toContain('ci: npm start left processes behind');
    // SIGKILL, then the reaping of the orphan, take their moment.
    const left = Number(readFileSync(join(scratch, 'left.pid'), 'utf8'));
    await expect.poll(() => isAlive(left)).toBe(false);
  });

  it('fails, and ends it, when npm start does not stop on SIGTERM', async () => {
    const { code, output } = await ciRun(scratchProject('ignores it'));
    expect(code, output).toBe(1);
    expect(output).toContain('ci: npm start did not stop within 20 s of SIGTERM');
  });
});
