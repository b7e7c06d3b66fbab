import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What to tell someone whose machine has no Chromium. */
export const chromiumMissingText =
  "Chromium was not found. Install Debian's Chromium (apt-get install -y chromium), " +
  'or set KAVORO_CHROMIUM to the path of a Chromium executable.';

export class ChromiumNotFoundError extends Error {
  constructor(detail?: string) {
    super(detail ? `${chromiumMissingText} (${detail})` : chromiumMissingText);
    this.name = 'ChromiumNotFoundError';
  }
}

const chromiumNames = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the path given, else KAVORO_CHROMIUM, else the first
 * `chromium` on PATH. Never a browser download of its own.
 */
export function findChromium(given?: string, env: Readonly<Record<string, string | undefined>> = process.env): string {
  const explicit = given ?? env.KAVORO_CHROMIUM;
  if (explicit !== undefined && explicit !== '') {
    if (isExecutable(explicit)) return explicit;
    throw new ChromiumNotFoundError(`${explicit} is not an executable file`);
  }
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    for (const name of chromiumNames) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError();
}

/**
 * Preferences of the launched browser's profile, where no flag reaches. A phone's web view has no PDF viewer:
 * with the viewer off, `navigator.pdfViewerEnabled` is false (a portal offers a link, not a viewer of its own) and a
 * PDF anywhere is a download, as on the phone.
 */
export const webViewPreferences = { plugins: { always_open_pdf_externally: true } } as const;

export interface ChromiumProfile {
  /** The user data directory to launch with. */
  readonly directory: string;
  remove(): Promise<void>;
}

/** A fresh user data directory holding `webViewPreferences`, for one run of the browser. */
export async function createChromiumProfile(): Promise<ChromiumProfile> {
  const directory = await mkdtemp(join(tmpdir(), 'kavoro-chromium-'));
  try {
    await mkdir(join(directory, 'Default'));
    await writeFile(join(directory, 'Default', 'Preferences'), JSON.stringify(webViewPreferences));
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
  return { directory, remove: () => rm(directory, { recursive: true, force: true }) };
}

/** Base64 of the SHA-256 of a certificate's SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
export function spkiHash(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/** Checks an "ip:port" (or "[ipv6]:port") address that a host name is mapped to; only loopback is accepted. */
export function loopbackAddress(address: string): string {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(address);
  const host = match?.[1]?.replace(/^\[|\]$/g, '');
  const port = Number(match?.[2]);
  if (host === undefined || !isLoopback(host) || !(port > 0 && port < 65536)) {
    throw new Error(`"${address}" is not a loopback address with a port (such as 127.0.0.1:8443)`);
  }
  return address;
}

/**
 * Chromium's resolver rules for a mapped run: each mapped host goes to its
 * loopback address, every other host resolves to nothing, so no request can
 * leave the machine.
 */
export function hostResolverRules(hostMap: Readonly<Record<string, string>>): string {
  const rules = Object.entries(hostMap).map(
    ([host, address]) => `MAP ${host.toLowerCase()} ${loopbackAddress(address)}`,
  );
  return [...rules, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'].join(', ');
}

/** Flags that keep a driven Chromium quiet and local: no first-run UI, no background traffic. */
export const quietChromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  // A page that comes back must load again, as in a web view, and fire its page events.
  '--disable-back-forward-cache',
  // The engine's error page must not reload by itself: retrying is the app's business.
  '--disable-auto-reload',
  // Camera and microphone are a fake device: whether a page gets them is decided per request.
  '--use-fake-device-for-media-stream',
];

export interface ChromiumArgsOptions {
  readonly hostMap?: Readonly<Record<string, string>>;
  readonly trustedCertificate?: string;
}

export function chromiumArgs({ hostMap, trustedCertificate }: ChromiumArgsOptions): string[] {
  // The phone's pixel ratio as the screen's own: the emulated one alone leaves screencast frames in logical pixels.
  const args = [...quietChromiumFlags, `--force-device-scale-factor=${phoneScreen.deviceScaleFactor}`];
  if (hostMap !== undefined) args.push(`--host-resolver-rules=${hostResolverRules(hostMap)}`);
  if (trustedCertificate !== undefined)
    args.push(`--ignore-certificate-errors-spki-list=${spkiHash(trustedCertificate)}`);
  // Playwright passes --no-sandbox itself; the sandbox cannot run as root in any case.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Where the stand-ins of system tools live that the launched browser finds first on its PATH. */
export const systemStandIns = fileURLToPath(new URL('./system-stand-ins/', import.meta.url));

/**
 * The launched browser's environment: `env` with the system stand-ins first on PATH. Without them Chromium answers
 * a page's tel: or sms: link with a dialog of its own, which swallows every later tap on the page; the app hands such
 * links to the system itself.
 */
export function chromiumEnv(env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) kept[name] = value;
  kept.PATH = env.PATH ? `${systemStandIns}${delimiter}${env.PATH}` : systemStandIns;
  return kept;
}

/** The phone the desktop host lays pages out for, in logical pixels: a typical Android phone (Pixel 8 class). */
export const phoneScreen = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

const phoneSystem = { androidRelease: '14', platformVersion: '14.0.0', model: 'Pixel 8' } as const;

/**
 * The user agent of Android's system WebView on that phone, in its "; wv" form, with the version of the
 * Chromium that runs (as `Browser.version()` gives it, such as "156.0.8078.149").
 */
export function androidWebViewUserAgent(chromiumVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${phoneSystem.androidRelease}; ${phoneSystem.model}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`
  );
}

export interface UserAgentBrand {
  readonly brand: string;
  readonly version: string;
}

/** The same user agent as client hints (Sec-CH-UA-* headers, `navigator.userAgentData`), in the DevTools protocol's form. */
export function androidWebViewUserAgentMetadata(chromiumVersion: string) {
  const brands = (version: string): UserAgentBrand[] => [
    { brand: 'Android WebView', version },
    { brand: 'Chromium', version },
    { brand: 'Not_A Brand', version: '24' },
  ];
  return {
    brands: brands(chromiumVersion.split('.')[0]!),
    fullVersionList: brands(chromiumVersion),
    platform: 'Android',
    platformVersion: phoneSystem.platformVersion,
    architecture: '',
    model: phoneSystem.model,
    mobile: true,
  };
}
