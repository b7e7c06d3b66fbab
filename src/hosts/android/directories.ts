import { Utils } from '@nativescript/core';
import type { DirectoriesService } from '../../core/platform/directories.js';
import { documentsDirectoryName } from './pure/directories.js';

/** The app's private documents directory: `Context.getDir(<fixed name>, MODE_PRIVATE)`, asked anew each time. */
export class AndroidDirectories implements DirectoriesService {
  async documentsDirectory(): Promise<string> {
    const context = Utils.android.getApplicationContext();
    return context.getDir(documentsDirectoryName, android.content.Context.MODE_PRIVATE).getPath();
  }
}
