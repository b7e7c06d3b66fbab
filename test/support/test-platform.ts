import { defaultSite } from '../../src/core/app/site-settings.js';
import type { Platform } from '../../src/core/platform/platform.js';
import { RecordingToolkit } from './recording-toolkit.js';
import { RecordingWebViewFactory } from './recording-web-view.js';
import { VirtualClock } from './virtual-clock.js';

export const testPortalHost = defaultSite.portalHost;

/** A deterministic platform for unit tests; any service can be replaced. */
export function makeTestPlatform(overrides: Partial<Platform> = {}) {
  const clock = new VirtualClock();
  const toolkit = new RecordingToolkit(clock);
  const webViews = new RecordingWebViewFactory();
  const logs: string[] = [];
  const platform: Platform = {
    site: defaultSite,
    toolkit,
    clock,
    webViews,
    directories: { documentsDirectory: async () => '/data/documents' },
    createHttpClient: () => ({ download: () => Promise.reject(new Error('no network in unit tests')) }),
    fileOpener: { open: async () => ({ code: 0, text: 'done' }) },
    externalOpener: { open: async () => {}, isCleartextPermitted: () => false },
    filePicker: { pickFiles: async () => null },
    permissions: { request: async () => ({}) },
    log: (line) => logs.push(line),
    ...overrides,
  };
  return { platform, clock, toolkit, webViews, logs };
}
