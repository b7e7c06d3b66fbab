/**
 * `npm run assetlinks -- --keystore FILE --alias NAME`: prints the assetlinks.json that the portal serves at
 * https://<portalHost>/.well-known/assetlinks.json, so that Android verifies the app's links to it (`appLinks`):
 * the site's app id and the SHA-256 fingerprint of the signing certificate, which keytool exports from the
 * keystore. The password comes from KAVORO_KEYSTORE_PASSWORD or from the terminal, not shown; it reaches keytool
 * through its environment, never its command line, and is never printed.
 */
import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readSiteFile, siteFilePath, SiteFileError, type Environment } from './site-file.js';

export const passwordVariable = 'KAVORO_KEYSTORE_PASSWORD';

export const usage = `Usage: npm run assetlinks -- --keystore FILE --alias NAME [--fingerprint SHA256]...

Prints the assetlinks.json to serve at https://<portalHost>/.well-known/assetlinks.json for the site file's app
(KAVORO_SITE, else site.json), signed with the key NAME of the keystore FILE. The keystore's password is read from
${passwordVariable}, else asked for in the terminal (not shown). --fingerprint adds another certificate's
SHA-256, such as that of Google Play's app signing key.
`;

export interface AssetLinksArguments {
  readonly keystore: string;
  readonly alias: string;
  readonly fingerprints: readonly string[];
}

const fingerprintPattern = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** Reads the command line; throws an Error fit for the user on bad input. */
export function parseAssetLinksArguments(args: readonly string[]): AssetLinksArguments | 'help' {
  let keystore: string | undefined;
  let alias: string | undefined;
  const fingerprints: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') return 'help';
    const value = args[++i];
    if (!['--keystore', '--alias', '--fingerprint'].includes(arg))
      throw new Error(`unknown option ${JSON.stringify(arg)}`);
    if (value === undefined || value === '') throw new Error(`${arg} needs a value`);
    if (arg === '--fingerprint') {
      const fingerprint = value.toUpperCase();
      if (!fingerprintPattern.test(fingerprint))
        throw new Error(
          `--fingerprint ${JSON.stringify(value)} must be a SHA-256 fingerprint, 32 hex pairs split by ":"`,
        );
      fingerprints.push(fingerprint);
    } else if ((arg === '--keystore' ? keystore : alias) !== undefined) throw new Error(`${arg} given twice`);
    else if (arg === '--keystore') keystore = value;
    else alias = value;
  }
  if (keystore === undefined) throw new Error('--keystore FILE is needed');
  if (alias === undefined) throw new Error('--alias NAME is needed');
  return { keystore, alias, fingerprints };
}

/** A certificate's SHA-256 fingerprint as Android and keytool write it: upper-case hex pairs split by ":". */
export function sha256Fingerprint(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

/** The statement list that lets Android verify the app's links to the site. */
export function assetLinks(appId: string, fingerprints: readonly string[]): string {
  const statement = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: appId,
        sha256_cert_fingerprints: [...new Set(fingerprints)],
      },
    },
  ];
  return `${JSON.stringify(statement, null, 2)}\n`;
}

/** keytool on PATH, else the JDK's that `npm run check:android` installs. */
function keytool(environment: Environment): string {
  const home = environment.JAVA_HOME;
  if (home !== undefined && existsSync(join(home, 'bin/keytool'))) return join(home, 'bin/keytool');
  return 'keytool';
}

/** The DER certificate of `alias` in `keystore`, exported by keytool; throws keytool's own words on failure. */
export function exportCertificate(
  keystore: string,
  alias: string,
  password: string,
  environment: Environment = process.env,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      keytool(environment),
      ['-exportcert', '-keystore', keystore, '-alias', alias, '-storepass:env', passwordVariable],
      { env: { ...environment, [passwordVariable]: password }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const out: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', (error) => reject(new Error(`keytool could not run (${error.message}): install a JDK`)));
    child.on('close', (code) => {
      // keytool reports its errors on stdout ("keytool error: ..."), and without an error the DER alone.
      const output = Buffer.concat(out);
      if (code === 0) {
        try {
          new X509Certificate(output);
          resolve(output);
          return;
        } catch {
          // Not a certificate: said below with what keytool wrote.
        }
      }
      const said = `${output.toString('utf8')}${errors}`.replace(/^keytool error: /m, '').trim();
      reject(
        new Error(`keytool could not export ${JSON.stringify(alias)} from ${keystore}: ${said || `exit ${code}`}`),
      );
    });
  });
}

/** Reads a line from the terminal without showing it. */
function askPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return Promise.reject(new Error(`no terminal to ask for the keystore's password: set ${passwordVariable}`));
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (result: () => void): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      result();
    };
    const onData = (chunk: Buffer): void => {
      for (const character of chunk.toString('utf8')) {
        if (character === '\r' || character === '\n') return done(() => resolve(typed));
        if (character === '\u0003' || character === '\u0004') return done(() => reject(new Error('cancelled')));
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    input.on('data', onData);
  });
}

async function run(): Promise<void> {
  let parsed;
  try {
    parsed = parseAssetLinksArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`npm run assetlinks: ${(error as Error).message}\n\n${usage}`);
    process.exitCode = 2;
    return;
  }
  if (parsed === 'help') {
    process.stdout.write(usage);
    return;
  }
  try {
    const site = readSiteFile(siteFilePath(), process.env);
    const given = process.env[passwordVariable];
    const password =
      given !== undefined && given !== '' ? given : await askPassword(`Password of the keystore ${parsed.keystore}: `);
    const certificate = await exportCertificate(parsed.keystore, parsed.alias, password);
    process.stdout.write(assetLinks(site.appId, [sha256Fingerprint(certificate), ...parsed.fingerprints]));
    process.stderr.write(
      `Serve this as https://${site.portalHost}/.well-known/assetlinks.json (Content-Type: application/json, no redirect).\n`,
    );
  } catch (error) {
    const message =
      error instanceof SiteFileError ? `the site file cannot be used:\n${error.message}` : (error as Error).message;
    process.stderr.write(`npm run assetlinks: ${message}\n`);
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
