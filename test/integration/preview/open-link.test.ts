import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const project = new URL('../../..', import.meta.url).pathname;

// Starting the preview's TypeScript takes its seconds on a machine running other suites, as the spawn's own limit says.
describe('npm start -- --open URL', { timeout: 40_000 }, () => {
  it('refuses a site file without appLinks, whose links never open the app, before starting anything', () => {
    const { KAVORO_SITE: _, ...inherited } = process.env;
    const result = spawnSync(
      join(project, 'node_modules/.bin/tsx'),
      ['preview/start.ts', '--open', 'https://portal.test/issues/42'],
      { cwd: project, env: inherited, input: '', encoding: 'utf8', timeout: 30_000 },
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toBe('npm start: --open needs "appLinks": true in the site file\n');
    expect(result.stdout).toBe('');
  });
});
