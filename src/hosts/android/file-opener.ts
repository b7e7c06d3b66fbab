import { Utils } from '@nativescript/core';
import type { FileOpener } from '../../core/platform/file-opener.js';
import { startActivityFor } from './activity.js';
import { fileProviderAuthority } from './pure/file-opener.js';

export interface OpenOutcome {
  readonly code: 'opened' | 'noAppToOpen';
  readonly text: string;
}

/**
 * Opens a downloaded document with an app the system chooses: `ACTION_VIEW`
 * on a FileProvider URI of the file, with read access granted, and no content
 * type, so the system decides by itself. That no app can show the file is an
 * outcome, not a failure; a file outside the documents directory (the only
 * one the provider exposes) is a failure.
 */
export class AndroidFileOpener implements FileOpener {
  async open(path: string): Promise<OpenOutcome> {
    const context = Utils.android.getApplicationContext();
    const authority = fileProviderAuthority(context.getPackageName());
    const uri = androidx.core.content.FileProvider.getUriForFile(context, authority, new java.io.File(path));
    const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW);
    intent.setData(uri);
    intent.addFlags(android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION);
    if (!startActivityFor(intent)) return { code: 'noAppToOpen', text: 'No app can open this file.' };
    return { code: 'opened', text: 'Opened.' };
  }
}
