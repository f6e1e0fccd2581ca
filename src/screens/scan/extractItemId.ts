import { isDocumentId } from '../../cloud/documentId';

/**
 * The item id a scanned text names: the last path segment of a link (query and fragment aside),
 * or any text without "://" as it stands, both trimmed. "" (a blank code) stays ""; null when the
 * text names no item, including any id that is not one document's (a "/", "." or "..", too long).
 */
export function _extractItemId(raw: string): string | null {
  const text = raw.trim();
  if (!text.includes('://')) return text === '' || isDocumentId(text) ? text : null;
  let segments: string[];
  try {
    // The leading "/" of the path gives an empty first piece, which is no segment.
    segments = new URL(text).pathname.split('/').slice(1);
  } catch {
    return null;
  }
  const last = segments.at(-1);
  if (!last) return null;
  let id: string;
  try {
    id = decodeURIComponent(last);
  } catch {
    return null;
  }
  return isDocumentId(id) ? id : null;
}
