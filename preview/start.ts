// `npm start`: the app in a phone-sized preview, by default against the demo portal.
import { SiteFileError } from '../scripts/site/site-file.js';
import { parseArguments, previewSite, usage } from './options.js';
import { startedText, startPreview, type RunningPreview } from './preview.js';
import { claimRunFolder } from './run-folder.js';

/** How long stopping may take before the process gives up waiting (its exit still kills the browser). */
const stopDeadlineMs = 8000;
/** A signal that comes again this soon is the same request (Ctrl-C reaches npm's group and npm passes it on). */
const repeatedSignalMs = 1500;
/** How often the process looks whether the one that started it (npm, a shell, an IDE) is still there. */
const parentCheckMs = 500;

async function run(): Promise<void> {
  let parsed;
  try {
    parsed = parseArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`npm start: ${(error as Error).message}\n\n${usage}`);
    process.exitCode = 2;
    return;
  }
  if (parsed.help) {
    process.stdout.write(usage);
    return;
  }
  const {
    defaultPort,
    siteFile: _siteFile,
    portalHost: _portalHost,
    downloadCookies: _cookies,
    ...options
  } = parsed.options;
  let site;
  try {
    site = previewSite(parsed.options);
  } catch (error) {
    if (!(error instanceof SiteFileError)) throw error;
    process.stderr.write(`npm start: the site file cannot be used:\n${error.message}\n`);
    process.exitCode = 2;
    return;
  }
  if (options.open !== undefined && !site.appLinks) {
    // Without it Android opens the portal's links in the browser: the app is never started with one.
    process.stderr.write('npm start: --open needs "appLinks": true in the site file\n');
    process.exitCode = 2;
    return;
  }

  // Everything the run makes on disk goes into its own folder, the browser's profile too (the browser and its
  // driver make theirs in TMPDIR), which a start after a killed run removes.
  const folder = await claimRunFolder();
  process.on('exit', folder.removeNow);
  process.env.TMPDIR = folder.path;

  let preview: RunningPreview | null = null;
  let stopping = false;
  let stoppedAt = 0;
  const stop = (why: string): void => {
    if (stopping) {
      // A signal again, later: give up waiting; the exit still ends the browser and removes the run's folder.
      if (Date.now() - stoppedAt > repeatedSignalMs) process.exit(1);
      return;
    }
    stopping = true;
    stoppedAt = Date.now();
    process.stdout.write(`Kavoro preview: stopping (${why})...\n`);
    setTimeout(() => process.exit(1), stopDeadlineMs).unref();
    void (preview?.close() ?? Promise.resolve()).then(
      () => {
        process.stdout.write('Kavoro preview: stopped.\n');
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  // The app leaves these signals to the preview, which stops everything in order. Listening from the start: a
  // signal while it starts ends the process at once, whose exit ends the browser and removes the run's folder.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  // npm passes SIGINT and SIGTERM on, but dies of a SIGHUP or SIGKILL without a word: its child is then handed to
  // another parent, which is how the preview learns that whoever started it has gone.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('the process that started it has gone');
  }, parentCheckMs).unref();

  try {
    preview = await startPreview({ ...options, site, fallbackToFreePort: defaultPort });
  } catch (error) {
    process.stderr.write(`Kavoro preview could not start: ${(error as Error).message}\n`);
    process.exitCode = 1;
    return;
  }
  process.stdout.write(startedText(preview, site.portalHost, defaultPort ? options.port : null));
  // The live channel and the server keep the process up until a signal.
}

await run();
