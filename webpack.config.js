// The Android bundle: `npm run build:android`, or the `ns` CLI on a machine with an Android SDK.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { env as environmentVariables } from 'node:process';
import webpack from '@nativescript/webpack';

const androidTsconfig = resolve(import.meta.dirname, 'tsconfig.android.json');
const tsx = resolve(import.meta.dirname, 'node_modules/.bin/tsx');
const readSite = resolve(import.meta.dirname, 'scripts/site/read-site.ts');

/**
 * The site this build is for: the site file (`KAVORO_SITE`, else site.json), checked by scripts/site/site-file.ts,
 * with the build's variables over its fields (`KAVORO_PORTAL_HOST`, `KAVORO_DOWNLOAD_COOKIES`, `KAVORO_APP_ID`),
 * from `--env.NAME=...` (as the `ns` CLI passes them on) or the environment. A bad file stops the build with
 * one line per problem.
 */
export function siteSetting(env = {}, environment = environmentVariables) {
  const variables = { ...environment };
  for (const [name, value] of Object.entries(env)) {
    // A bare --env flag comes as true, a number as a number.
    if (name.startsWith('KAVORO_')) variables[name] = value === true ? '1' : String(value);
  }
  const result = spawnSync(tsx, [readSite], { env: variables, encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`The site file cannot be used:\n${result.stderr.trim()}`);
  return JSON.parse(result.stdout);
}

function config(env) {
  // The icon is the build's (scripts/site/android-resources.ts); the app carries no path of the build machine.
  const site = { ...siteSetting(env), icon: null };
  webpack.init(env);
  webpack.useConfig('typescript');
  webpack.chainWebpack((chain) => {
    // The sources import each other as "./x.js" (NodeNext style); the files are ./x.ts.
    chain.resolve.set('extensionAlias', { '.js': ['.ts', '.js'] });
    // The Android layer is compiled and checked with its own tsconfig, which has the Android typings.
    chain.module
      .rule('ts')
      .use('ts-loader')
      .tap((options) => ({ ...options, configFile: androidTsconfig }));
    if (chain.plugins.has('ForkTsCheckerWebpackPlugin')) {
      chain
        .plugin('ForkTsCheckerWebpackPlugin')
        .tap(([options]) => [{ ...options, typescript: { ...options?.typescript, configFile: androidTsconfig } }]);
    }
    chain.plugin('DefinePlugin').tap(([definitions]) => [
      {
        ...definitions,
        __KAVORO_SITE__: JSON.stringify(site),
      },
    ]);
  });
  return webpack.resolveConfig();
}

// The bundler loads this file with require(): hand it the function itself.
export { config as 'module.exports' };
