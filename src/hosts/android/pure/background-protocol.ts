/** What the UI thread asks of the background worker (background-worker.ts). */
export type BackgroundCall =
  | {
      readonly type: 'copy-picked';
      /** The `content://` URI the picker answered. */
      readonly uri: string;
      /** The directory of this document's copy, made if missing. */
      readonly directory: string;
      readonly index: number;
    }
  | { readonly type: 'flush-cookies' };

/** A call as it crosses to the worker, as JSON, with the id its answer names. */
export type ToBackground = BackgroundCall & { readonly id: number };

/** The one answer to a message: the copy's path, null when the document could not be copied (or for a flush). */
export interface FromBackground {
  readonly id: number;
  readonly path: string | null;
}
