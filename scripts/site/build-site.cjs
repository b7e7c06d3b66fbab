// Plain CommonJS, so that every file of the Android build can load it as it stands: webpack.config.js, the
// NativeScript CLI's nativescript.config.ts (transpiled to CommonJS) and its hooks. Its types are in
// build-site.d.cts.
const { spawnSync } = require('node:child_process');
const { resolve } = require('node:path');

const project = resolve(__dirname, '../..');
const tsx = resolve(project, 'node_modules/.bin/tsx');

/** Runs one of this folder's TypeScript programs with the build's variables; a failure throws its lines. */
function runSiteProgram(program, args, env, environment) {
  const variables = { ...environment };
  for (const [name, value] of Object.entries(env)) {
    // A bare --env flag comes as true, a number as a number.
    if (name.startsWith('KAVORO_')) variables[name] = value === true ? '1' : String(value);
  }
  const result = spawnSync(tsx, [resolve(__dirname, program), ...args], { env: variables, encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const error = new Error(`The site file cannot be used:\n${result.stderr.trim()}`);
    // The CLI prints a hook's error with its stack: the owner's lines, not this file's frames.
    error.stack = error.message;
    throw error;
  }
  // What the program says besides its answer (a logo the launcher's mask cuts) reaches the build's output.
  if (result.stderr) process.stderr.write(result.stderr);
  return result.stdout;
}

/**
 * The site this build is for: the site file (`KAVORO_SITE`, else site.json), checked by site-file.ts, with the
 * build's variables over its fields (`KAVORO_PORTAL_HOST`, `KAVORO_DOWNLOAD_COOKIES`, `KAVORO_APP_ID`), from
 * `--env.NAME=...` (as the `ns` CLI passes them on) or the environment.
 */
function siteSetting(env = {}, environment = process.env) {
  return JSON.parse(runSiteProgram('read-site.ts', [], env, environment));
}

// The CLI evaluates nativescript.config.ts anew each time it reads a setting, while this module stays loaded.
const appIds = new Map();

/** The site's `appId` for nativescript.config.ts: checked as `siteSetting` checks it, once per site file. */
function appIdSetting(environment = process.env) {
  const key = JSON.stringify([process.cwd(), environment.KAVORO_SITE, environment.KAVORO_APP_ID]);
  if (!appIds.has(key)) appIds.set(key, siteSetting({}, environment).appId);
  return appIds.get(key);
}

/** Writes the site's name, colours, icon and version into a prepared Android project's `src/main` folder. */
function applySiteToAndroid(main, env = {}, environment = process.env) {
  runSiteProgram('android-resources.ts', [main], env, environment);
}

module.exports = { siteSetting, appIdSetting, applySiteToAndroid };
