/*
 * Checks computed keys and entries on both sides of the rules language: `evaluate` gives the
 * verdict, `emit` the rules text. The table cases apply a change to one stored document with
 * caller `a`, and compare the text too where a case gives one. Membership is then judged from
 * query filters alone, with no document to look at.
 */
import type { DocumentData } from '../store';
import {
  after,
  at,
  type Condition,
  changedOnly,
  changedOnlyIn,
  concat,
  contains,
  type EvaluationContext,
  emit,
  eq,
  evaluate,
  plus,
  uid,
  before as was,
} from './language';

const stored: DocumentData = { participants: ['a', 'b'], unreadCount_b: 2, enabled: { a: true, b: true } };
/**
 * Passing filters makes this a query: `before` becomes 'query', `after` is null and the change is
 * ignored. Otherwise the change is merged one level deep, so a map such as `enabled` must be given
 * whole.
 */
const context = (change: DocumentData, filters?: EvaluationContext['filters']): EvaluationContext => ({
  uid: 'a',
  email: null,
  params: {},
  before: filters ? 'query' : stored,
  after: filters ? null : { ...stored, ...change },
  filters,
  time: null,
  read: () => null,
});

// Keys built from the caller's id, entries of lists and maps, a counter's step, and list membership.
describe('computed keys and entries', () => {
  const other = at(was('participants'), 1);
  // Entry 1 of the participants is 'b', so the key is `unreadCount_b`; it is stored as 2, and only
  // 3 passes.
  const raised = eq(
    at(after(), concat('unreadCount_', other)),
    plus(at(was(), concat('unreadCount_', other)), 1),
  );
  it.each<[string, Condition, DocumentData, boolean, string]>([
    [
      'a counter raised by one',
      raised,
      { unreadCount_b: 3 },
      true,
      'request.resource.data[("unreadCount_" + resource.data.participants[1])] == (resource.data[("unreadCount_" + resource.data.participants[1])] + 1)',
    ],
    ['a counter raised by two', raised, { unreadCount_b: 4 }, false, ''],
    [
      'only the caller’s own entry changed',
      changedOnlyIn('enabled', [uid]),
      { enabled: { a: false, b: true } },
      true,
      'request.resource.data.enabled.diff(resource.data.enabled).affectedKeys().hasOnly([request.auth.uid])',
    ],
    [
      'another’s entry changed',
      changedOnlyIn('enabled', [uid]),
      { enabled: { a: true, b: false } },
      false,
      '',
    ],
    [
      'a computed top-level key',
      changedOnly([concat('unreadCount_', uid)]),
      { unreadCount_a: 0 },
      true,
      'request.resource.data.diff(resource.data).affectedKeys().hasOnly([("unreadCount_" + request.auth.uid)])',
    ],
    ['a list entry out of range', eq(at(was('participants'), 2), 'a'), {}, false, ''],
    [
      'membership',
      contains(was('participants'), uid),
      {},
      true,
      'request.auth.uid in resource.data.participants',
    ],
  ])('%s', (_case, condition, change, allowed, text) => {
    // Index 2 of the two participants is an evaluation error rather than false; `evaluate` turns
    // both into a refusal.
    expect(evaluate(condition, context(change))).toBe(allowed);
    if (text) expect(emit(condition)).toBe(text);
  });

  it('proves membership in a query by its array-contains filter alone', () => {
    const member = contains(was('participants'), uid);
    expect(evaluate(member, context({}, [{ field: 'participants', op: 'array-contains', value: 'a' }]))).toBe(
      true,
    );
    expect(evaluate(member, context({}, [{ field: 'participants', op: 'array-contains', value: 'b' }]))).toBe(
      false,
    );
    // An equality filter proves nothing here, even on a list that holds the caller.
    expect(evaluate(member, context({}, [{ field: 'participants', op: '==', value: ['a'] }]))).toBe(false);
  });
});
