import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import afterPrepare from '../../scripts/site/after-prepare.cjs';
import buildSite from '../../scripts/site/build-site.cjs';
import { secondSiteFile } from '../support/second-site.js';

// What webpack.config.js, nativescript.config.ts and the CLI's hook call, as they call it (a child program).
const { siteSetting } = buildSite;
const project = new URL('../..', import.meta.url).pathname;
const folder = mkdtempSync(join(tmpdir(), 'kavoro-build-site-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const environment = (variables: Record<string, string>) => ({ PATH: process.env.PATH, ...variables });

describe('the site the Android build reads', { timeout: 60_000 }, () => {
  it('is the file KAVORO_SITE names, with the --env flags over the environment over the file', () => {
    expect(siteSetting({}, environment({ KAVORO_SITE: secondSiteFile }))).toMatchObject({
      appId: 'org.example.second',
      startPath: '/list.php?from=app',
      homePaths: [],
      downloadCookies: false,
    });
    // As the CLI hands --env flags on: a bare flag is true, a number stays a number.
    const cases: Array<[Record<string, unknown>, Record<string, string>, boolean]> = [
      [{ KAVORO_DOWNLOAD_COOKIES: true }, {}, true],
      [{}, { KAVORO_DOWNLOAD_COOKIES: '1' }, true],
      [{ KAVORO_DOWNLOAD_COOKIES: 0 }, { KAVORO_DOWNLOAD_COOKIES: '1' }, false],
    ];
    for (const [env, variables, on] of cases) {
      const site = siteSetting(env, environment({ KAVORO_SITE: secondSiteFile, ...variables }));
      expect(site.downloadCookies, JSON.stringify([env, variables])).toBe(on);
    }
    expect(siteSetting({ KAVORO_PORTAL_HOST: 'Flag.Example.com' }, environment({})).portalHost).toBe(
      'flag.example.com',
    );
  });

  it('stops the build with one line per problem of a bad file, and no stack trace for the CLI to print', () => {
    const file = join(folder, 'bad.json');
    writeFileSync(file, JSON.stringify({ appId: 'not an id', overlayColor: 'white' }));
    const lines = [
      'The site file cannot be used:',
      `${file}: appId "not an id": must be an Android application id such as org.example.portal`,
      `${file}: overlayColor "white": must be a colour written #RRGGBB`,
    ].join('\n');
    expect(() => siteSetting({}, environment({ KAVORO_SITE: file }))).toThrow(lines);
    try {
      siteSetting({}, environment({ KAVORO_SITE: file }));
    } catch (error) {
      expect((error as Error).stack).toBe(lines);
    }
    expect(() => siteSetting({ KAVORO_PORTAL_HOST: 'https://x.example' }, environment({}))).toThrow(
      /portalHost \(from KAVORO_PORTAL_HOST\) "https:\/\/x\.example": must be a host name/,
    );
  });
});

describe("the NativeScript CLI's after-prepare hook", { timeout: 60_000 }, () => {
  it('writes the site over the prepared Android project, and leaves another platform alone', () => {
    const platforms = join(folder, 'platforms');
    const main = join(platforms, 'android/app/src/main');
    mkdirSync(main, { recursive: true });
    // As the CLI copies it from App_Resources.
    writeFileSync(
      join(main, 'AndroidManifest.xml'),
      readFileSync(join(project, 'App_Resources/Android/src/main/AndroidManifest.xml')),
    );
    const hook = afterPrepare;
    hook({ prepareData: { platform: 'ios', env: {} }, projectData: { platformsDir: platforms } });
    expect(readdirSync(main)).toEqual(['AndroidManifest.xml']);
    // As `ns build android --env.KAVORO_SITE=...` hands it on, with KAVORO_SITE also in the environment, where
    // nativescript.config.ts took the app's id from.
    hook({
      prepareData: { platform: 'android', env: { KAVORO_SITE: secondSiteFile } },
      projectData: { platformsDir: platforms, projectIdentifiers: { android: 'org.example.second' } },
    });
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:versionCode="230"');
    // The second site's appLinks.
    expect(manifest).toContain('<data android:scheme="https" android:host="portal.test" />');
    expect(readFileSync(join(main, 'res/values/strings.xml'), 'utf8')).toContain('Second Portal');
    expect(readdirSync(join(main, 'res/mipmap-xxxhdpi')).sort()).toEqual([
      'ic_launcher.png',
      'ic_launcher_foreground.png',
    ]);
  });

  it('tells the build of a logo the launcher cuts', async () => {
    const site = join(folder, 'full-bleed');
    mkdirSync(site);
    const logo = sharp({ create: { width: 512, height: 512, channels: 4, background: '#0B5FFF' } }).png();
    writeFileSync(join(site, 'logo.png'), await logo.toBuffer());
    writeFileSync(join(site, 'site.json'), JSON.stringify({ appId: 'org.example.logo', icon: 'logo.png' }));
    const main = join(folder, 'logo-platforms/android/app/src/main');
    mkdirSync(main, { recursive: true });
    writeFileSync(join(main, 'AndroidManifest.xml'), '<manifest xmlns:android="a">\n</manifest>\n');
    const said = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      afterPrepare({
        prepareData: { platform: 'android', env: { KAVORO_SITE: join(site, 'site.json') } },
        projectData: {
          platformsDir: join(folder, 'logo-platforms'),
          projectIdentifiers: { android: 'org.example.logo' },
        },
      });
      expect(said.mock.calls.map(([text]) => String(text)).join('')).toContain(
        `icon ${JSON.stringify(join(site, 'logo.png'))}: the launcher's mask cuts the logo: 71% of it lies outside`,
      );
    } finally {
      said.mockRestore();
    }
  });

  it("stops when the CLI's app id is not the site's, before writing anything", () => {
    const platforms = join(folder, 'other-platforms');
    const main = join(platforms, 'android/app/src/main');
    mkdirSync(main, { recursive: true });
    writeFileSync(join(main, 'AndroidManifest.xml'), '<manifest xmlns:android="a">\n</manifest>\n');
    // The site named with --env alone: nativescript.config.ts, which reads the environment, gave site.json's id.
    expect(() =>
      afterPrepare({
        prepareData: { platform: 'android', env: { KAVORO_SITE: secondSiteFile } },
        projectData: { platformsDir: platforms, projectIdentifiers: { android: 'org.kavoro.app' } },
      }),
    ).toThrow("The app id org.kavoro.app is not the site's appId org.example.second");
    expect(readdirSync(main)).toEqual(['AndroidManifest.xml']);
  });
});

describe('nativescript.config.ts as the NativeScript CLI reads it', { timeout: 60_000 }, () => {
  // The CLI 9.1 (project-config-service.js) transpiles it to CommonJS and compiles it as a module of its own.
  it("names the site's app id and the hooks, which exist", async () => {
    const { default: ts } = await import('typescript');
    const { default: Module } = (await import('node:module')) as unknown as {
      default: new () => {
        paths: string[];
        exports: { default: { id: string; hooks: { script: string }[] } };
        _compile(source: string, file: string): void;
      };
    };
    const file = join(project, 'nativescript.config.ts');
    const source = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS },
    });
    const config = new Module();
    config._compile(source.outputText, file);
    expect(config.exports.default.id).toBe(siteSetting({}, process.env).appId);
    expect(config.exports.default.hooks).toEqual([
      { type: 'after-prepare', script: 'scripts/site/after-prepare.cjs' },
      { type: 'before-build-task-args', script: 'scripts/release-gradle.cjs' },
    ]);
    for (const hook of config.exports.default.hooks)
      expect(readFileSync(join(project, hook.script), 'utf8')).toContain('module.exports = function (hookArgs)');
  });
});
