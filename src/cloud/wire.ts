import {
  type DocumentData,
  isTransform,
  StoreError,
  type StoreErrorCode,
  Timestamp,
  type Transform,
  type WriteData,
  type WriteValue,
} from './store';

// Values travel (and rest in the engine) as JSON with tagged objects for what JSON lacks:
// {"$ts":[s,n]} a timestamp, {"$sv":"ts"} serverTimestamp(), {"$inc":n} increment(n), and
// {"$map":{…}} a map that would otherwise look like a tag (one key starting with "$").

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export const MAX_PATH_BYTES = 1500;
export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
/**
 * How long the app goes on resending a sent, unanswered commit; after that it fails `unavailable`.
 * The cloud remembers commit ids longer than this, so a repeat is never applied twice.
 */
export const COMMIT_RESEND_MS = 24 * 60 * 60_000;
/** Maps and lists nest at most this deep, a document's own field map counting as the first level. */
export const MAX_DEPTH = 20;

function looksLikeTag(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0].startsWith('$');
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * Refuses the names Firestore refuses: empty, and `__…__` (reserved there; here `__proto__` would
 * otherwise reach Object.prototype). Every key of stored maps and every part of a field path.
 */
export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`${where} has an empty field name`);
  if (name.length >= 4 && name.startsWith('__') && name.endsWith('__'))
    throw invalid(`${where}: the field name "${name}" is reserved`);
}

// Checked on the way down, so a hostile value is refused before recursion can exhaust the stack.
function enter(level: number, where: string): number {
  if (level >= MAX_DEPTH) throw invalid(`${where} is nested deeper than ${MAX_DEPTH} levels`);
  return level + 1;
}

function sorted(keys: string[]): string[] {
  for (let i = 1; i < keys.length; i++) if (keys[i - 1] > keys[i]) return keys.sort();
  return keys;
}

export function encodeValue(value: WriteValue, where = 'value', level = 0): Json {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where} is not a finite number`);
    return Object.is(value, -0) ? 0 : value;
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) {
    const inner = enter(level, where);
    return value.map((v, i) => {
      if (Array.isArray(v)) throw invalid(`${where}[${i}]: a list cannot directly contain a list`);
      return encodeValue(v, `${where}[${i}]`, inner);
    });
  }
  if (isTransform(value)) {
    if (value.__transform === 'serverTimestamp') return { $sv: 'ts' };
    if (typeof value.by !== 'number' || !Number.isFinite(value.by)) throw invalid(`${where}: bad increment`);
    return { $inc: value.by };
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const map = value as { [key: string]: WriteValue | undefined };
    const inner = enter(level, where);
    const out: { [key: string]: Json } = {};
    // Keys in one order, so equal maps encode to equal text whatever order they were built in.
    for (const k of sorted(Object.keys(map))) {
      checkFieldName(k, where);
      const v = map[k];
      if (v === undefined) throw invalid(`${where}.${k} is undefined`);
      out[k] = encodeValue(v, `${where}.${k}`, inner);
    }
    return looksLikeTag(out) ? { $map: out } : out;
  }
  throw invalid(`${where} has an unsupported type`);
}

export function encodeData(data: WriteData): { [key: string]: Json } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('data must be a map');
  return encodeValue(data, 'data') as { [key: string]: Json };
}

/** Decodes a wire value; transforms are accepted only when `writes` is set. */
export function decodeValue(json: unknown, writes = false, level = 0): WriteValue {
  if (json === null || typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw invalid('number is not finite');
    return json;
  }
  if (Array.isArray(json)) {
    const inner = enter(level, 'value');
    return json.map((v) => decodeValue(v, writes, inner));
  }
  if (typeof json !== 'object') throw invalid('unsupported value');
  const obj = json as { [key: string]: unknown };
  if (looksLikeTag(obj)) {
    if ('$ts' in obj) {
      const ts = obj.$ts;
      if (!Array.isArray(ts) || ts.length !== 2 || !ts.every(Number.isInteger))
        throw invalid('bad timestamp');
      if (ts[1] < 0 || ts[1] > 999_999_999) throw invalid('bad timestamp');
      return new Timestamp(ts[0], ts[1]);
    }
    if ('$map' in obj) {
      const inner = obj.$map;
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) throw invalid('bad map');
      return decodeMap(inner as { [key: string]: unknown }, writes, level);
    }
    if (writes && obj.$sv === 'ts') return { __transform: 'serverTimestamp' } satisfies Transform;
    if (writes && '$inc' in obj && typeof obj.$inc === 'number' && Number.isFinite(obj.$inc))
      return { __transform: 'increment', by: obj.$inc } satisfies Transform;
    throw invalid(`unknown value tag ${Object.keys(obj)[0]}`);
  }
  return decodeMap(obj, writes, level);
}

function decodeMap(
  obj: { [key: string]: unknown },
  writes: boolean,
  level: number,
): { [key: string]: WriteValue } {
  const inner = enter(level, 'value');
  const out: { [key: string]: WriteValue } = {};
  for (const [k, v] of Object.entries(obj)) {
    if (writes) checkFieldName(k, 'data');
    out[k] = decodeValue(v, writes, inner);
  }
  return out;
}

export function decodeData(json: unknown): DocumentData {
  return decodeValue(json) as DocumentData;
}

export function decodeWriteData(json: unknown): WriteData {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw invalid('data must be a map');
  return decodeValue(json, true) as WriteData;
}

/** Splits and checks a slash path; documents have an even number of segments, collections odd. */
export function checkPath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`${kind} path must be a non-empty string`);
  // A UTF-16 unit takes at most 3 UTF-8 bytes: short paths need no encoding to be measured.
  if (path.length * 3 > MAX_PATH_BYTES && new TextEncoder().encode(path).length > MAX_PATH_BYTES)
    throw invalid(`${kind} path is longer than ${MAX_PATH_BYTES} bytes`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw invalid(`${kind} path "${path}" has an empty segment`);
    if (s === '.' || s === '..') throw invalid(`${kind} path "${path}" has a "${s}" segment`);
  }
  if ((segments.length % 2 === 0) !== (kind === 'document'))
    throw invalid(`"${path}" is not a ${kind} path (wrong number of segments)`);
  return segments;
}

/** Splits a field path written with dots ("chatEnabledBy.u1"); every part must be non-empty. */
export function fieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') throw invalid('field path must be a non-empty string');
  const parts = field.split('.');
  for (const p of parts) checkFieldName(p, `field path "${field}"`);
  return parts;
}

export interface WireFilter {
  field: string;
  op: '==' | 'array-contains';
  value: Json;
}
export interface WireQuery {
  path: string;
  filters: WireFilter[];
  order: { field: string; direction: 'asc' | 'desc' } | null;
  limit: number | null;
}
export type WireWrite =
  | { kind: 'set'; path: string; data: Json; merge?: boolean }
  | { kind: 'update'; path: string; data: Json }
  | { kind: 'delete'; path: string };

export type ClientFrame =
  | { op: 'auth'; id: number; token: string | null }
  | { op: 'get'; id: number; path: string }
  | { op: 'query'; id: number; query: WireQuery }
  | { op: 'commit'; id: number; writes: WireWrite[] }
  | { op: 'listen'; id: number; doc: string }
  | { op: 'listen'; id: number; query: WireQuery }
  | { op: 'unlisten'; id: number };

export interface WireDoc {
  path: string;
  /** null: the document does not exist (or, in a change, left the query). */
  data: Json | null;
}
export interface WireError {
  code: StoreErrorCode;
  message: string;
}

/**
 * Answers carry the request's id; listener frames carry the listen request's id as `sub`.
 * A query listener's first frame has `docs` (the whole result); later ones only `changes`.
 */
export type ServerFrame =
  | { id: number | null; ok: true; result?: unknown }
  | { id: number | null; error: WireError }
  | { sub: number; doc: WireDoc }
  | { sub: number; docs: WireDoc[] }
  | { sub: number; changes: WireDoc[] }
  | { sub: number; error: WireError };
