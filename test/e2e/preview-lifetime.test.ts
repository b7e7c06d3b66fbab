/**
 * `npm start` as IDE stop buttons, scripts and terminals stop it: a signal to npm, to the preview's own process or
 * to the whole group, and a kill that leaves no chance to clean up. Each run gets a temp folder of its own (TMPDIR),
 * so what a run leaves behind is told apart from other runs on the machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runFolderPrefix, startTimeOf } from '../../preview/run-folder.js';
import { requireChromium } from '../support/chromium.js';
import { isAlive } from '../support/run-command.js';

const repository = fileURLToPath(new URL('../../', import.meta.url));
/** tsx keeps its compile cache in TMPDIR across runs, as it does in /tmp: not the preview's. */
const isCompileCache = (name: string): boolean => name.startsWith('tsx-');

interface Run {
  readonly npm: ChildProcess;
  /** npm's exit code, null when a signal ended it. */
  readonly exited: Promise<number | null>;
  /** The preview page's port and the demo portal's. */
  readonly ports: readonly number[];
  /** npm and every process under it (the preview, the browser's processes), as they were once it had started. */
  readonly processes: readonly number[];
  output(): string;
}

const bases: string[] = [];
/** Every npm started, so that a test that fails midway leaves no preview running behind it. */
const started: ChildProcess[] = [];

beforeAll(() => {
  requireChromium();
});

afterEach(() => {
  for (const npm of started.splice(0)) {
    if (npm.exitCode !== null || npm.signalCode !== null) continue;
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // The group ended meanwhile.
    }
  }
});

afterAll(async () => {
  for (const base of bases) await rm(base, { recursive: true, force: true });
});

async function newBase(): Promise<string> {
  // Short: the browser's socket lies three folders down, in a path of at most 107 bytes.
  const base = await mkdtemp(join(tmpdir(), 'kvl-'));
  bases.push(base);
  return base;
}

/** `npm start -- --port 0` in a process group of its own, with `base` as its temp folder; resolves once it runs. */
async function startNpm(base: string): Promise<Run> {
  const npm = spawn('npm', ['start', '--', '--port', '0'], {
    cwd: repository,
    env: { ...process.env, TMPDIR: base },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(npm);
  let text = '';
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  npm.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const look = (): void => {
      if (/it stops by itself/.test(text)) resolve();
    };
    npm.stdout!.on('data', look);
    void exited.then(() => reject(new Error(`npm start ended early:\n${text}`)));
  });
  const ports = [...text.matchAll(/127\.0\.0\.1:(\d+)/g)].map((match) => Number(match[1]));
  return { npm, exited, ports, processes: await processTree(npm.pid!), output: () => text };
}

/** `root` and every process below it, from /proc. */
async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** What is in `base` besides the compile cache. */
async function leftIn(base: string): Promise<string[]> {
  return (await readdir(base)).filter((name) => !isCompileCache(name));
}

describe('npm start, stopped from outside', { timeout: 60_000 }, () => {
  it.each([
    { signal: 'SIGINT', to: 'npm', code: 0 },
    { signal: 'SIGTERM', to: 'npm', code: 0 },
    // npm dies of this one without passing it on: the preview sees its parent go.
    { signal: 'SIGHUP', to: 'npm', code: null },
    // Ctrl-C in a terminal: npm and the preview both get it, and npm passes it on once more.
    { signal: 'SIGINT', to: 'group', code: 0 },
    { signal: 'SIGTERM', to: 'the preview', code: 0 },
  ] as const)('$signal to $to leaves no process, no port and no temp folder', async ({ signal, to, code }) => {
    const base = await newBase();
    const run = await startNpm(base);
    expect(run.ports).toHaveLength(2);
    // The preview runs as npm's own child: no shell or tsx between them to swallow a signal.
    const preview = run.processes[1]!;
    expect(await readFile(`/proc/${preview}/cmdline`, 'utf8')).toContain('preview/start.ts');
    expect(await leftIn(base)).toEqual([expect.stringMatching(new RegExp(`^${runFolderPrefix}${preview}-`))]);

    if (to === 'group') process.kill(-run.npm.pid!, signal);
    else process.kill(to === 'npm' ? run.npm.pid! : preview, signal);

    // Stopped as asked, not failed: npm exits 0 (a SIGHUP ends npm itself, without a code).
    expect(await run.exited).toBe(code);
    await expect.poll(() => run.processes.filter(isAlive), { timeout: 15_000 }).toEqual([]);
    for (const port of run.ports) expect(await isListening(port), `port ${port}`).toBe(false);
    expect(await leftIn(base)).toEqual([]);
    // It said what it runs against and how to stop it, and then that it stopped.
    const text = run.output();
    expect(text).toMatch(/Kavoro preview: http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{22}\//);
    expect(text).toContain('The portal is the demo portal: https://portal.test/');
    expect(text).toContain('Ctrl-C');
    expect(text).toMatch(/stopping \(.+\)\.\.\.\nKavoro preview: stopped\.\n/);
    // Once, though a Ctrl-C reaches it twice (from the terminal and from npm).
    expect(text.match(/preview: stopping/g)).toHaveLength(1);
  });

  it('after a run killed outright, the next start removes what that run left, and only that', async () => {
    const base = await newBase();
    const killed = await startNpm(base);
    const [killedFolder] = await leftIn(base);
    process.kill(-killed.npm.pid!, 'SIGKILL');
    await killed.exited;
    // The browser goes by itself once its driver has gone; its files stay, in the run's folder.
    await expect.poll(() => killed.processes.filter(isAlive), { timeout: 15_000 }).toEqual([]);
    const killedFiles = await readdir(join(base, killedFolder!));
    expect(killedFiles.some((name) => /chromium/i.test(name))).toBe(true);
    expect(killedFiles.some((name) => name.startsWith('kavoro-preview-'))).toBe(true);

    // A run still going (this test's own process stands for it), a folder of the same name with another start time
    // (its id taken over by a new process), and someone else's folder.
    const running = `${runFolderPrefix}${process.pid}-${await startTimeOf(process.pid)}-abcdef`;
    const reused = `${runFolderPrefix}${process.pid}-1-abcdef`;
    const foreign = 'kavoro-run-notes';
    for (const name of [running, reused, foreign]) await mkdir(join(base, name));

    const next = await startNpm(base);
    try {
      const left = await leftIn(base);
      expect(left).not.toContain(killedFolder);
      expect(left).not.toContain(reused);
      expect(left).toEqual(expect.arrayContaining([running, foreign]));
      expect(left).toHaveLength(3);
    } finally {
      process.kill(next.npm.pid!, 'SIGTERM');
      await next.exited;
    }
  });
});
