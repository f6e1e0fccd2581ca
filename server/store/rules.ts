import { MESSAGE_TOO_LONG } from '../../src/cloud/records';
import { holdsLongChatText } from '../../src/cloud/rules/chats';
import { ruleSet } from '../../src/cloud/rules/index';
import {
  type CollectionRules,
  type EvaluationContext,
  evaluate,
  type Operation,
} from '../../src/cloud/rules/language';
import { type DocumentData, StoreError, type Timestamp } from '../../src/cloud/store';
import { decodeData } from '../../src/cloud/wire';
import type { DocChange, Engine, EngineQuery, EngineWrite } from './Engine';

export type AccessRequest =
  /** `stored`: the document's text as the caller just read it, so the rules need not read it again. */
  | { kind: 'get' | 'listen'; doc: string; stored?: string | null }
  | { kind: 'get' | 'listen'; query: EngineQuery }
  /** A commit, judged whole: `changes` holds every document it writes, before and after. */
  | { kind: 'write'; writes: readonly EngineWrite[]; changes: readonly DocChange[]; time: Timestamp };

/**
 * Decides whether `uid` (null: anonymous; `email` its sign-in address) may do `request`; `engine`
 * lets a rule read other documents. Refuses by answering false, or by throwing a
 * `permission-denied` StoreError that says what was refused.
 */
export type AccessRules = (
  uid: string | null,
  request: AccessRequest,
  engine: Engine,
  email?: string | null,
) => boolean;

interface CompiledRules {
  rules: CollectionRules;
  /** Its place in the rule set: where several match, the first one listed holds. */
  order: number;
  segments: string[];
  /** Wildcard name by segment position. */
  wildcards: [number, string][];
}

interface Found {
  rules: CollectionRules;
  params: Record<string, string>;
}

const ANY = '*';

function denied(operation: Operation, what: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions: ${operation} on ${what}.`);
}

const isWildcard = (s: string) => s.startsWith('{') && s.endsWith('}');

/** The wildcard values when `parts` match the template's first `length` segments, else null. */
function match(c: CompiledRules, parts: readonly string[], length: number): Record<string, string> | null {
  if (parts.length !== length) return null;
  for (let i = 0; i < length; i++) if (!isWildcard(c.segments[i]) && c.segments[i] !== parts[i]) return null;
  const params: Record<string, string> = {};
  for (const [i, name] of c.wildcards) if (i < length) params[name] = parts[i];
  return params;
}

// Document paths alternate collection ids and document ids: a template with literal ids and
// wildcard documents is found by its collection ids alone; any other shape is tried in turn.
function shapeOf(parts: readonly string[]): string {
  let key = '';
  for (let i = 0; i < parts.length; i++) key += i === 0 ? parts[i] : `/${i % 2 ? ANY : parts[i]}`;
  return key;
}

/** Finds a path's rules by a table built once, the first listed rule winning as a scan would. */
class RuleTable {
  private readonly compiled: CompiledRules[];
  private readonly byShape = new Map<string, CompiledRules>();
  private readonly others: CompiledRules[] = [];
  // The same for queries: a template less its last segment, keyed by the collection's shape.
  private readonly listByShape = new Map<string, CompiledRules>();
  private readonly listOthers: CompiledRules[] = [];

  constructor(rules: readonly CollectionRules[]) {
    this.compiled = rules.map((r, order) => {
      const segments = r.match.split('/');
      const wildcards: [number, string][] = [];
      for (const [i, s] of segments.entries()) if (isWildcard(s)) wildcards.push([i, s.slice(1, -1)]);
      return { rules: r, order, segments, wildcards };
    });
    for (const c of this.compiled) {
      const standard = c.segments.every((s, i) => (i % 2 === 1) === isWildcard(s));
      const add = (table: Map<string, CompiledRules>, key: string) => {
        if (!table.has(key)) table.set(key, c);
      };
      if (standard) add(this.byShape, shapeOf(c.segments));
      else this.others.push(c);
      const parent = c.segments.slice(0, -1);
      if (standard) add(this.listByShape, shapeOf(parent));
      else this.listOthers.push(c);
    }
  }

  private first(
    table: Map<string, CompiledRules>,
    others: readonly CompiledRules[],
    parts: string[],
    length: (c: CompiledRules) => number,
  ): Found | null {
    const hit = table.get(shapeOf(parts));
    let best: Found | null = null;
    let order = Number.POSITIVE_INFINITY;
    if (hit) {
      const params = match(hit, parts, length(hit));
      if (params) {
        best = { rules: hit.rules, params };
        order = hit.order;
      }
    }
    for (const c of others) {
      if (c.order >= order) break;
      const params = match(c, parts, length(c));
      if (params) return { rules: c.rules, params };
    }
    return best;
  }

  forDoc(path: string): Found | null {
    return this.first(this.byShape, this.others, path.split('/'), (c) => c.segments.length);
  }

  forQuery(parent: string): Found | null {
    return this.first(this.listByShape, this.listOthers, parent.split('/'), (c) => c.segments.length - 1);
  }
}

/** Whether the rule found for a path allows `operation` in this context; no rule or no condition refuses. */
function admits(
  found: Found | null,
  operation: Operation,
  uid: string | null,
  email: string | null,
  context: Omit<EvaluationContext, 'uid' | 'email' | 'params'>,
): boolean {
  const condition = found?.rules.allow[operation];
  return (
    found !== null &&
    condition !== undefined &&
    evaluate(condition, { ...context, uid, email, params: found.params })
  );
}

/** Access rules that evaluate a rule set: a request that no rule admits is refused. */
export function ruleSetAccess(rules: readonly CollectionRules[]): AccessRules {
  const table = new RuleTable(rules);

  return (uid, request, engine, email = null) => {
    // One request is judged at one state of the store: a document its rules name in several
    // conditions is read and decoded once.
    const seen = new Map<string, DocumentData | null>();
    const stored = (path: string) => {
      let data = seen.get(path);
      if (data === undefined) {
        data = engine.getData(path) ?? null;
        seen.set(path, data);
      }
      return data;
    };

    if (request.kind === 'write') {
      const { changes, time } = request;
      // The engine read what the commit changes from this same state: its before is what is stored.
      for (const change of changes) seen.set(change.path, change.before);
      // What the commit leaves, for rules that read another of its documents.
      const read = (path: string, when: 'before' | 'after') => {
        if (when === 'after')
          for (let i = changes.length - 1; i >= 0; i--) if (changes[i].path === path) return changes[i].after;
        return stored(path);
      };
      for (const change of changes) {
        const operation: Operation =
          change.after === null ? 'delete' : change.before === null ? 'create' : 'update';
        const found = table.forDoc(change.path);
        const context = { read, before: change.before, after: change.after, time };
        if (!admits(found, operation, uid, email, context))
          throw denied(operation, found?.rules.match ?? change.path);
      }
      return true;
    }

    if ('doc' in request) {
      if (request.stored !== undefined)
        seen.set(request.doc, request.stored === null ? null : decodeData(JSON.parse(request.stored)));
      const found = table.forDoc(request.doc);
      const context = { read: stored, before: stored(request.doc), after: null, time: null };
      if (!admits(found, 'get', uid, email, context)) throw denied('get', found?.rules.match ?? request.doc);
      return true;
    }

    // A query is admitted when its own filters prove the list rule for every document it could return.
    const parent = request.query.parent;
    const found = table.forQuery(parent);
    const context = {
      read: stored,
      before: 'query' as const,
      after: null,
      filters: request.query.filters,
      time: null,
    };
    if (!admits(found, 'list', uid, email, context))
      throw denied('list', found ? found.rules.match.slice(0, found.rules.match.lastIndexOf('/')) : parent);
    return true;
  };
}

const ruleSetRules = ruleSetAccess(ruleSet);

// Every read, listen and write passes here before it reaches the engine.
export const accessRules: AccessRules = (uid, request, engine, email) => {
  if (request.kind === 'write' && request.changes.some((c) => holdsLongChatText(c.path, c.after)))
    throw new StoreError('invalid-argument', MESSAGE_TOO_LONG);
  return ruleSetRules(uid, request, engine, email);
};
