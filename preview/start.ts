// `npm start`: the app in a phone-sized preview, by default against the demo portal.
import { SiteFileError } from '../scripts/site/site-file.js';
import { parseArguments, previewSite, usage } from './options.js';
import { startPreview, type RunningPreview } from './preview.js';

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

  let preview: RunningPreview;
  try {
    preview = await startPreview({ ...options, site, fallbackToFreePort: defaultPort });
  } catch (error) {
    process.stderr.write(`Kavoro preview could not start: ${(error as Error).message}\n`);
    process.exitCode = 1;
    return;
  }

  let stopping = false;
  const stop = (): void => {
    if (stopping) {
      // A second Ctrl-C while stopping: give up waiting.
      process.exit(1);
    }
    stopping = true;
    void preview.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The app leaves these signals to the preview, which stops everything in order.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  process.stdout.write(`Kavoro preview: ${preview.url}\n`);
}

await run();
