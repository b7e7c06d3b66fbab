// The NativeScript CLI's after-prepare hook (nativescript.config.ts): once the CLI has bundled the app and copied
// App_Resources into platforms/android, the site's name, colours, icon and version are written over them there,
// before Gradle runs. The CLI calls it with { prepareData, projectData } of its prepare step.
const { join, resolve } = require('node:path');
const { applySiteToAndroid, siteSetting } = require('./build-site.cjs');

module.exports = function (hookArgs) {
  const { prepareData = {}, projectData = {} } = hookArgs;
  if (String(prepareData.platform ?? '').toLowerCase() !== 'android') return;
  const env = prepareData.env ?? {};
  // nativescript.config.ts takes the id from the environment only: a site named with --env alone would give the
  // bundle and the label of one site and the package of another.
  const id = projectData.projectIdentifiers?.android;
  const { appId } = siteSetting(env);
  if (id !== undefined && id !== appId) {
    throw new Error(
      `The app id ${id} is not the site's appId ${appId}: set KAVORO_SITE and KAVORO_APP_ID in the environment, not as --env flags`,
    );
  }
  const platforms = projectData.platformsDir ?? resolve(__dirname, '../../platforms');
  applySiteToAndroid(join(platforms, 'android/app/src/main'), env);
};
