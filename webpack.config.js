// The Android bundle: `npm run build:android`, or the `ns` CLI on a machine with an Android SDK.
import { resolve } from 'node:path';
import webpack from '@nativescript/webpack';
import buildSite from './scripts/site/build-site.cjs';

const androidTsconfig = resolve(import.meta.dirname, 'tsconfig.android.json');

function config(env) {
  // The site file, checked; a bad one stops the build with one line per problem. The icon is the build's
  // (scripts/site/android-resources.ts): the app carries no path of the build machine.
  const site = { ...buildSite.siteSetting(env), icon: null };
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
