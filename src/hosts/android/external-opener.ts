import { Application, Utils } from '@nativescript/core';
import type { ExternalOpener } from '../../core/platform/external-opener.js';
import { isNoActivityFound } from './file-opener.js';

/**
 * Links for other apps go out as `ACTION_VIEW` of the URL, as a browser
 * sends them: BROWSABLE, so only apps that take links from web pages are
 * chosen. No app to take one is nothing to show.
 */
export class AndroidExternalOpener implements ExternalOpener {
  async open(url: string): Promise<void> {
    const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(url));
    intent.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    try {
      if (activity) activity.startActivity(intent);
      else {
        intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
        Utils.android.getApplicationContext().startActivity(intent);
      }
    } catch (error) {
      if (isNoActivityFound(error)) return;
      throw error;
    }
  }

  /** As App_Resources' network security configuration (res/xml/network_security_config.xml) says. */
  isCleartextPermitted(host: string): boolean {
    return android.security.NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host);
  }
}
