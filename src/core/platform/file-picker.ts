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
}
