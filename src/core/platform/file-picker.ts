export interface FilePickerRequest {
  readonly type: 'any';
  readonly allowMultiple: boolean;
  readonly withData: false;
  readonly compressionQuality: 0;
}

export interface PickedFile {
  /** The file's local path, absent where the picker has none on the device. */
  readonly path?: string | null;
}

/** The system file picker. Resolves with `null` when the user closes it without choosing. */
export interface FilePicker {
  pickFiles(request: FilePickerRequest): Promise<{ readonly files: readonly PickedFile[] } | null>;
  /**
   * Another page has started: the files picked so far were for the page that is going. Copies the picker made of
   * them for their local paths are kept until a page has loaded (`releasePicked`): the page reads its files when it
   * sends them, and a form that failed for want of network is sent again, files and all.
   */
  pickedPageLeft?(): void;
  /** A page has loaded: the copies of files picked for the pages that went before it are no longer needed. */
  releasePicked?(): void;
}
