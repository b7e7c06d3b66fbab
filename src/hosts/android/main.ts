/**
 * The Android app's entry: registers the two platform integrations, runs the
 * core's `main` with the Android platform, and hands the screen to
 * NativeScript's run loop.
 */
import { Application } from '@nativescript/core';
import { main } from '../../core/app/main.js';
import { registerPlatformIntegrations } from '../../core/app/platform-registration.js';
import type { Platform } from '../../core/platform/platform.js';
import { site } from './pure/build-settings.js';
import { flushCookiesWhenLeaving } from './activity.js';
import { AndroidDirectories } from './directories.js';
import { AndroidExternalOpener } from './external-opener.js';
import { AndroidFileOpener } from './file-opener.js';
import { AndroidFilePicker } from './file-picker.js';
import { createAndroidHttpClient } from './http-client.js';
import { AndroidIncomingLinks } from './incoming-links.js';
import { AndroidPermissions } from './permissions.js';
import { SavedWebViewState } from './saved-state.js';
import { AndroidClock, AndroidToolkit } from './toolkit.js';
import { AndroidWebViewFactory } from './web-view.js';
import { downloadCookieStore } from './web-view-cookies.js';

// The app's one console line (a platform registration that failed) goes to logcat directly: the
// bundler drops console calls from release bundles, and NativeScript mutes its console in release builds.
const log = (line: string): void => {
  android.util.Log.w('Kavoro', line);
};

const permissions = new AndroidPermissions();
// These listen from before the first activity: a new process's activity brings the saved state and the link it
// was started with at its creation.
const savedState = new SavedWebViewState();
const incomingLinks = new AndroidIncomingLinks();
flushCookiesWhenLeaving();
const integrations = registerPlatformIntegrations(
  {
    directories: () => new AndroidDirectories(),
    webView: () => new AndroidWebViewFactory(permissions, savedState),
  },
  log,
);

const toolkit = new AndroidToolkit();
const platform: Platform = {
  ...integrations,
  site,
  toolkit,
  clock: new AndroidClock(),
  createHttpClient: createAndroidHttpClient,
  downloadCookies: downloadCookieStore(site.downloadCookies),
  fileOpener: new AndroidFileOpener(),
  externalOpener: new AndroidExternalOpener(),
  filePicker: new AndroidFilePicker(),
  permissions,
  incomingLinks,
  log,
};

main(platform);

// The same root for every activity: the screen and its state live as long as the process.
Application.run({ create: () => toolkit.rootView });
