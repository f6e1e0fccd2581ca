/*
 * Tests the access rules at three levels: the generated rules text against the checked-in file,
 * refusals as a store signed in as `u1` reports them, and rule lookup through `ruleSetAccess` with
 * small hand-made rule sets. The store tests each open their own store and close it in `finally`,
 * so a failed expectation leaves none open.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collection, doc, query, where } from '../../src/cloud/refs';
import { firestoreRules } from '../../src/cloud/rules/firestoreRules';
import { ruleSet } from '../../src/cloud/rules/index';
import { anyone, type CollectionRules } from '../../src/cloud/rules/language';
import { Engine } from './Engine';
import { createTestStore } from './EngineStore';
import { ruleSetAccess } from './rules';

describe('the rule set', () => {
  it('matches the checked-in firestore.rules (run `npm run rules` after changing it)', () => {
    const file = path.resolve(import.meta.dirname, '..', '..', 'firebase', 'firestore.rules');
    expect(readFileSync(file, 'utf8')).toBe(firestoreRules(ruleSet));
  });

  it('names the collection and the operation it refuses; a refused listener ends with the error', async () => {
    const t = createTestStore({ uid: 'u1' });
    try {
      await expect(t.store.getDoc(doc('users', 'u2'))).rejects.toMatchObject({
        code: 'permission-denied',
        message: 'Missing or insufficient permissions: get on users/{uid}.',
      });
      // A refused list names the rule's template less its last segment, so the collection shows
      // and the document wildcard does not.
      await expect(t.store.getDocs(collection('users', 'u2', 'cart'))).rejects.toMatchObject({
        message: 'Missing or insufficient permissions: list on users/{uid}/cart.',
      });
      await expect(t.store.setDoc(doc('items', 'i1'), { ownerId: 'u2' })).rejects.toMatchObject({
        message: 'Missing or insufficient permissions: create on items/{itemId}.',
      });
      // Both callbacks resolve, so a snapshot delivered by mistake fails the match below at once
      // instead of hanging until the test times out.
      const error = await new Promise((resolve) => {
        t.store.onSnapshot(query(collection('items'), where('ownerId', '==', 'u2')), {
          next: () => resolve('delivered'),
          error: resolve,
        });
      });
      expect(error).toMatchObject({
        code: 'permission-denied',
        message: 'Missing or insufficient permissions: list on items.',
      });
    } finally {
      t.close();
    }
  });

  it('judges a batch whole, against the state it leaves', async () => {
    const t = createTestStore({ uid: 'u1' });
    try {
      // Seeded on the engine itself, because the access rules are applied ahead of it.
      t.engine.set('items/i1', { itemId: 'i1', ownerId: 'u1', name: 'Keys' });
      // One write the owner may make and one it may not: nothing of the batch is stored.
      const batch = t.store.writeBatch();
      batch.update(doc('items', 'i1'), { name: 'Mine' });
      batch.update(doc('items', 'i1'), { ownerId: 'u2' });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      // The name is still `Keys`, so the first update, harmless alone, was dropped along with the
      // second.
      expect(t.engine.getData('items/i1')).toMatchObject({ name: 'Keys', ownerId: 'u1' });
    } finally {
      t.close();
    }
  });

  it('applies the first listed rule that matches a path, whatever its shape', () => {
    const engine = new Engine();
    const fixed: CollectionRules = { match: 'users/{uid}/private/settings', allow: { get: anyone } };
    const wild: CollectionRules = { match: 'users/{uid}/private/{doc}', allow: {} };
    const anyCollection: CollectionRules = {
      match: 'users/{uid}/{sub}/{doc}',
      allow: { get: anyone, list: anyone },
    };
    // Rules may refuse by answering false or by throwing; both become false here.
    const admits = (rules: CollectionRules[], request: Parameters<ReturnType<typeof ruleSetAccess>>[1]) => {
      try {
        return ruleSetAccess(rules)('u1', request, engine);
      } catch {
        return false;
      }
    };
    const settings = { kind: 'get', doc: 'users/u1/private/settings' } as const;
    const other = { kind: 'get', doc: 'users/u1/private/other' } as const;
    // A request with a `query` is judged as `list` even though its kind is `get`, and its parent
    // is matched against templates less their last segment.
    const list = {
      kind: 'get',
      query: { parent: 'users/u1/private', filters: [], order: null, limit: null },
    } as const;
    expect(admits([fixed, wild], settings)).toBe(true);
    // Both templates match this path. `wild` is listed first and allows nothing, so the answer is
    // a refusal; lookup does not go on to `fixed`, which would allow the get.
    expect(admits([wild, fixed], settings)).toBe(false);
    expect(admits([fixed, wild], other)).toBe(false);
    expect(admits([anyCollection, wild], other)).toBe(true);
    expect(admits([wild, anyCollection], other)).toBe(false);
    expect(admits([wild, anyCollection], list)).toBe(false);
    expect(admits([anyCollection, wild], list)).toBe(true);
    // Three segments against a template of four: no rule matches, and that refuses too.
    expect(admits([wild], { kind: 'get', doc: 'users/u1/private' })).toBe(false);
    engine.close();
  });
});
