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
import type { DocChange, Engine, EngineQuery, EngineWrite } from './Engine';

export type AccessRequest =
  | { kind: 'get' | 'listen'; doc: string }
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
  segments: string[];
}

function denied(operation: Operation, what: string): StoreError {
  return new StoreError('permission-denied', `Missing or insufficient permissions: ${operation} on ${what}.`);
}

/** The wildcard values when `path` matches the template's segments, else null. */
function match(segments: readonly string[], path: string): Record<string, string> | null {
  const parts = path.split('/');
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const s = segments[i];
    if (s.startsWith('{') && s.endsWith('}')) params[s.slice(1, -1)] = parts[i];
    else if (s !== parts[i]) return null;
  }
  return params;
}

/** Access rules that evaluate a rule set: a request that no rule admits is refused. */
export function ruleSetAccess(rules: readonly CollectionRules[]): AccessRules {
  const compiled: CompiledRules[] = rules.map((r) => ({ rules: r, segments: r.match.split('/') }));
  const forDoc = (path: string) => {
    for (const c of compiled) {
      const params = match(c.segments, path);
      if (params) return { rules: c.rules, params };
    }
    return null;
  };

  return (uid, request, engine, email = null) => {
    const base = (params: Record<string, string>, read: EvaluationContext['read']) => ({
      uid,
      email,
      params,
      read,
    });
    const stored = (path: string) => engine.getData(path) ?? null;

    if (request.kind === 'write') {
      const afterOf = new Map(request.changes.map((c) => [c.path, c.after]));
      const read = (path: string, when: 'before' | 'after') =>
        when === 'after' && afterOf.has(path) ? (afterOf.get(path) ?? null) : stored(path);
      for (const change of request.changes) {
        const operation: Operation =
          change.after === null ? 'delete' : change.before === null ? 'create' : 'update';
        const found = forDoc(change.path);
        const condition = found?.rules.allow[operation];
        const ok =
          condition !== undefined &&
          evaluate(condition, {
            ...base(found?.params ?? {}, read),
            before: change.before,
            after: change.after,
            time: request.time,
          });
        if (!ok) throw denied(operation, found?.rules.match ?? change.path);
      }
      return true;
    }

    if ('doc' in request) {
      const found = forDoc(request.doc);
      const condition = found?.rules.allow.get;
      const before: DocumentData | null = condition ? stored(request.doc) : null;
      const ok =
        condition !== undefined &&
        evaluate(condition, { ...base(found?.params ?? {}, stored), before, after: null, time: null });
      if (!ok) throw denied('get', found?.rules.match ?? request.doc);
      return true;
    }

    // A query is admitted when its own filters prove the list rule for every document it could return.
    const parent = request.query.parent;
    let found: { rules: CollectionRules; params: Record<string, string> } | null = null;
    for (const c of compiled) {
      const params = match(c.segments.slice(0, -1), parent);
      if (params) {
        found = { rules: c.rules, params };
        break;
      }
    }
    const condition = found?.rules.allow.list;
    const ok =
      condition !== undefined &&
      evaluate(condition, {
        ...base(found?.params ?? {}, stored),
        before: 'query',
        after: null,
        filters: request.query.filters,
        time: null,
      });
    if (!ok)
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
