import { encodePathSegment } from '../navigation/url.js';
import type { FilePicker, FilePickerRequest } from '../platform/file-picker.js';
import type { FileChooserHook, FileChooserRequest } from '../platform/web-view.js';

/** The file URI of a POSIX path; a relative path gives only its encoded segments. */
export function fileUriOf(path: string): string {
  const encoded = path.split('/').map(encodePathSegment).join('/');
  return path.startsWith('/') ? 'file://' + encoded : encoded;
}

/**
 * Answers one file input with the system picker. The input's accept types,
 * capture flag and name hint are not passed on: the picker offers any file.
 * Never rejects: a cancelled or failed pick answers no file.
 */
export async function answerFileChooser(request: FileChooserRequest, picker: FilePicker): Promise<string[]> {
  const pickerRequest: FilePickerRequest = {
    type: 'any',
    allowMultiple: request.mode === 'openMultiple',
    withData: false,
    compressionQuality: 0,
  };
  try {
    const result = await picker.pickFiles(pickerRequest);
    if (!result) return [];
    const uris: string[] = [];
    for (const file of result.files) {
      if (typeof file.path === 'string' && file.path !== '') uris.push(fileUriOf(file.path));
    }
    return uris;
  } catch {
    return [];
  }
}

/**
 * The web view's side of a file input, shared by every host: with no hook
 * (none registered, or its controller gone) the page gets no file and
 * nothing is called; a hook that fails also gives no file.
 */
export async function answerFileChooserRequest(
  hook: FileChooserHook | null,
  request: FileChooserRequest,
): Promise<readonly string[]> {
  if (!hook) return [];
  try {
    return await hook(request);
  } catch {
    return [];
  }
}
