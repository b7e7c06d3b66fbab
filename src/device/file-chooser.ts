import type { FilePicker } from '../platform/file-picker.js';
import type { FileChooserRequest } from '../platform/web-view.js';

/** Placeholder until the file chooser bridge lands: answers no file. */
export async function answerFileChooser(request: FileChooserRequest, picker: FilePicker): Promise<string[]> {
  void request;
  void picker;
  return [];
}
