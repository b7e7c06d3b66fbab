import { Application, Utils } from '@nativescript/core';
import type { FileOpener } from '../../core/platform/file-opener.js';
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
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    try {
      if (activity) activity.startActivity(intent);
      else {
        intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
        context.startActivity(intent);
      }
    } catch (error) {
      if (isNoActivityFound(error)) return { code: 'noAppToOpen', text: 'No app can open this file.' };
      throw error;
    }
    return { code: 'opened', text: 'Opened.' };
  }
}

/** Android's answer when no app can take an intent. */
export function isNoActivityFound(error: unknown): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException;
  return native instanceof android.content.ActivityNotFoundException;
}
