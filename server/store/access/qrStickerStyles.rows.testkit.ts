/*
 * Builds the access cases for `qr_sticker_styles`, plus a closing one for `secrets`. A case pairs
 * a request with an optional seed, and `rowsFor` combines it with `anySignedIn` for the reads or
 * `nobody` for the writes. The results are spread into one flat array. Seed and request take the
 * same `World`, so both arrive at the same document path.
 */
import {
  type AccessRow,
  anySignedIn,
  commit,
  get,
  list,
  listenQuery,
  nobody,
  remove,
  rowsFor,
  set,
  update,
  type World,
} from './accessTable.testkit';

const style = (w: World) => `qr_sticker_styles/${w.id}`;
/**
 * No `enabled` field is stored here, so the update case adds the field, and the listen case's
 * filter on `enabled` does not match this document.
 */
const stored = (w: World) => ({ [style(w)]: { name: 'Stars', imageUrl: 'http://h/s.png' } });

export const qrStickerStyleRows: AccessRow[] = [
  ...rowsFor(
    { collection: 'qr_sticker_styles', operation: 'get', seed: stored, request: (w) => get(style(w)) },
    anySignedIn,
  ),
  ...rowsFor(
    {
      collection: 'qr_sticker_styles',
      operation: 'list',
      seed: stored,
      request: () => list('qr_sticker_styles'),
    },
    anySignedIn,
  ),
  ...rowsFor(
    {
      collection: 'qr_sticker_styles',
      operation: 'listen',
      note: 'the background step: enabled ones, live',
      seed: stored,
      request: () => listenQuery('qr_sticker_styles', [['enabled', '==', true]]),
    },
    anySignedIn,
  ),
  ...rowsFor(
    {
      collection: 'qr_sticker_styles',
      operation: 'create',
      // No seed here: a set on a document already stored would count as an update, not a create.
      request: (w) => commit(set(style(w), { name: 'Mine' })),
    },
    nobody,
  ),
  // Only the cloud (its seed) and the deployment maintain the backgrounds: switching one on is theirs.
  ...rowsFor(
    {
      collection: 'qr_sticker_styles',
      operation: 'update',
      seed: stored,
      request: (w) => commit(update(style(w), { enabled: true })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'qr_sticker_styles',
      operation: 'delete',
      seed: stored,
      request: (w) => commit(remove(style(w))),
    },
    nobody,
  ),
  // A collection with no rules of its own is refused to everyone.
  ...rowsFor(
    {
      collection: 'secrets',
      operation: 'get',
      seed: (w) => ({ [`secrets/${w.id}`]: { a: 1 } }),
      request: (w) => get(`secrets/${w.id}`),
    },
    nobody,
  ),
];
