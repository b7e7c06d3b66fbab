/**
 * `npm run release` in a scratch copy of the project, as an owner runs it: its checks against a keystore made with
 * the README's keytool command, and its build steps against a stand-in Android SDK and a stand-in `npx` (no SDK
 * or Gradle can be had here) that records the NativeScript CLI's arguments, printing them as a CLI logging its
 * command line would.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import beforeBuildTaskArgs from '../../scripts/release-gradle.cjs';
import { runCommand } from '../support/run-command.js';

const project = new URL('../..', import.meta.url).pathname;
// The JDK 17 scripts/setup installs, whichever java comes first on PATH.
const jdk = readdirSync('/usr/lib/jvm').find((name) => name.startsWith('java-17-openjdk'));
const password = 'n0t in any $log';
let scratch: string;
let standIns: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kavoro-release-'));
  for (const path of ['package.json', 'scripts', 'src'])
    cpSync(join(project, path), join(scratch, path), { recursive: true });
  cpSync(join(project, 'test/support/demo-site.json'), join(scratch, 'site.json'));
  symlinkSync(join(project, 'node_modules'), join(scratch, 'node_modules'));
  // The README's command, with the answers it would ask for given on its command line.
  const keystore = join(scratch, 'keys/release.jks');
  mkdirSync(join(scratch, 'keys'));
  const made = spawnSync(
    'keytool',
    [
      '-genkeypair',
      '-v',
      '-keystore',
      keystore,
      '-storetype',
      'PKCS12',
      '-alias',
      'upload',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-dname',
      'CN=Kavoro test',
      '-storepass:env',
      'STORE_PASSWORD',
    ],
    { env: { ...process.env, STORE_PASSWORD: password }, encoding: 'utf8' },
  );
  expect(made.status, made.stderr).toBe(0);

  // Stand-ins: an SDK folder with what the release checks for; an `npx` that records its command line and runs the
  // command it was given with a stand-in CLI first on PATH, as `npx --package` does; and that CLI, which records
  // the arguments it was given and its process's command line (what `ps` shows every user), prints its arguments as
  // a CLI logging them would, and leaves the build's outputs where Gradle does.
  standIns = join(scratch, 'stand-ins');
  mkdirSync(join(standIns, 'sdk/platforms/android-35'), { recursive: true });
  writeFileSync(join(standIns, 'sdk/platforms/android-35/android.jar'), '');
  mkdirSync(join(standIns, 'sdk/build-tools/35.0.0'), { recursive: true });
  mkdirSync(join(standIns, 'bin'));
  mkdirSync(join(standIns, 'cli'));
  writeFileSync(
    join(standIns, 'bin/npx'),
    [
      '#!/usr/bin/env bash',
      'printf "%s\\n" "$*" >> "$STAND_IN_LOG.npx"',
      'while [ "${1#--}" != "$1" ]; do shift; done',
      `PATH="${join(standIns, 'cli')}:$PATH" exec "$@"`,
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(standIns, 'cli/ns'),
    [
      '#!/usr/bin/env node',
      "const { appendFileSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');",
      'const args = process.argv.slice(2);',
      "const commandLine = readFileSync('/proc/self/cmdline', 'utf8').split('\\0').join(' ');",
      'appendFileSync(process.env.STAND_IN_LOG, JSON.stringify({ args, commandLine }) + "\\n");',
      "console.log('Executing: ns ' + args.join(' '));",
      "const out = args.includes('--aab')",
      "  ? 'platforms/android/app/build/outputs/bundle/release/app-release.aab'",
      "  : 'platforms/android/app/build/outputs/apk/release/app-release.apk';",
      "mkdirSync(require('node:path').dirname(out), { recursive: true });",
      "writeFileSync(out, `signed ${args.includes('--aab') ? 'aab' : 'apk'}\\n`);",
      '',
    ].join('\n'),
  );
  chmodSync(join(standIns, 'bin/npx'), 0o755);
  chmodSync(join(standIns, 'cli/ns'), 0o755);
  // A CommonJS package, as the CLI's is (the project's own is of ES modules).
  writeFileSync(join(standIns, 'cli/package.json'), '{ "type": "commonjs" }\n');
  // keytool starts a Java VM, which takes its seconds on a busy machine.
}, 60_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function release(
  args: readonly string[],
  environment: Record<string, string | undefined>,
): Promise<{ code: number | null; output: string }> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    JAVA_HOME: jdk === undefined ? undefined : join('/usr/lib/jvm', jdk),
    KAVORO_SITE: '',
    ANDROID_HOME: undefined,
    ...environment,
  };
  return runCommand('npm', ['run', 'release', '--', ...args], { cwd: scratch, env });
}

describe('npm run release', { timeout: 60_000 }, () => {
  it('without an SDK or a keystore, says in a few lines what is missing and how to install it', async () => {
    const { code, output } = await release([], { KAVORO_KEYSTORE_PASSWORD: password });
    expect(code).toBe(1);
    expect(output).toContain('cannot build org.kavoro.app 0.1.0 yet:');
    expect(output).toContain('ANDROID_HOME: not set');
    expect(output).toContain(
      '"$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager" "platforms;android-35" "build-tools;35.0.0" "platform-tools"',
    );
    expect(output).toContain('https://developer.android.com/studio#command-tools');
    expect(output).toContain('keystore release.jks: not found');
    expect(output).toContain(
      'keytool -genkeypair -v -keystore release.jks -storetype PKCS12 -alias upload -keyalg RSA -keysize 2048 -validity 10000',
    );
    // npm's two lines, then the release's own: a few, not the CLI's environment report.
    expect(output.trim().split('\n').length).toBeLessThanOrEqual(16);
    expect(output).not.toContain(password);
  });

  it('with the keystore, names the SDK parts still missing, and no line it or npm prints holds the password', async () => {
    mkdirSync(join(standIns, 'empty-sdk'), { recursive: true });
    const { code, output } = await release(['--keystore', 'keys/release.jks'], {
      KAVORO_KEYSTORE_PASSWORD: password,
      ANDROID_HOME: join(standIns, 'empty-sdk'),
    });
    expect(code).toBe(1);
    expect(output).toContain('SDK Platform 35 and Build-Tools 35.0.0: not in ANDROID_HOME');
    expect(output).toContain('sdkmanager" "platforms;android-35" "build-tools;35.0.0" "platform-tools"');
    expect(output).not.toMatch(/^ +keystore /m);
    for (const line of output.split('\n')) expect(line).not.toContain(password);
  });

  it.each([
    ['a wrong password', ['--keystore', 'keys/release.jks'], 'not the password', 'the password does not open it'],
    [
      'an alias it does not hold',
      ['--keystore', 'keys/release.jks', '--alias', 'release'],
      password,
      'holds no key named release',
    ],
  ])('stops on %s before building', async (_, args, given, said) => {
    const { code, output } = await release(args, {
      KAVORO_KEYSTORE_PASSWORD: given,
      ANDROID_HOME: join(standIns, 'sdk'),
      PATH: `${join(standIns, 'bin')}:${process.env.PATH}`,
      STAND_IN_LOG: join(scratch, 'refused.log'),
    });
    expect(code).toBe(1);
    expect(output, output).toContain(said);
    expect(existsSync(join(scratch, 'refused.log.npx'))).toBe(false);
  });

  it('without a password and no terminal to ask, says where it comes from', async () => {
    const { code, output } = await release(['--keystore', 'keys/release.jks'], {
      KAVORO_KEYSTORE_PASSWORD: undefined,
      ANDROID_HOME: join(standIns, 'sdk'),
    });
    expect(code).toBe(1);
    expect(output).toContain("the keystore's password: none given");
    expect(output).toContain('set KAVORO_KEYSTORE_PASSWORD');
  });

  it('builds the APK and the App Bundle into dist/, named by app id and version, the password masked in all it prints', async () => {
    const log = join(scratch, 'ns.log');
    const { code, output } = await release(['--keystore', 'keys/release.jks'], {
      KAVORO_KEYSTORE_PASSWORD: password,
      ANDROID_HOME: join(standIns, 'sdk'),
      PATH: `${join(standIns, 'bin')}:${process.env.PATH}`,
      STAND_IN_LOG: log,
    });
    expect(code, output).toBe(0);
    // The CLI got the password as its options, and echoed it; the release printed it masked. No command line of
    // the way there (npx's, the CLI's process) holds it.
    const calls = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { args: string[]; commandLine: string });
    expect(calls).toHaveLength(2);
    expect(calls[0]!.args.join(' ')).toContain(
      `--key-store-password ${password} --key-store-alias-password ${password}`,
    );
    expect(calls[1]!.args).toContain('--aab');
    const commandLines = [...calls.map((call) => call.commandLine), ...readFileSync(`${log}.npx`, 'utf8').split('\n')];
    expect(commandLines.filter((line) => line.includes('build android'))).toHaveLength(4);
    for (const line of commandLines) expect(line).not.toContain(password);
    expect(output).toContain('--key-store-password ******** --key-store-alias-password ********');
    for (const line of output.split('\n')) expect(line).not.toContain(password);
    expect(readFileSync(join(scratch, 'dist/org.kavoro.app-0.1.0.apk'), 'utf8')).toBe('signed apk\n');
    expect(readFileSync(join(scratch, 'dist/org.kavoro.app-0.1.0.aab'), 'utf8')).toBe('signed aab\n');
    expect(output).toContain('adb install dist/org.kavoro.app-0.1.0.apk');
  });
});

describe("the CLI's Gradle arguments", () => {
  const variables = ['ORG_GRADLE_PROJECT_ksPassword', 'ORG_GRADLE_PROJECT_password'];
  afterEach(() => {
    for (const name of variables) delete process.env[name];
  });

  it('reach Gradle without the passwords, which go to its environment', () => {
    // The signing arguments as nativescript 9.1.1 adds them (lib/services/android/gradle-build-args-service.js),
    // the alias's password before the keystore's; the hook gets the very array the CLI then hands to ./gradlew.
    const kept = [
      'assembleRelease',
      '--stacktrace',
      '-PcompileSdk=android-35',
      '-Prelease',
      '-PksPath=/home/owner/release.jks',
      '-Palias=upload',
    ];
    const args = [...kept, `-Ppassword=${password}`, `-PksPassword=${password}=2`];
    beforeBuildTaskArgs({ args });
    expect(args).toEqual(kept);
    expect(process.env.ORG_GRADLE_PROJECT_password).toBe(password);
    expect(process.env.ORG_GRADLE_PROJECT_ksPassword).toBe(`${password}=2`);
  });

  it('of a debug build are left as they are', () => {
    const args = ['assembleDebug', '-PappPath=/project/src'];
    beforeBuildTaskArgs({ args });
    expect(args).toEqual(['assembleDebug', '-PappPath=/project/src']);
    for (const name of variables) expect(process.env[name]).toBeUndefined();
  });
});

describe('git', () => {
  it('keeps keystores and release builds out of the repository', () => {
    const ignored = spawnSync('git', ['check-ignore', 'release.jks', 'upload.keystore', 'dist/app.apk'], {
      cwd: project,
      encoding: 'utf8',
    });
    expect(ignored.stdout.trim().split('\n')).toEqual(['release.jks', 'upload.keystore', 'dist/app.apk']);
    expect(ignored.status).toBe(0);
  });
});
