/** The messages between the UI thread and the background worker (background-worker.ts); they cross as JSON. */
export type ToBackground =
  | {
      readonly type: 'copy-picked';
      readonly id: number;
      /** The `content://` URI the picker answered. */
      readonly uri: string;
      /** The directory of this document's copy, made if missing. */
      readonly directory: string;
      readonly index: number;
    }
  | { readonly type: 'flush-cookies'; readonly id: number };

/** The one answer to a message: the copy's path, null when the document could not be copied (or for a flush). */
export interface FromBackground {
  readonly id: number;
  readonly path: string | null;
}
