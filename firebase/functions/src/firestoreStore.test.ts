/*
 * Checks the two value mappers on nested data against real firebase-admin classes, without
 * connecting to Firestore: one value goes out through toAdmin and another comes back through
 * fromAdmin.
 */
import { Timestamp as AdminTimestamp, FieldValue } from 'firebase-admin/firestore';
import { expect, it } from 'vitest';
import { increment, serverTimestamp, Timestamp } from '../../../src/cloud/store';
import { fromAdmin, toAdmin } from './firestoreStore';

it("maps our times and transforms to firebase-admin's at any depth, and its times back", () => {
  const mapped = toAdmin({
    at: new Timestamp(5, 6),
    m: { t: serverTimestamp(), n: increment(2) },
    l: [1],
  }) as {
    at: AdminTimestamp;
    m: { t: FieldValue; n: FieldValue };
    l: unknown[];
  };
  // The admin classes' own isEqual does the comparing, so the test doesn't depend on their
  // internal fields.
  expect(mapped.at.isEqual(new AdminTimestamp(5, 6))).toBe(true);
  expect(mapped.m.t.isEqual(FieldValue.serverTimestamp())).toBe(true);
  expect(mapped.m.n.isEqual(FieldValue.increment(2))).toBe(true);
  expect(mapped.l).toEqual([1]);
  expect(fromAdmin({ at: new AdminTimestamp(1, 2), l: [{ t: new AdminTimestamp(3, 0) }] })).toEqual({
    at: new Timestamp(1, 2),
    l: [{ t: new Timestamp(3, 0) }],
  });
});
