// A small language for access rules: each condition is a plain value that the local cloud
// evaluates (`evaluate`) and that is written out as Firestore rules text (`emit`), so both
// backends enforce the same rule set.
import { isDocumentId } from '../documentId';
import { type DocumentData, Timestamp, type Value } from '../store';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export type Term =
  | { t: 'uid' }
  | { t: 'email' }
  | { t: 'param'; name: string }
  | { t: 'lit'; value: string | number | boolean | null }
  /** A field of the document as stored (`before`) or as the request would leave it (`after`). */
  | { t: 'field'; when: 'before' | 'after'; path: readonly string[] }
  /** A field of another document, before or after the request. */
  | { t: 'other'; when: 'before' | 'after'; doc: string; path: readonly string[] }
  | { t: 'lower'; of: Term }
  /** A text without its leading and trailing white space. */
  | { t: 'trim'; of: Term }
  /** Texts joined. */
  | { t: 'concat'; of: readonly Term[] }
  /** An entry of a map by a text key, or of a list by a number. */
  | { t: 'at'; of: Term; key: Term }
  /** A number plus a constant. */
  | { t: 'plus'; of: Term; by: number };

/** A field name, or a term that yields one (a key built from the caller's id). */
export type KeyName = string | Term;

export type Condition =
  | { c: 'signedIn' }
  | { c: 'eq' | 'ne'; a: Term; b: Term }
  | { c: 'and' | 'or'; of: readonly Condition[] }
  | { c: 'not'; of: Condition }
  | { c: 'type'; term: Term; type: ValueType; max?: number }
  | { c: 'in'; map: Term; key: KeyName }
  | { c: 'keys'; map: Term; only: readonly KeyName[]; all: boolean }
  /** An update touches only these keys, of the document or of its map at `in`. */
  | { c: 'changedOnly'; keys: readonly KeyName[]; in?: readonly string[] }
  | { c: 'requestTime'; term: Term }
  /** A timestamp no later than the request's server time. */
  | { c: 'notAfterRequestTime'; term: Term }
  /** A whole number from `min` to `max`. */
  | { c: 'intRange'; term: Term; min: number; max: number }
  | { c: 'exists'; when: 'before' | 'after'; doc: string }
  /** The list holds every one of the values. */
  | { c: 'listHasAll'; list: Term; values: readonly Term[] }
  /** The list holds the value; a query proves it by an array-contains filter on that field. */
  | { c: 'contains'; list: Term; value: Term }
  /** A text that names one document of a collection (no "/", not "." or ".."), never a path. */
  | { c: 'docId'; term: Term }
  /** A timestamp within `slackMs` of the request's time plus `offsetMs`. */
  | { c: 'near'; term: Term; offsetMs: number; slackMs: number };

export type ValueType = 'string' | 'bool' | 'number' | 'timestamp' | 'map' | 'list' | 'null';

/** One collection's rules: `match` names the document path with `{wildcards}`; an absent operation is refused. */
export interface CollectionRules {
  match: string;
  allow: Partial<Record<Operation, Condition>>;
}

// ---- terms ----

const splitField = (field: string): string[] => (field === '' ? [] : field.split('.'));

/** The caller's user id. */
export const uid: Term = { t: 'uid' };
/** The caller's sign-in address, as the ID token carries it. */
export const authEmail: Term = { t: 'email' };
/** A wildcard of the matched path. */
export const param = (name: string): Term => ({ t: 'param', name });
export const lit = (value: string | number | boolean | null): Term => ({ t: 'lit', value });
/** A field (dotted path; '' for the whole document) of the stored document. */
export const before = (field = ''): Term => ({ t: 'field', when: 'before', path: splitField(field) });
/** A field (dotted path; '' for the whole document) of the document as the request leaves it. */
export const after = (field = ''): Term => ({ t: 'field', when: 'after', path: splitField(field) });
/** In the path of another document, stands for the caller's user id. */
export const CALLER = 'request.auth.uid';
/** In the path of another document, stands for a text field of the document as the request leaves it. */
export const afterField = (field: string) => `request.resource.data.${field}`;

/**
 * A field of another document after the request; `doc` is a path whose `{wildcards}` are the
 * matched path's, or `{request.auth.uid}` for the caller.
 */
export const otherAfter = (doc: string, field = ''): Term => ({
  t: 'other',
  when: 'after',
  doc,
  path: splitField(field),
});
export const otherBefore = (doc: string, field = ''): Term => ({
  t: 'other',
  when: 'before',
  doc,
  path: splitField(field),
});
export const lower = (of: Term): Term => ({ t: 'lower', of });
export const trim = (of: Term): Term => ({ t: 'trim', of });
export const concat = (...of: (Term | string)[]): Term => ({
  t: 'concat',
  of: of.map((p) => (typeof p === 'string' ? lit(p) : p)),
});
export const at = (of: Term, key: Term | string | number): Term => ({ t: 'at', of, key: asTerm(key) });
export const plus = (of: Term, by: number): Term => ({ t: 'plus', of, by });

// ---- conditions ----

export const signedIn: Condition = { c: 'signedIn' };
/** Everyone, signed in or not. */
export const anyone: Condition = { c: 'and', of: [] };
export const eq = (a: Term, b: Term | string | number | boolean | null): Condition => ({
  c: 'eq',
  a,
  b: asTerm(b),
});
export const ne = (a: Term, b: Term | string | number | boolean | null): Condition => ({
  c: 'ne',
  a,
  b: asTerm(b),
});
const flat = (kind: 'and' | 'or', of: Condition[]): Condition[] =>
  of.flatMap((p) => (p.c === kind ? p.of : [p]));
export const and = (...of: Condition[]): Condition => ({ c: 'and', of: flat('and', of) });
export const or = (...of: Condition[]): Condition => ({ c: 'or', of: flat('or', of) });
export const not = (of: Condition): Condition => ({ c: 'not', of });
/** The caller is the user the wildcard names. */
export const isCaller = (name: string): Condition => eq(uid, param(name));
export const isString = (term: Term, max: number): Condition => ({ c: 'type', term, type: 'string', max });
export const isBool = (term: Term): Condition => ({ c: 'type', term, type: 'bool' });
export const isNumber = (term: Term): Condition => ({ c: 'type', term, type: 'number' });
export const isTimestamp = (term: Term): Condition => ({ c: 'type', term, type: 'timestamp' });
export const isMap = (term: Term): Condition => ({ c: 'type', term, type: 'map' });
export const isNull = (term: Term): Condition => ({ c: 'type', term, type: 'null' });
export const isList = (term: Term, max: number): Condition => ({ c: 'type', term, type: 'list', max });
/** The map holds `key`. */
export const has = (map: Term, key: string): Condition => ({ c: 'in', map, key });
/** The map's keys are among `keys`. */
export const keysOnly = (map: Term, keys: readonly KeyName[]): Condition => ({
  c: 'keys',
  map,
  only: keys,
  all: false,
});
/** The map's keys are exactly `keys`. */
export const keysExactly = (map: Term, keys: readonly KeyName[]): Condition => ({
  c: 'keys',
  map,
  only: keys,
  all: true,
});
/** An update touches only these top-level fields. */
export const changedOnly = (keys: readonly KeyName[]): Condition => ({ c: 'changedOnly', keys });
/** An update touches only these keys of the map field `field` (dotted path). */
export const changedOnlyIn = (field: string, keys: readonly KeyName[]): Condition => ({
  c: 'changedOnly',
  keys,
  in: splitField(field),
});
/** The value is the request's server time (a field written with `serverTimestamp()`). */
export const isRequestTime = (term: Term): Condition => ({ c: 'requestTime', term });
/** The value is a timestamp no later than the request's server time (a date in the past). */
export const notAfterRequestTime = (term: Term): Condition => ({ c: 'notAfterRequestTime', term });
export const isIntIn = (term: Term, min: number, max: number): Condition => ({
  c: 'intRange',
  term,
  min,
  max,
});
export const existsAfter = (doc: string): Condition => ({ c: 'exists', when: 'after', doc });
export const existsBefore = (doc: string): Condition => ({ c: 'exists', when: 'before', doc });
/** The map holds the key a term yields (a user id, say). */
export const hasKey = (map: Term, key: Term): Condition => ({ c: 'in', map, key });
/** About the request's time plus `offsetMs`: within `slackMs` either way (device clocks drift). */
export const isNearRequestTime = (term: Term, offsetMs: number, slackMs: number): Condition => ({
  c: 'near',
  term,
  offsetMs,
  slackMs,
});
export const listHasAll = (list: Term, ...values: Term[]): Condition => ({ c: 'listHasAll', list, values });
export const contains = (list: Term, value: Term): Condition => ({ c: 'contains', list, value });
/** A text that can stand as one segment of a document path. */
export const isDocId = (term: Term): Condition => ({ c: 'docId', term });
/** The document's field `field` is missing, or passes `check`. */
export const optional = (field: string, check: Condition): Condition => {
  const parts = splitField(field);
  const map: Term = { t: 'field', when: 'after', path: parts.slice(0, -1) };
  return or(not(has(map, parts[parts.length - 1])), check);
};

/**
 * A create that meets its own stored document: the SDK sends a batch again when it did not hear
 * that the first attempt landed, and the set is then an update. It is admitted when it changes
 * nothing but the times the server stamps again, in a shape the create rule admits.
 */
export const repeatedCreate = (create: Condition, stamped: readonly string[]): Condition =>
  and(changedOnly(stamped), create);

/** The key names as texts; null when a term yields no text. */
function keyNames(keys: readonly KeyName[], ctx: EvaluationContext): string[] | null {
  const out: string[] = [];
  for (const k of keys) {
    const v = typeof k === 'string' ? k : term(k, ctx);
    if (typeof v !== 'string') return null;
    out.push(v);
  }
  return out;
}

function asTerm(v: Term | string | number | boolean | null): Term {
  return typeof v === 'object' && v !== null ? v : lit(v);
}

// ---- evaluation ----

/** An evaluation error: as in Firestore, it refuses the request unless an `or` finds another way. */
const ERR = Symbol('error');
type Result = Value | undefined | typeof ERR;

export interface EvaluationContext {
  uid: string | null;
  email: string | null;
  params: Readonly<Record<string, string>>;
  /** The stored document; null when it does not exist; 'query' when judging a query. */
  before: DocumentData | null | 'query';
  after: DocumentData | null;
  /** For a query: its equality filters, which stand for `before` fields. */
  filters?: readonly { field: string; op: string; value: Value }[];
  /** The commit time that server timestamps take. */
  time: Timestamp | null;
  read(path: string, when: 'before' | 'after'): DocumentData | null;
}

function isPlainMap(v: Result): v is DocumentData {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

function walk(root: Result, path: readonly string[]): Result {
  let v = root;
  for (const p of path) {
    if (!isPlainMap(v) || !Object.hasOwn(v, p)) return ERR;
    v = v[p];
  }
  return v;
}

export function valuesEqual(a: Value, b: Value): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b))
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((e, i) => valuesEqual(e, b[i]))
    );
  if (isPlainMap(a) || isPlainMap(b)) {
    if (!isPlainMap(a) || !isPlainMap(b)) return false;
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]))
    );
  }
  return a === b;
}

const AFTER_PREFIX = 'request.resource.data.';

// A template's text and its holes, split once: every rule evaluation fills the same few.
type PathPart =
  string | { hole: 'caller' } | { hole: 'param'; name: string } | { hole: 'after'; path: string[] };
const templates = new Map<string, PathPart[]>();

function partsOf(template: string): PathPart[] {
  let parts = templates.get(template);
  if (parts) return parts;
  parts = [];
  let last = 0;
  for (const m of template.matchAll(/\{([\w.]+)\}/g)) {
    if (m.index > last) parts.push(template.slice(last, m.index));
    const name = m[1];
    parts.push(
      name === CALLER
        ? { hole: 'caller' }
        : name.startsWith(AFTER_PREFIX)
          ? { hole: 'after', path: name.slice(AFTER_PREFIX.length).split('.') }
          : { hole: 'param', name },
    );
    last = m.index + m[0].length;
  }
  if (last < template.length) parts.push(template.slice(last));
  templates.set(template, parts);
  return parts;
}

function fillPath(template: string, ctx: EvaluationContext): string | typeof ERR {
  let path = '';
  for (const part of partsOf(template)) {
    if (typeof part === 'string') {
      path += part;
      continue;
    }
    const v: Result | null =
      part.hole === 'caller'
        ? ctx.uid
        : part.hole === 'after'
          ? ctx.after && walk(ctx.after, part.path)
          : ctx.params[part.name];
    // A path segment is a non-empty text without a slash.
    if (typeof v !== 'string' || v === '' || v.includes('/')) return ERR;
    path += v;
  }
  return path;
}

function term(t: Term, ctx: EvaluationContext): Result {
  switch (t.t) {
    case 'uid':
      return ctx.uid ?? ERR;
    case 'email':
      return ctx.uid !== null && ctx.email !== null ? ctx.email : ERR;
    case 'param':
      return ctx.params[t.name] ?? ERR;
    case 'lit':
      return t.value;
    case 'lower': {
      const v = term(t.of, ctx);
      return typeof v === 'string' ? v.toLowerCase() : ERR;
    }
    case 'trim': {
      const v = term(t.of, ctx);
      return typeof v === 'string' ? v.trim() : ERR;
    }
    case 'concat': {
      let out = '';
      for (const p of t.of) {
        const v = term(p, ctx);
        if (typeof v !== 'string') return ERR;
        out += v;
      }
      return out;
    }
    case 'field': {
      if (t.when === 'after') return ctx.after === null ? ERR : walk(ctx.after, t.path);
      if (ctx.before === 'query') {
        const field = t.path.join('.');
        const filter = ctx.filters?.find((f) => f.op === '==' && f.field === field);
        return filter ? filter.value : ERR;
      }
      return ctx.before === null ? ERR : walk(ctx.before, t.path);
    }
    case 'other': {
      const path = fillPath(t.doc, ctx);
      if (path === ERR) return ERR;
      const data = ctx.read(path, t.when);
      return data === null ? ERR : walk(data, t.path);
    }
    case 'at': {
      const of = term(t.of, ctx);
      const key = term(t.key, ctx);
      if (Array.isArray(of) && typeof key === 'number')
        return Number.isInteger(key) && key >= 0 && key < of.length ? of[key] : ERR;
      return isPlainMap(of) && typeof key === 'string' && Object.hasOwn(of, key) ? of[key] : ERR;
    }
    case 'plus': {
      const v = term(t.of, ctx);
      return typeof v === 'number' ? v + t.by : ERR;
    }
  }
}

function hasType(v: Value, type: ValueType, max: number | undefined): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string' && (max === undefined || v.length <= max);
    case 'bool':
      return typeof v === 'boolean';
    case 'number':
      return typeof v === 'number';
    case 'timestamp':
      return v instanceof Timestamp;
    case 'map':
      return isPlainMap(v);
    case 'list':
      return Array.isArray(v) && (max === undefined || v.length <= max);
    case 'null':
      return v === null;
  }
}

function condition(c: Condition, ctx: EvaluationContext): boolean | typeof ERR {
  switch (c.c) {
    case 'signedIn':
      return ctx.uid !== null;
    case 'eq':
    case 'ne': {
      const a = term(c.a, ctx);
      const b = term(c.b, ctx);
      if (a === ERR || b === ERR || a === undefined || b === undefined) return ERR;
      return valuesEqual(a, b) === (c.c === 'eq');
    }
    case 'and': {
      let error = false;
      for (const part of c.of) {
        const r = condition(part, ctx);
        if (r === false) return false;
        if (r === ERR) error = true;
      }
      return error ? ERR : true;
    }
    case 'or': {
      let error = false;
      for (const part of c.of) {
        const r = condition(part, ctx);
        if (r === true) return true;
        if (r === ERR) error = true;
      }
      return error ? ERR : false;
    }
    case 'not': {
      const r = condition(c.of, ctx);
      return r === ERR ? ERR : !r;
    }
    case 'type': {
      const v = term(c.term, ctx);
      if (v === ERR || v === undefined) return ERR;
      return hasType(v, c.type, c.max);
    }
    case 'in': {
      const map = term(c.map, ctx);
      const key = keyNames([c.key], ctx);
      return isPlainMap(map) && key !== null ? Object.hasOwn(map, key[0]) : ERR;
    }
    case 'keys': {
      const map = term(c.map, ctx);
      const only = keyNames(c.only, ctx);
      if (!isPlainMap(map) || only === null) return ERR;
      const keys = Object.keys(map);
      return keys.every((k) => only.includes(k)) && (!c.all || only.every((k) => keys.includes(k)));
    }
    case 'changedOnly': {
      if (!isPlainMap(ctx.before) || ctx.after === null) return ERR;
      const b = walk(ctx.before, c.in ?? []);
      const a = walk(ctx.after, c.in ?? []);
      const allowed = keyNames(c.keys, ctx);
      if (!isPlainMap(b) || !isPlainMap(a) || allowed === null) return ERR;
      const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
      for (const k of keys) {
        const same = Object.hasOwn(a, k) && Object.hasOwn(b, k) && valuesEqual(a[k], b[k]);
        if (!same && !allowed.includes(k)) return false;
      }
      return true;
    }
    case 'requestTime': {
      const v = term(c.term, ctx);
      return ctx.time !== null && v instanceof Timestamp ? v.isEqual(ctx.time) : ERR;
    }
    case 'notAfterRequestTime': {
      const v = term(c.term, ctx);
      return ctx.time !== null && v instanceof Timestamp ? v.toMillis() <= ctx.time.toMillis() : ERR;
    }
    case 'intRange': {
      const v = term(c.term, ctx);
      if (v === ERR || v === undefined) return ERR;
      return typeof v === 'number' && Number.isInteger(v) && v >= c.min && v <= c.max;
    }
    case 'exists': {
      const path = fillPath(c.doc, ctx);
      return path === ERR ? ERR : ctx.read(path, c.when) !== null;
    }
    case 'listHasAll': {
      const list = term(c.list, ctx);
      if (!Array.isArray(list)) return ERR;
      for (const t of c.values) {
        const v = term(t, ctx);
        if (v === ERR || v === undefined) return ERR;
        if (!list.some((e) => valuesEqual(e, v))) return false;
      }
      return true;
    }
    case 'contains': {
      const value = term(c.value, ctx);
      if (value === ERR || value === undefined) return ERR;
      if (ctx.before === 'query' && c.list.t === 'field' && c.list.when === 'before') {
        const field = c.list.path.join('.');
        const filter = ctx.filters?.find((f) => f.op === 'array-contains' && f.field === field);
        return filter ? valuesEqual(filter.value, value) : ERR;
      }
      const list = term(c.list, ctx);
      return Array.isArray(list) ? list.some((e) => valuesEqual(e, value)) : ERR;
    }
    case 'docId': {
      const v = term(c.term, ctx);
      if (v === ERR || v === undefined) return ERR;
      // Characters, as Firestore's size() counts; the store refuses an id over 1,500 bytes anyway.
      return typeof v === 'string' && v.length <= 1500 && isDocumentId(v);
    }
    case 'near': {
      const v = term(c.term, ctx);
      if (v === ERR || v === undefined || ctx.time === null) return ERR;
      if (!(v instanceof Timestamp)) return false;
      const due = ctx.time.toMillis() + c.offsetMs;
      return v.toMillis() > due - c.slackMs && v.toMillis() < due + c.slackMs;
    }
  }
}

/** Whether the condition admits the request; an evaluation error refuses it. */
export function evaluate(c: Condition, ctx: EvaluationContext): boolean {
  return condition(c, ctx) === true;
}

// ---- Firestore rules text ----

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function emitPath(root: string, path: readonly string[]): string {
  return path.reduce((s, p) => (IDENTIFIER.test(p) ? `${s}.${p}` : `${s}[${JSON.stringify(p)}]`), root);
}

function emitDoc(template: string): string {
  return `/databases/$(database)/documents/${template.replace(/\{([\w.]+)\}/g, '$($1)')}`;
}

function emitTerm(t: Term): string {
  switch (t.t) {
    case 'uid':
      return 'request.auth.uid';
    case 'email':
      return 'request.auth.token.email';
    case 'param':
      return t.name;
    case 'lit':
      return JSON.stringify(t.value);
    case 'lower':
      return `${emitTerm(t.of)}.lower()`;
    case 'trim':
      return `${emitTerm(t.of)}.trim()`;
    case 'concat':
      return `(${t.of.map(emitTerm).join(' + ')})`;
    case 'field':
      return emitPath(t.when === 'after' ? 'request.resource.data' : 'resource.data', t.path);
    case 'other':
      return emitPath(`${t.when === 'after' ? 'getAfter' : 'get'}(${emitDoc(t.doc)}).data`, t.path);
    case 'at':
      return `${emitTerm(t.of)}[${emitTerm(t.key)}]`;
    case 'plus':
      return `(${emitTerm(t.of)} + ${t.by})`;
  }
}

const TYPE_NAMES: Record<ValueType, string> = {
  string: 'string',
  bool: 'bool',
  number: 'number',
  timestamp: 'timestamp',
  map: 'map',
  list: 'list',
  null: 'null',
};

const list = (keys: readonly KeyName[]) =>
  `[${keys.map((k) => (typeof k === 'string' ? JSON.stringify(k) : emitTerm(k))).join(', ')}]`;

/** The condition as Firestore rules text. */
export function emit(c: Condition): string {
  switch (c.c) {
    case 'signedIn':
      return 'request.auth != null';
    case 'eq':
      return `${emitTerm(c.a)} == ${emitTerm(c.b)}`;
    case 'ne':
      return `${emitTerm(c.a)} != ${emitTerm(c.b)}`;
    case 'and':
      return c.of.length ? c.of.map((p) => wrap(p, 'and')).join(' && ') : 'true';
    case 'or':
      return c.of.length ? c.of.map((p) => wrap(p, 'or')).join(' || ') : 'false';
    case 'not':
      return `!(${emit(c.of)})`;
    case 'type': {
      const t = emitTerm(c.term);
      const typed = c.type === 'null' ? `${t} == null` : `${t} is ${TYPE_NAMES[c.type]}`;
      return c.max === undefined ? typed : `(${typed} && ${t}.size() <= ${c.max})`;
    }
    case 'in':
      return `${typeof c.key === 'string' ? JSON.stringify(c.key) : emitTerm(c.key)} in ${emitTerm(c.map)}`;
    case 'keys': {
      const keys = `${emitTerm(c.map)}.keys()`;
      return c.all
        ? `(${keys}.hasOnly(${list(c.only)}) && ${keys}.hasAll(${list(c.only)}))`
        : `${keys}.hasOnly(${list(c.only)})`;
    }
    case 'changedOnly': {
      const [a, b] = [emitPath('request.resource.data', c.in ?? []), emitPath('resource.data', c.in ?? [])];
      return `${a}.diff(${b}).affectedKeys().hasOnly(${list(c.keys)})`;
    }
    case 'requestTime':
      return `${emitTerm(c.term)} == request.time`;
    case 'notAfterRequestTime': {
      const t = emitTerm(c.term);
      return `(${t} is timestamp && ${t} <= request.time)`;
    }
    case 'intRange': {
      const t = emitTerm(c.term);
      return `(${t} is int && ${t} >= ${c.min} && ${t} <= ${c.max})`;
    }
    case 'exists':
      return `${c.when === 'after' ? 'existsAfter' : 'exists'}(${emitDoc(c.doc)})`;
    case 'listHasAll':
      return `${emitTerm(c.list)}.hasAll([${c.values.map(emitTerm).join(', ')}])`;
    case 'contains':
      return `${emitTerm(c.value)} in ${emitTerm(c.list)}`;
    case 'docId': {
      const t = emitTerm(c.term);
      return `(${t} is string && ${t}.size() <= 1500 && ${t}.matches('[^/]+') && !(${t} in ['.', '..']))`;
    }
    case 'near': {
      const t = emitTerm(c.term);
      const from = (c.offsetMs - c.slackMs) / 1000;
      const to = (c.offsetMs + c.slackMs) / 1000;
      return `(${t} is timestamp && ${t} > request.time + duration.value(${from}, 's') && ${t} < request.time + duration.value(${to}, 's'))`;
    }
  }
}

function wrap(c: Condition, inside: 'and' | 'or'): string {
  const text = emit(c);
  return (c.c === 'or' && inside === 'and') || (c.c === 'and' && inside === 'or') ? `(${text})` : text;
}

const WIDTH = 110;

/** As `emit`, broken over lines indented by `indent` where a line would grow too long. */
export function emitIndented(c: Condition, indent: number): string {
  const text = emit(c);
  if ((c.c !== 'and' && c.c !== 'or') || indent + text.length <= WIDTH) return text;
  const pad = ' '.repeat(indent);
  const joiner = c.c === 'and' ? '&&' : '||';
  return c.of
    .map((p) => {
      const nested = (p.c === 'or' && c.c === 'and') || (p.c === 'and' && c.c === 'or');
      if (!nested) return emitIndented(p, indent + 3);
      const inner = emitIndented(p, indent + 4);
      return inner.includes('\n') ? `(\n${pad}    ${inner}\n${pad}  )` : `(${inner})`;
    })
    .join(`\n${pad}${joiner} `);
}
