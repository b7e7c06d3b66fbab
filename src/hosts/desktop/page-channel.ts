/** What the desktop's file picker and permission dialog ask of the pages that show the app. */
export type DeviceQuestion =
  /** The app wants files: the page opens its own file dialog and uploads what is chosen. */
  | { readonly type: 'pick-files'; readonly id: string; readonly multiple: boolean }
  /** Another page answered (or the request ended): take the dialog down. */
  | { readonly type: 'pick-files-done'; readonly id: string }
  | { readonly type: 'permissions'; readonly id: string; readonly permissions: readonly string[] }
  | { readonly type: 'permissions-done'; readonly id: string }
  /** A page's JavaScript dialog, for the person to answer. */
  | {
      readonly type: 'page-dialog';
      readonly id: string;
      readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
      readonly message: string;
      readonly defaultValue: string;
    }
  | { readonly type: 'page-dialog-done'; readonly id: string };

/** The open pages that show the app (the preview's), as the picker and the permission dialog reach them. */
export interface PageChannel {
  /** How many pages are connected now. */
  readonly connected: number;
  broadcast(message: DeviceQuestion): void;
}
