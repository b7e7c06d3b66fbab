import type { ShellSettings } from '../platform/toolkit.js';
import type { SiteSettings } from './site-settings.js';
import { WebViewScreen } from '../screen/web-view-screen.js';

export interface AppShell extends ShellSettings {
  readonly home: WebViewScreen;
}

/** The application root: no routes, no state; the same shell every time it is built, titled with the site's name. */
export class MyApp {
  readonly #appName: string;

  constructor(site: Pick<SiteSettings, 'appName'>) {
    this.#appName = site.appName;
  }

  build(): AppShell {
    return {
      title: this.#appName,
      locales: [{ language: 'en', country: 'US' }],
      debugMarking: false,
      home: new WebViewScreen(),
    };
  }
}
