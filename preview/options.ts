import { isHostName } from '../src/core/app/host-name.js';
import type { SiteSettings } from '../src/core/app/site-settings.js';
import { readSiteFile, siteFilePath, type Environment } from '../scripts/site/site-file.js';

/** What `npm start` is asked to do, from its command line. */
export interface PreviewOptions {
  /** The site file to preview; default KAVORO_SITE, else site.json. */
  readonly siteFile?: string;
  /** The portal's host over the site file's; the demo portal's host (the default) starts the demo portal. */
  readonly portalHost?: string;
  /** "ip:port" where `portalHost` resolves (loopback only). */
  readonly portalAddress?: string;
  /** A PEM file holding the one certificate to trust for `portalHost`. */
  readonly trustCertificate?: string;
  readonly port: number;
  /** The app's downloads send the web view's cookies to the portal (over the site file's `downloadCookies`). */
  readonly downloadCookies?: boolean;
  /** True when `port` is the default, which gives way to a free one when taken. */
  readonly defaultPort: boolean;
  /** The app starts as if this link, tapped in another app, had opened it. */
  readonly open?: string;
}

export const defaultPreviewPort = 8412;

export const usage = `Usage: npm start -- [options]

Runs the app of a site file in a phone-sized preview; the site.json kept here is the demo portal's.

Options:
  --site FILE                the site file to run (default: KAVORO_SITE, else site.json)
  --portal-host HOST         the portal's host name, over the site file's
                             (the demo portal's, portal.test, starts the demo portal)
  --portal-address IP:PORT   where the portal's host resolves, for a portal on this machine
  --trust-certificate FILE   the PEM certificate to trust for the portal (e.g. a self-signed one)
  --port PORT                the preview page's port on 127.0.0.1 (default: ${defaultPreviewPort})
  --download-cookies         the app's downloads send the web view's cookies to the portal
                             (as "downloadCookies": true builds the app)
  --open URL                 start as if a link tapped in another app had opened the app
                             (the site file needs "appLinks": true)
  --help                     show this text
`;

export type ParsedArguments = { readonly help: true } | { readonly help: false; readonly options: PreviewOptions };

/** Reads the command line; throws an Error with a message fit for the user on bad input. */
export function parseArguments(args: readonly string[]): ParsedArguments {
  const values = new Map<string, string>();
  const names = ['--site', '--portal-host', '--portal-address', '--trust-certificate', '--port', '--open'];
  let downloadCookies = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--download-cookies') {
      if (downloadCookies) throw new Error('--download-cookies given twice');
      downloadCookies = true;
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals > 0 ? arg.slice(0, equals) : arg;
    if (!names.includes(name)) throw new Error(`unknown option ${JSON.stringify(arg)}`);
    const value = equals > 0 ? arg.slice(equals + 1) : args[++i];
    if (value === undefined || value === '') throw new Error(`${name} needs a value`);
    if (values.has(name)) throw new Error(`${name} given twice`);
    values.set(name, value);
  }

  const portText = values.get('--port');
  let port = defaultPreviewPort;
  if (portText !== undefined) {
    if (!/^\d+$/.test(portText) || Number(portText) > 65535) throw new Error(`--port must be 0 to 65535`);
    port = Number(portText);
  }

  const portalHost = values.get('--portal-host')?.toLowerCase();
  if (portalHost !== undefined && !isHostName(portalHost)) {
    throw new Error(`--portal-host must be a host name, such as portal.example.com`);
  }
  const siteFile = values.get('--site');
  const portalAddress = values.get('--portal-address');
  const trustCertificate = values.get('--trust-certificate');
  const open = values.get('--open');
  return {
    help: false,
    options: {
      ...(siteFile !== undefined ? { siteFile } : {}),
      ...(portalHost !== undefined ? { portalHost } : {}),
      ...(portalAddress !== undefined ? { portalAddress } : {}),
      ...(trustCertificate !== undefined ? { trustCertificate } : {}),
      port,
      ...(downloadCookies ? { downloadCookies } : {}),
      defaultPort: portText === undefined,
      ...(open !== undefined ? { open } : {}),
    },
  };
}

/**
 * The site to preview: the site file (`--site`, else as the build finds it), with `--portal-host` and
 * `--download-cookies` over its fields as the build's variables go over them. Throws a `SiteFileError`.
 */
export function previewSite(options: PreviewOptions, environment: Environment = process.env): SiteSettings {
  const variables: Record<string, string | undefined> = { ...environment };
  if (options.portalHost !== undefined) variables.KAVORO_PORTAL_HOST = options.portalHost;
  if (options.downloadCookies === true) variables.KAVORO_DOWNLOAD_COOKIES = '1';
  return readSiteFile(options.siteFile ?? siteFilePath(environment), variables);
}
