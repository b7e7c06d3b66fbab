import type { FilePicker, FilePickerRequest } from '../platform/file-picker.js';
import type { FileChooserHook, FileChooserRequest } from '../platform/web-view.js';

// RFC 3986 pchar minus percent-encodings: unreserved, sub-delims, ":" and "@".
const pathCharacter = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;

/** The UTF-8 octets of one code point; a lone surrogate is written as U+FFFD, as every UTF-8 encoder does. */
function utf8Octets(codePoint: number): number[] {
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}

function encodeSegment(segment: string): string {
  let encoded = '';
  for (const character of segment) {
    if (pathCharacter.test(character)) {
      encoded += character;
      continue;
    }
    for (const octet of utf8Octets(character.codePointAt(0)!)) {
      encoded += '%' + octet.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return encoded;
}

/** The file URI of a POSIX path; a relative path gives only its encoded segments. */
export function fileUriOf(path: string): string {
  const encoded = path.split('/').map(encodeSegment).join('/');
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
