/**
 * `npm run release`: the signed APK and App Bundle of the site file's app, into dist/. It checks first what the
 * build needs (JDK 17, ANDROID_HOME with SDK Platform 35 and Build-Tools 35.0.0, the keystore and its password)
 * and says in a few lines what is missing and the command that installs it, rather than leaving that to the
 * NativeScript CLI's long environment report.
 *
 * The keystore's password comes from KAVORO_KEYSTORE_PASSWORD or the terminal (not shown), never from the command
 * line, which npm prints, and never stands on a process's command line (release-cli.cjs, release-gradle.cjs); every
 * line the CLI prints is shown with it masked.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readSiteFile, SiteFileError, siteFilePath, projectRoot } from './site/site-file.js';

const platform = 35;
const buildTools = '35.0.0';
const passwordVariable = 'KAVORO_KEYSTORE_PASSWORD';

const usage = `Usage: npm run release -- [--keystore FILE] [--alias NAME]
Builds the signed APK and App Bundle of the site file (KAVORO_SITE, else site.json) into dist/.
  --keystore FILE   the upload keystore (default release.jks)
  --alias NAME      its key's alias (default upload)
The password: ${passwordVariable}, else asked in the terminal.`;

/** Where the Gradle build leaves its two outputs. */
const outputs = {
  apk: 'platforms/android/app/build/outputs/apk/release/app-release.apk',
  aab: 'platforms/android/app/build/outputs/bundle/release/app-release.aab',
} as const;

interface Missing {
  readonly what: string;
  readonly fix: readonly string[];
}

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function stop(lines: readonly string[], code = 1): never {
  process.stderr.write(`${lines.join('\n')}\n`);
  process.exit(code);
}

/** The major version of the JDK's `java`, from `java -version`; null when there is none. */
function javaVersion(java: string): number | null {
  const result = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return null;
  const version = /version "(\d+)(?:\.(\d+))?/.exec(result.stderr)?.[1];
  return version === undefined ? null : Number(version);
}

function javaHome(): { java: string; keytool: string; home: string | null } {
  const home = process.env.JAVA_HOME || null;
  return home === null
    ? { java: 'java', keytool: 'keytool', home }
    : { java: join(home, 'bin/java'), keytool: join(home, 'bin/keytool'), home };
}

/** What the Android SDK lacks; each with the command that installs it. */
function sdkProblems(): Missing[] {
  const sdkmanager = [
    `"$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager" "platforms;android-${platform}" "build-tools;${buildTools}" "platform-tools"`,
  ];
  const sdk = process.env.ANDROID_HOME;
  if (!sdk || !existsSync(sdk)) {
    return [
      {
        what: sdk ? `ANDROID_HOME ${sdk}: no such folder` : 'ANDROID_HOME: not set (the Android SDK)',
        fix: [
          "Android's command-line tools: commandlinetools-linux-*.zip from https://developer.android.com/studio#command-tools",
          'unzip commandlinetools-linux-*.zip -d ~/Android/Sdk && mv ~/Android/Sdk/cmdline-tools ~/Android/Sdk/latest',
          'mkdir ~/Android/Sdk/cmdline-tools && mv ~/Android/Sdk/latest ~/Android/Sdk/cmdline-tools/',
          'export ANDROID_HOME=~/Android/Sdk',
          ...sdkmanager,
        ],
      },
    ];
  }
  const missing: string[] = [];
  if (!existsSync(join(sdk, `platforms/android-${platform}/android.jar`))) missing.push(`SDK Platform ${platform}`);
  if (!existsSync(join(sdk, `build-tools/${buildTools}`))) missing.push(`Build-Tools ${buildTools}`);
  if (missing.length === 0) return [];
  return [
    {
      what: `${missing.join(' and ')}: not in ANDROID_HOME (${sdk})`,
      fix: [
        ...sdkmanager,
        "(sdkmanager comes with Android's command-line tools: https://developer.android.com/studio#command-tools)",
      ],
    },
  ];
}

/** The password from the terminal, not shown; null when there is no terminal to ask. */
function askPassword(): string | null {
  const asked = spawnSync(
    'bash',
    [
      '-c',
      'exec 3>/dev/tty </dev/tty || exit 3; printf "Keystore password: " >&3; IFS= read -rs p; echo >&3; printf %s "$p"',
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return asked.status === 0 ? asked.stdout : null;
}

/** Whether the keystore opens with the password and holds the alias; keytool reads the password from its environment. */
function keystoreProblem(keytool: string, keystore: string, alias: string, password: string): string | null {
  const listed = spawnSync(
    keytool,
    ['-list', '-keystore', keystore, '-alias', alias, '-storepass:env', passwordVariable],
    { encoding: 'utf8', env: { ...process.env, [passwordVariable]: password } },
  );
  if (listed.error) return `keytool could not run (${listed.error.message})`;
  if (listed.status === 0) return null;
  const output = `${listed.stdout}${listed.stderr}`;
  if (/password was incorrect|Keystore was tampered/i.test(output)) return 'the password does not open it';
  if (/does not exist/i.test(output)) return `it holds no key named ${alias} (--alias)`;
  return output.split('\n').find((line) => line.trim() !== '') ?? `keytool exited with ${listed.status}`;
}

/** A file name part of a version name: letters, digits, dots, "-" and "_" only. */
function fileSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, () => '_');
}

/**
 * The NativeScript CLI, as `npm run ns` fetches it, given the password by release-cli.cjs through the environment
 * (no command line on the way holds it), with every line it prints masked of the password.
 */
function ns(args: readonly string[], password: string, siteFile: string): Promise<number> {
  return new Promise((resolveCode, reject) => {
    const cli = ['--yes', '--package=nativescript@9.1.1', 'node', join(projectRoot, 'scripts/release-cli.cjs')];
    const child = spawn('npx', [...cli, ...args], {
      cwd: projectRoot,
      // The site this release checked, for nativescript.config.ts, webpack.config.js and the hooks alike.
      env: { ...process.env, KAVORO_SITE: siteFile, [passwordVariable]: password },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const mask = (text: string): string => text.split(password).join('********');
    for (const [from, to] of [
      [child.stdout!, process.stdout],
      [child.stderr!, process.stderr],
    ] as const) {
      let pending = '';
      from.setEncoding('utf8');
      // Whole lines only: a password split across two chunks is still masked.
      from.on('data', (chunk: string) => {
        const lines = (pending + chunk).split('\n');
        pending = lines.pop()!;
        for (const line of lines) to.write(`${mask(line)}\n`);
      });
      from.on('end', () => pending && to.write(mask(pending)));
    }
    child.once('error', reject);
    child.once('close', (code) => resolveCode(code ?? 1));
  });
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs({
      options: {
        keystore: { type: 'string', default: 'release.jks' },
        alias: { type: 'string', default: 'upload' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (error) {
    stop([(error as Error).message, usage], 2);
  }
  if (options.help) {
    say(usage);
    return;
  }
  const siteFile = siteFilePath();
  let site;
  try {
    site = readSiteFile(siteFile, process.env);
  } catch (error) {
    if (error instanceof SiteFileError) stop([error.message]);
    throw error;
  }
  const keystore = resolve(options.keystore);
  const alias = options.alias;

  const missing: Missing[] = [];
  const jdk = javaHome();
  const version = javaVersion(jdk.java);
  if (version !== 17) {
    missing.push({
      what: `JDK 17: ${version === null ? `no java${jdk.home ? ` in JAVA_HOME (${jdk.home})` : ' found'}` : `java is ${version}`}`,
      fix: [
        'sudo apt-get install openjdk-17-jdk-headless',
        'export JAVA_HOME=/usr/lib/jvm/java-17-openjdk-amd64   (the folder it installed)',
      ],
    });
  }
  const keystoreFound = existsSync(keystore) && statSync(keystore).isFile();
  if (!keystoreFound) {
    missing.push({
      what: `keystore ${relative(process.cwd(), keystore) || keystore}: not found (--keystore FILE names another)`,
      fix: [
        `keytool -genkeypair -v -keystore ${options.keystore} -storetype PKCS12 -alias ${alias} -keyalg RSA -keysize 2048 -validity 10000`,
      ],
    });
  }
  missing.push(...sdkProblems());

  let password = process.env[passwordVariable] ?? null;
  if (missing.length === 0) {
    password ??= askPassword();
    if (password === null || password === '') {
      missing.push({
        what: "the keystore's password: none given",
        fix: [`run it in a terminal, which asks for it, or set ${passwordVariable}`],
      });
    } else {
      const problem = keystoreProblem(jdk.keytool, keystore, alias, password);
      if (problem !== null) missing.push({ what: `keystore ${options.keystore} (${alias}): ${problem}`, fix: [] });
    }
  }
  if (missing.length > 0) {
    stop([
      `npm run release: cannot build ${site.appId} ${site.versionName} yet:`,
      ...missing.flatMap(({ what, fix }) => [`  ${what}`, ...fix.map((line) => `      ${line}`)]),
    ]);
  }

  const built: string[] = [];
  for (const kind of ['apk', 'aab'] as const) {
    say(
      `npm run release: building the ${kind === 'apk' ? 'APK' : 'App Bundle'} of ${site.appId} ${site.versionName}...`,
    );
    const code = await ns(
      [
        'build',
        'android',
        '--release',
        ...(kind === 'aab' ? ['--aab'] : []),
        '--key-store-path',
        keystore,
        '--key-store-alias',
        alias,
      ],
      password!,
      siteFile,
    );
    const output = join(projectRoot, outputs[kind]);
    if (code !== 0 || !existsSync(output)) stop([`npm run release: the ${kind} build failed (ns exited with ${code})`]);
    const target = join(projectRoot, 'dist', `${site.appId}-${fileSafe(site.versionName)}.${kind}`);
    mkdirSync(join(projectRoot, 'dist'), { recursive: true });
    // Copied whole under another name, then renamed: a failed copy leaves the last good file in place.
    copyFileSync(output, `${target}.part`);
    renameSync(`${target}.part`, target);
    built.push(relative(projectRoot, target));
  }
  say(`npm run release: built ${built.join(' and ')}`);
  say(`  on a device: adb install ${built[0]}`);
}

await main();
