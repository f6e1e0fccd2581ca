const MAX_ID_BYTES = 1500;

/**
 * Whether `id` names one document of a collection: not empty, no "/", not "." or "..", at most
 * 1,500 bytes. Anything else would become another path, or be refused by the store.
 */
export function isDocumentId(id: string): boolean {
  return (
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    id.length <= MAX_ID_BYTES &&
    new TextEncoder().encode(id).length <= MAX_ID_BYTES
  );
}
