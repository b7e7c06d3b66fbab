import type { NativeScriptConfig } from '@nativescript/core/config/config.interface.js';
import { appIdSetting } from './scripts/site/build-site.cjs';

type HookType = NonNullable<NativeScriptConfig['hooks']>[number]['type'];

/**
 * The Android app, as the site file (`KAVORO_SITE`, else site.json) names it: its id is the site's `appId`
 * (`KAVORO_APP_ID` over it, for CI). After the CLI prepares platforms/android, the hook writes the site's name,
 * colours, icon and version there; webpack.config.js bundles the rest of the site into the app.
 *
 * The CLI compiles this file without a path of its own, so the import below is found from the working folder:
 * run the CLI from the project's root, as `npm run ns` does.
 */
export default {
  id: appIdSetting(),
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
  hooks: [
    { type: 'after-prepare', script: 'scripts/site/after-prepare.cjs' },
    // The CLI runs it by this name (gradle-build-args-service.js); @nativescript/core's list of types lacks it.
    { type: 'before-build-task-args' as HookType, script: 'scripts/release-gradle.cjs' },
  ],
} satisfies NativeScriptConfig;
