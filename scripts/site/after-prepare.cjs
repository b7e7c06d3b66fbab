// The NativeScript CLI's after-prepare hook (nativescript.config.ts): once the CLI has copied App_Resources into
// platforms/android, the site's name, colours, icon and version are written over them, before Gradle runs.
const { resolve } = require('node:path');
const { applySiteToAndroid } = require('./build-site.cjs');

module.exports = function (hookArgs) {
  const prepareData = hookArgs.prepareData ?? {};
  if (String(prepareData.platform ?? '').toLowerCase() !== 'android') return;
  applySiteToAndroid(resolve(__dirname, '../../platforms/android/app/src/main'), prepareData.env ?? {});
};
