import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAssetLinksArguments } from '../../scripts/site/assetlinks.js';
import { secondSiteFile } from '../support/second-site.js';

const project = new URL('../..', import.meta.url).pathname;
const folder = mkdtempSync(join(tmpdir(), 'kavoro-assetlinks-'));
const keystore = join(folder, 'release.jks');
const password = 'correct horse battery';
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// keytool starts a Java VM for every call, and a run of the command starts tsx and then keytool: a few seconds each
// on a loaded machine, so these tests are given the time such tools take rather than vitest's 5 s (10 s for a hook).
const toolTimeoutMs = 60_000;

beforeAll(() => {
  // The README's keytool command, with the answers it would ask for given on its command line.
  execFileSync(
    'keytool',
    [
      ...['-genkeypair', '-v', '-keystore', keystore, '-storetype', 'PKCS12', '-alias', 'upload'],
      ...['-keyalg', 'RSA', '-keysize', '2048', '-validity', '10000'],
      ...['-storepass', password, '-dname', 'CN=Second Portal, O=Example'],
    ],
    { stdio: 'ignore' },
  );
}, toolTimeoutMs);

/** `npm run assetlinks` for the second site, stdin not a terminal. */
function assetlinks(args: readonly string[], environment: Record<string, string> = {}) {
  const { KAVORO_KEYSTORE_PASSWORD: _, ...inherited } = process.env;
  const result = spawnSync(join(project, 'node_modules/.bin/tsx'), ['scripts/site/assetlinks.ts', ...args], {
    cwd: project,
    env: { ...inherited, KAVORO_SITE: secondSiteFile, ...environment },
    input: '',
    encoding: 'utf8',
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The certificate's SHA-256 as keytool itself lists it. */
function listedFingerprint(): string {
  const listing = execFileSync(
    'keytool',
    ['-list', '-v', '-keystore', keystore, '-alias', 'upload', '-storepass', password],
    {
      encoding: 'utf8',
    },
  );
  return /SHA256: ([0-9A-F:]+)/.exec(listing)![1]!;
}

describe('npm run assetlinks', { timeout: toolTimeoutMs }, () => {
  it("prints the site's app id and the signing certificate's fingerprint, and any other given", () => {
    const play = 'ab:'.repeat(31) + 'ab';
    const { code, stdout, stderr } = assetlinks(['--keystore', keystore, '--alias', 'upload', '--fingerprint', play], {
      KAVORO_KEYSTORE_PASSWORD: password,
    });
    expect(code, stderr).toBe(0);
    expect(JSON.parse(stdout)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.example.second',
          sha256_cert_fingerprints: [listedFingerprint(), play.toUpperCase()],
        },
      },
    ]);
    expect(stderr).toContain('https://portal.test/.well-known/assetlinks.json');
    expect(`${stdout}${stderr}`).not.toContain(password);
  });

  it("writes a file that parses as the statement list with the README's command", () => {
    const readme = readFileSync(join(project, 'README.md'), 'utf8');
    const command = /^npm run .*assetlinks.*$/m.exec(readme)![0];
    const output = join(folder, 'assetlinks.json');
    const shell = command.replace('release.jks', keystore).replace('> assetlinks.json', `> ${output}`);
    const { KAVORO_KEYSTORE_PASSWORD: _, ...inherited } = process.env;
    const result = spawnSync('bash', ['-c', shell], {
      cwd: project,
      env: { ...inherited, KAVORO_SITE: secondSiteFile, KAVORO_KEYSTORE_PASSWORD: password },
      encoding: 'utf8',
    });
    expect(result.status, result.stderr).toBe(0);
    const statements = JSON.parse(readFileSync(output, 'utf8'));
    expect(statements[0].target.sha256_cert_fingerprints).toEqual([listedFingerprint()]);
  });

  it.each([
    ['a wrong password', { KAVORO_KEYSTORE_PASSWORD: 'not it' }, ['upload'], 'keytool could not export "upload" from'],
    ['an alias not in the keystore', { KAVORO_KEYSTORE_PASSWORD: password }, ['nobody'], 'keytool could not export'],
    ['no password and no terminal', {}, ['upload'], 'set KAVORO_KEYSTORE_PASSWORD'],
  ])('stops on %s with one message, printing no statement and no password', (_, environment, alias, message) => {
    const { code, stdout, stderr } = assetlinks(['--keystore', keystore, '--alias', ...alias], environment);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
    expect(stderr).not.toContain(password);
  });

  it.each([
    [[], '--keystore FILE is needed'],
    [['--keystore', 'a.jks'], '--alias NAME is needed'],
    [['--keystore', 'a.jks', '--alias', 'x', '--alias', 'y'], '--alias given twice'],
    [['--keystore', 'a.jks', '--alias', 'x', '--fingerprint', 'AB:CD'], 'must be a SHA-256 fingerprint'],
    [['--keystore', 'a.jks', '--alias', 'x', '--storepass', 'secret'], 'unknown option "--storepass"'],
  ])('refuses the command line %j', (args, message) => {
    expect(() => parseAssetLinksArguments(args)).toThrow(message);
  });
});
