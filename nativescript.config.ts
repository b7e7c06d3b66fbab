import type { NativeScriptConfig } from '@nativescript/core/config/config.interface.js';

/**
 * The Android app. Its id is a build setting: `KAVORO_APP_ID=com.example.portal ns build android`.
 * The portal's host is the `KAVORO_PORTAL_HOST` build setting, read by webpack.config.js.
 */
export default {
  id: process.env.KAVORO_APP_ID || 'org.kavoro.app',
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} satisfies NativeScriptConfig;
