import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSite, type SiteSettings } from '../src/core/app/site-settings.js';
import { phoneScreen } from '../src/hosts/desktop/chromium-launch.js';
import { defaultViewport, launchDesktopApp, type DesktopApp } from '../src/hosts/desktop/desktop-app.js';
import { defaultDemoHosts, startDemoPortal, type DemoPortal } from './demo-portal/server.js';
import type { PreviewOptions } from './options.js';
import { PreviewServer } from './server.js';
import { watchStartPage } from './start-page.js';

export interface StartPreviewOptions extends Omit<
  PreviewOptions,
  'defaultPort' | 'siteFile' | 'portalHost' | 'downloadCookies'
> {
  /** The site to run (`previewSite` reads it); default: the default site, on the demo portal. */
  readonly site?: SiteSettings;
  /** Take a free port when `port` is taken. */
  readonly fallbackToFreePort?: boolean;
  /** Default: KAVORO_CHROMIUM, else the chromium on PATH. */
  readonly chromiumPath?: string;
  /** Where a start page refused by the site's home paths, and each failed load, is said; default: the terminal (stderr). */
  readonly report?: (line: string) => void;
}

export interface RunningPreview {
  /** The preview page: "http://127.0.0.1:PORT/". */
  readonly url: string;
  readonly app: DesktopApp;
  /** The demo portal, when the site's portal is the demo portal's host and no address was given. */
  readonly portal: DemoPortal | null;
  /** Stops the preview server, the app, its browser and the demo portal, and removes the run's files. */
  close(): Promise<void>;
}

/**
 * Starts what `npm start` shows: the demo portal (for a site on the demo portal's host, unless an address is
 * given), the app on a headless Chromium against it, and the preview page's server.
 */
export async function startPreview(options: StartPreviewOptions): Promise<RunningPreview> {
  const site = options.site ?? defaultSite;
  const stops: Array<() => Promise<unknown>> = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
  };
  try {
    const trustedCertificate =
      options.trustCertificate === undefined ? undefined : await readCertificate(options.trustCertificate);

    // One private folder for the run: the app's documents and the files picked on the page.
    const folder = await mkdtemp(join(tmpdir(), 'kavoro-preview-'));
    stops.push(() => rm(folder, { recursive: true, force: true }));
    const documentsDirectory = join(folder, 'documents');
    const uploadsDirectory = join(folder, 'picked');
    await mkdir(documentsDirectory, { mode: 0o700 });
    await mkdir(uploadsDirectory, { mode: 0o700 });

    let portal: DemoPortal | null = null;
    if (site.portalHost === defaultDemoHosts.portalHost && options.portalAddress === undefined) {
      portal = await startDemoPortal();
      stops.push(portal.close);
    }

    const server = await PreviewServer.listen({
      port: options.port,
      fallbackToFreePort: options.fallbackToFreePort ?? false,
      uploadsDirectory,
    });
    stops.push(() => server.close());

    const app = await launchDesktopApp({
      site,
      ...(portal !== null
        ? {
            portalAddress: portal.address,
            hostMap: { [portal.otherHost]: portal.address },
            trustedCertificate: portal.certificate,
          }
        : {
            ...(options.portalAddress !== undefined ? { portalAddress: options.portalAddress } : {}),
            ...(trustedCertificate !== undefined ? { trustedCertificate } : {}),
          }),
      documentsDirectory,
      headless: true,
      filePicker: server.filePicker,
      fileOpener: server.fileOpener,
      permissions: server.permissions,
      viewport: defaultViewport,
      ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
      ...(options.open !== undefined ? { openLink: options.open } : {}),
    });
    // Before anything is awaited, so that no event of the first page is missed.
    const report = options.report ?? ((line: string) => void process.stderr.write(`${line}\n`));
    watchStartPage(app, site, (line) => {
      report(line);
      server.notice(line);
    });
    // Stopped in reverse order: the page connections, then the app, then the portal it shows.
    stops.splice(stops.length - 1, 0, () => app.close());
    await server.attach(app, {
      site,
      report,
      viewport: defaultViewport,
      deviceScaleFactor: phoneScreen.deviceScaleFactor,
      ...(options.open !== undefined ? { openedWith: options.open } : {}),
    });

    let closing: Promise<void> | null = null;
    return {
      url: server.url,
      app,
      portal,
      close: () => (closing ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function readCertificate(file: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the certificate ${file}: ${(error as Error).message}`, { cause: error });
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`${file} holds no PEM certificate`);
  return text;
}

/**
 * What `npm start` says once it runs: where the page is (and that the default port was taken, when it was), what
 * the portal is, and how the preview stops. `defaultPort`: the port it took by default; null for one asked for.
 */
export function startedText(
  preview: Pick<RunningPreview, 'url' | 'portal'>,
  portalHost: string,
  defaultPort: number | null,
): string {
  const port = Number(new URL(preview.url).port);
  const lines = [`Kavoro preview: ${preview.url}`];
  if (defaultPort !== null && port !== defaultPort) {
    lines.push(`  Port ${defaultPort} is taken (another preview?), so this one is on ${port}.`);
  }
  const portal = preview.portal;
  lines.push(
    portal !== null
      ? `  The portal is the demo portal: https://${portal.portalHost}/ (and https://${portal.otherHost}/), ` +
          `served on ${portal.address} with a certificate made for this run.`
      : `  The portal: https://${portalHost}/`,
    `  Open the address above in a browser. Ctrl-C (or stopping npm) stops the preview and removes its files;`,
    `  it stops by itself when the process that started it goes.`,
  );
  return `${lines.join('\n')}\n`;
}
