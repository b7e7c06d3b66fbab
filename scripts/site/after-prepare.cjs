// The NativeScript CLI's after-prepare hook (nativescript.config.ts): once the CLI has bundled the app and copied
// App_Resources into platforms/android, the site's name, colours, icon and version are written over them there,
// before Gradle runs. The CLI calls it with { prepareData, projectData } of its prepare step.
const { join, resolve } = require('node:path');
const { applySiteToAndroid } = require('./build-site.cjs');

module.exports = function (hookArgs) {
  const { prepareData = {}, projectData = {} } = hookArgs;
  if (String(prepareData.platform ?? '').toLowerCase() !== 'android') return;
  const platforms = projectData.platformsDir ?? resolve(__dirname, '../../platforms');
  applySiteToAndroid(join(platforms, 'android/app/src/main'), prepareData.env ?? {});
};
