import { isAttachment } from '../../core/navigation/content-disposition.js';
import { mediaTypeOf } from '../../core/navigation/media-type.js';

/**
 * Whether a main-frame response is a download rather than a page, as a phone's
 * web view decides it: an attachment, or a type it cannot show. PDFs count as
 * downloads (a phone's web view has no PDF viewer).
 */
export function isDownloadResponse(headers: ReadonlyArray<{ name: string; value: string }>, status: number): boolean {
  if (status < 200 || status >= 300 || status === 204 || status === 205) return false;
  const header = (name: string): string | undefined => headers.find((h) => h.name.toLowerCase() === name)?.value;
  if (isAttachment(header('content-disposition'))) return true;
  const type = header('content-type');
  return type !== undefined && !isRenderableType(type);
}

const renderableTypes = new Set([
  'application/xhtml+xml',
  'application/xml',
  'application/json',
  'application/javascript',
  'application/ecmascript',
  'multipart/x-mixed-replace',
]);

function isRenderableType(contentType: string): boolean {
  const type = mediaTypeOf(contentType);
  if (type === '') return true; // sniffed by the engine, like a missing header
  if (renderableTypes.has(type)) return true;
  if (type.endsWith('+xml') || type.endsWith('+json')) return true;
  const [major] = type.split('/');
  return major === 'text' || major === 'image' || major === 'audio' || major === 'video';
}
