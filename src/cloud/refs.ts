/*
 * Builds document and collection references and queries as plain objects, without contacting the
 * store. Paths are slash-joined strings, from which a reference's id and parent are cut. Queries
 * grow by copying, so a base query can be shared and extended, and queryKey turns the result into
 * a comparable string.
 */
import {
  type CollectionReference,
  type DocumentReference,
  type Query,
  type QueryConstraint,
  Timestamp,
  type Value,
  type WhereOp,
} from './store';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id of letters and digits, as the store generates. */
export function newId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  // Rejection sampling keeps every character equally likely (248 = 4 × 62).
  for (const b of bytes) {
    // Bytes 248 to 255 are dropped; kept, they would give the first eight characters a fifth
    // chance each.
    if (b < 248) id += ID_CHARS[b % 62];
    if (id.length === 20) return id;
  }
  // Reached only when fewer than 20 of the 40 bytes were kept: with 17 characters so far, a fresh
  // id supplies the missing 3.
  return id + newId().slice(0, 20 - id.length);
}

/** `collection('users')`, `collection('users', uid, 'cart')` or `collection(userRef, 'cart')`. */
export function collection(first: string | DocumentReference, ...rest: string[]): CollectionReference {
  // Joining before splitting flattens a reference's path, so users/u1 plus cart gives three
  // segments and the id cart.
  const segments = [...(typeof first === 'string' ? [first] : [first.path]), ...rest].join('/').split('/');
  return { type: 'collection', id: segments[segments.length - 1], path: segments.join('/') };
}

/** `doc(coll)` takes a generated id; `doc(coll, id)`; `doc('users', uid)`. */
export function doc(first: CollectionReference | string, ...rest: string[]): DocumentReference {
  if (typeof first !== 'string') {
    const id = rest.length ? rest.join('/') : newId();
    return makeDoc(`${first.path}/${id}`);
  }
  return makeDoc([first, ...rest].join('/'));
}

function makeDoc(path: string): DocumentReference {
  const cut = path.lastIndexOf('/');
  // Without a slash, cut is -1: the whole path becomes the id, and the clamp to 0 keeps the parent
  // empty instead of slicing off the last character.
  return { type: 'document', id: path.slice(cut + 1), path, parentPath: path.slice(0, Math.max(cut, 0)) };
}

export function parentCollection(ref: DocumentReference): CollectionReference {
  return collection(ref.parentPath);
}

export function where(field: string, op: WhereOp, value: Value): QueryConstraint {
  return { kind: 'where', filter: { field, op, value } };
}
export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field, direction };
}
export function limit(count: number): QueryConstraint {
  return { kind: 'limit', count };
}

export function query(source: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  let q: Query =
    source.type === 'query'
      ? source
      : { type: 'query', collection: source, filters: [], order: null, limit: null };
  // Filters accumulate in call order, while a later orderBy or limit replaces the earlier one.
  for (const c of constraints) {
    if (c.kind === 'where') q = { ...q, filters: [...q.filters, c.filter] };
    else if (c.kind === 'orderBy') q = { ...q, order: { field: c.field, direction: c.direction } };
    else q = { ...q, limit: c.count };
  }
  return q;
}

export function asQuery(source: Query | CollectionReference): Query {
  return source.type === 'query' ? source : query(source);
}

/** One string per distinct query: equal queries built apart give equal keys. */
export function queryKey(source: Query | CollectionReference): string {
  const q = asQuery(source);
  // Timestamps would otherwise stringify like the map {seconds, nanoseconds}.
  const tagged = (_key: string, v: unknown) =>
    v instanceof Timestamp ? { $ts: [v.seconds, v.nanoseconds] } : v;
  // Filter order is part of the key, so the same filters added in another order give a different
  // one. A bare users collection with limit 5 gives ["users",[],null,5].
  const filters = q.filters.map((f) => [f.field, f.op, f.value]);
  return JSON.stringify([q.collection.path, filters, q.order, q.limit], tagged);
}
