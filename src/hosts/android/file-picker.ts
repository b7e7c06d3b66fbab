import { Utils } from '@nativescript/core';
import type { FilePicker, FilePickerRequest, PickedFile } from '../../core/platform/file-picker.js';
import { activityResult, shownActivity } from './activity.js';
import { background } from './background.js';
import { isPickedDocumentScheme } from './pure/file-picker.js';

/**
 * The system's document picker (`ACTION_OPEN_DOCUMENT`, any type). Android
 * answers with `content://` URIs; each picked document is copied into the
 * app's cache so that it has a local path. A document that cannot be read
 * has no path, and so has any answer that is not a `content://` URI: a
 * `file://` one from another app could name a file of the app's own (the web
 * view's cookies), which must never reach a page.
 *
 * The copies are read by the web view when the page sends them, which may be
 * long after the answer: they stay while the page that asked is shown, and go
 * once the next page has loaded (a form that failed for want of network is
 * sent again, files and all). Copies left by a process that ended go when the
 * next one makes its picker.
 */
export class AndroidFilePicker implements FilePicker {
  /** The directories of the picks made since the page shown started. */
  readonly #picks: java.io.File[] = [];
  /** The directories of the picks for pages that have gone, until a page has loaded. */
  readonly #left: java.io.File[] = [];

  constructor() {
    deleteTree(pickedRoot());
  }

  async pickFiles(request: FilePickerRequest): Promise<{ readonly files: readonly PickedFile[] } | null> {
    const Intent = android.content.Intent;
    const intent = new Intent(Intent.ACTION_OPEN_DOCUMENT);
    intent.addCategory(Intent.CATEGORY_OPENABLE);
    intent.setType('*/*');
    if (request.allowMultiple) intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true);
    const result = await activityResult(await shownActivity(), intent);
    if (result.resultCode !== android.app.Activity.RESULT_OK || !result.intent) return null;
    const uris = pickedUris(result.intent);
    if (uris.length === 0) return null;
    const pick = new java.io.File(pickedRoot(), java.util.UUID.randomUUID().toString());
    this.#picks.push(pick);
    // Asked all at once: the worker copies them one after the other, and stays up until the last is done.
    const paths = await Promise.all(uris.map((uri, i) => localCopy(uri, pick, i)));
    const files: PickedFile[] = paths.map((path) => ({ path }));
    return { files };
  }

  pickedPageLeft(): void {
    this.#left.push(...this.#picks.splice(0));
  }

  releasePicked(): void {
    for (const pick of this.#left.splice(0)) deleteTree(pick);
  }
}

/** Where the copies of picked documents go, one directory per pick. */
function pickedRoot(): java.io.File {
  return new java.io.File(Utils.android.getApplicationContext().getCacheDir(), 'picked');
}

function pickedUris(data: android.content.Intent): android.net.Uri[] {
  const clip = data.getClipData();
  if (clip) {
    const uris: android.net.Uri[] = [];
    for (let i = 0; i < clip.getItemCount(); i++) {
      const uri = clip.getItemAt(i).getUri();
      if (uri) uris.push(uri);
    }
    return uris;
  }
  const uri = data.getData();
  return uri ? [uri] : [];
}

/**
 * Copies one picked document on the background worker, its name query included: a provider may fetch the document
 * from its cloud before it answers. Each in a directory of its own, so equal names do not collide.
 */
async function localCopy(uri: android.net.Uri, pick: java.io.File, index: number): Promise<string | null> {
  if (!isPickedDocumentScheme(uri.getScheme())) return null;
  const directory = new java.io.File(pick, String(index)).getPath();
  const answer = await background().call({ type: 'copy-picked', uri: uri.toString(), directory, index });
  return answer.path;
}

/** Deletes `file` and, for a directory, all it holds; what cannot be deleted stays. */
function deleteTree(file: java.io.File): void {
  const children = file.listFiles();
  for (let i = 0; children !== null && i < children.length; i++) deleteTree(children[i]!);
  file.delete();
}
