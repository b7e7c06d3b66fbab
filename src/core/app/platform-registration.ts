import type { DirectoriesService } from '../platform/directories.js';
import type { RegisteredIntegrations } from '../platform/platform.js';
import type { WebViewController, WebViewFactory } from '../platform/web-view.js';

/** How a host makes each of the two integrations registered at start-up. */
export interface PlatformIntegrations {
  readonly directories: () => DirectoriesService;
  readonly webView: () => WebViewFactory;
}

/**
 * Registers the directories service, then the web view. A registration that
 * throws is printed and start-up goes on; whatever needs the missing
 * integration then fails where it is used.
 */
export function registerPlatformIntegrations(
  integrations: PlatformIntegrations,
  log: (line: string) => void,
): RegisteredIntegrations {
  const register = <T>(name: string, make: () => T, missing: (error: unknown) => T): T => {
    try {
      return make();
    } catch (error) {
      log(
        `Kavoro: registering the ${name} integration failed (${describe(error)}); the app may not function as expected.`,
      );
      return missing(error);
    }
  };
  const directories = register('directories', integrations.directories, missingDirectories);
  const webViews = register('web view', integrations.webView, missingWebView);
  return { directories, webViews };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function missingDirectories(cause: unknown): DirectoriesService {
  return { documentsDirectory: () => Promise.reject(unavailable('directories', cause)) };
}

function missingWebView(cause: unknown): WebViewFactory {
  const fail = (): Promise<never> => Promise.reject(unavailable('web view', cause));
  const controller: WebViewController = {
    setJavaScriptEnabled: fail,
    setBackgroundColor: fail,
    setNavigationCallbacks: fail,
    loadUrl: fail,
    reload: fail,
    canGoBack: fail,
    goBack: fail,
    clearHistory: fail,
    evaluateJavascript: fail,
    setFileChooserHook: fail,
    setPagePermissionHook: fail,
  };
  return { create: () => controller };
}

function unavailable(name: string, cause: unknown): Error {
  return new Error(`the ${name} integration is not registered`, { cause });
}
