import type { CDPSession, Page } from 'playwright-core';
import { webViewCreationSettings, type WebViewSettingName } from '../../core/platform/web-view.js';
import { androidWebViewUserAgent, androidWebViewUserAgentMetadata, phoneScreen } from './chromium-launch.js';

/**
 * How Chromium meets each creation setting: by its mobile viewport, or by a behaviour of its own that it always
 * has. The mobile viewport is the wide viewport and overview in one: a page without a viewport tag is laid out
 * 980 px wide and zoomed out to fit; neither can be had without the other.
 */
const chromiumSettings: Readonly<Record<WebViewSettingName, 'mobile viewport' | boolean>> = {
  setDomStorageEnabled: true,
  // Windows the page opens reach the page bridge, which offers them as navigations of this web view.
  setJavaScriptCanOpenWindowsAutomatically: true,
  setSupportMultipleWindows: true,
  setLoadWithOverviewMode: 'mobile viewport',
  setUseWideViewPort: 'mobile viewport',
  // The user can always pinch, and Chromium draws no zoom buttons.
  setDisplayZoomControls: false,
  setBuiltInZoomControls: true,
};

/** Whether the creation settings ask for Chromium's mobile viewport; a setting Chromium cannot meet is refused. */
function mobileViewport(): boolean {
  const wanted = new Set<boolean>();
  for (const [name, value] of webViewCreationSettings) {
    const met = chromiumSettings[name];
    if (met === 'mobile viewport') wanted.add(value);
    else if (met !== value) throw new Error(`Chromium cannot emulate ${name}(${value})`);
  }
  if (wanted.size > 1) throw new Error('Chromium has one mobile viewport for wide viewport and overview');
  return wanted.has(true);
}

/**
 * The phone as Chromium can emulate it, in force before the first load: the screen and its pixel ratio, touch,
 * the creation settings, and the system WebView's user agent with this engine's version.
 */
export async function emulatePhone(
  page: Page,
  session: CDPSession,
  screen: { readonly width: number; readonly height: number } = phoneScreen,
): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: screen.width,
    height: screen.height,
    deviceScaleFactor: phoneScreen.deviceScaleFactor,
    mobile: mobileViewport(),
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const version = page.context().browser()?.version() ?? '';
  await session.send('Emulation.setUserAgentOverride', {
    userAgent: androidWebViewUserAgent(version),
    platform: 'Linux armv8l',
    userAgentMetadata: androidWebViewUserAgentMetadata(version),
  });
}
