import type { ExternalOpener } from '../../core/platform/external-opener.js';
import { startActivityFor } from './activity.js';

/**
 * Links for other apps go out as `ACTION_VIEW` of the URL, as a browser
 * sends them: BROWSABLE, so only apps that take links from web pages are
 * chosen. No app to take one is nothing to show.
 */
export class AndroidExternalOpener implements ExternalOpener {
  async open(url: string): Promise<void> {
    const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(url));
    intent.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
    // No app to take it is nothing to show.
    startActivityFor(intent);
  }

  /** As App_Resources' network security configuration (res/xml/network_security_config.xml) says. */
  isCleartextPermitted(host: string): boolean {
    return android.security.NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host);
  }
}
