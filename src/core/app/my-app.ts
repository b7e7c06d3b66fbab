import type { ShellSettings } from '../platform/toolkit.js';
import { WebViewScreen } from '../screen/web-view-screen.js';

export interface AppShell extends ShellSettings {
  readonly home: WebViewScreen;
}

/** The application root: no routes, no settings, no state; the same shell every time it is built. */
export class MyApp {
  build(): AppShell {
    return {
      title: 'Kavoro',
      locales: [{ language: 'en', country: 'US' }],
      debugMarking: false,
      home: new WebViewScreen(),
    };
  }
}
