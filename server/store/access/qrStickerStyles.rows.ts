/*
 * Lists who may get, list and create `qr_sticker_styles` documents, and that `secrets` is closed.
 * The two reads are paired with `anySignedIn`, the rest with `nobody`, and the spreads flatten
 * what `rowsFor` returns into one array.
 */
import {
  type AccessRow,
  anySignedIn,
  commit,
  get,
  list,
  nobody,
  rowsFor,
  set,
  type World,
} from './accessTable.testkit';

const style = (w: World) => `qr_sticker_styles/${w.id}`;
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
      operation: 'create',
      request: (w) => commit(set(style(w), { name: 'Mine' })),
    },
    nobody,
  ),
  // A collection with no rules of its own is refused to everyone.
  ...rowsFor(
    {
      collection: 'secrets',
      operation: 'get',
      // The document is seeded, so the refusal concerns one that is there, not a missing path.
      seed: (w) => ({ [`secrets/${w.id}`]: { a: 1 } }),
      request: (w) => get(`secrets/${w.id}`),
    },
    nobody,
  ),
];
