import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Everything one `npm start` makes on disk (its documents, the picked files, the browser's profile) lives in one
 * folder of the system's temp folder. Its name carries its owner, the process id and that process's start time, so
 * that a later start can tell the folder of a run that died (SIGKILL, a crash) from one of a run still going, and
 * the name is complete the moment the folder exists. It is short: Chromium puts a socket in it, and a socket's
 * path has room for 107 bytes.
 */
export const runFolderPrefix = 'kavoro-run-';
const runFolderName = new RegExp(`^${runFolderPrefix}(\\d+)-(\\d+)-`);

export interface RunFolder {
  readonly path: string;
  /** Removes the folder and everything in it; safe to call more than once, and from an exit handler. */
  removeNow(): void;
}

/** Removes the folders that runs now gone left in `base`, then makes this run's own. */
export async function claimRunFolder(base: string = tmpdir()): Promise<RunFolder> {
  await removeLeftovers(base);
  const path = await mkdtemp(join(base, `${runFolderPrefix}${process.pid}-${await startTimeOf(process.pid)}-`));
  return { path, removeNow: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * The run folders in `base` whose owner no longer runs, removed; returns their paths. Only this user's folders:
 * in a shared temp folder another user's are not this run's to remove (nor removable, where the folder is sticky).
 */
export async function removeLeftovers(base: string = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return removed;
  }
  for (const name of names) {
    const owner = runFolderName.exec(name);
    if (owner === null) continue;
    const pid = Number(owner[1]);
    if (await isRunning(pid, Number(owner[2]))) continue;
    const path = join(base, name);
    try {
      const found = await lstat(path);
      if (!found.isDirectory() || found.uid !== process.getuid?.()) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Gone meanwhile, or not removable: the start goes on.
    }
  }
  return removed;
}

async function isRunning(pid: number, startTime: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: a process of another user runs under that id.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A process id can be reused: the owner is the process that started then.
  const now = await startTimeOf(pid);
  return now === 0 || startTime === 0 || now === startTime;
}

/** When the process started, in clock ticks after boot (field 22 of /proc/PID/stat); 0 where /proc cannot tell. */
export async function startTimeOf(pid: number): Promise<number> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count fields after its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[19]) || 0;
  } catch {
    return 0;
  }
}
