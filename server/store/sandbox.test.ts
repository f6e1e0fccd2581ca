/*
 * Runs a test store under the sandbox rules to show that they open `sandbox/<uid>` to its owner
 * and still refuse what the ordinary rules refuse.
 */
import { afterEach, expect, it } from 'vitest';
import { doc } from '../../src/cloud/refs';
import { createTestStore, type TestStore } from './EngineStore';
import { sandboxedAccessRules } from './sandbox';

let test: TestStore;
// The store may be unset if creating it threw.
afterEach(() => test?.close());

it('opens each user their own sandbox of free-form documents, and leaves every other rule as it is', async () => {
  test = createTestStore({ uid: 'u1', rules: sandboxedAccessRules });
  await test.store.setDoc(doc('sandbox', 'u1', 'docs', 'a'), { anything: [1, { at: 2 }] });
  expect((await test.store.getDoc(doc('sandbox', 'u1', 'docs', 'a'))).get('anything')).toEqual([
    1,
    { at: 2 },
  ]);
  await expect(test.as('u2').getDoc(doc('sandbox', 'u1', 'docs', 'a'))).rejects.toMatchObject({
    code: 'permission-denied',
  });
  await expect(test.store.setDoc(doc('users', 'u1', 'cart', 'x'), { anything: 1 })).rejects.toMatchObject({
    code: 'permission-denied',
  });
  // The sandbox write would pass alone; the cart write beside it gets the whole batch refused.
  const mixed = test.store
    .writeBatch()
    .set(doc('sandbox', 'u1', 'docs', 'b'), { n: 1 })
    .set(doc('users', 'u1', 'cart', 'x'), { n: 1 });
  await expect(mixed.commit()).rejects.toMatchObject({ code: 'permission-denied' });
});
