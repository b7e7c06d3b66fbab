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
   * The page that asked for the files picked so far has gone (another page started): copies the picker made of
   * them for their local paths are no longer needed. The page reads its files when it sends them, so not sooner.
   */
  releasePicked?(): void;
}
