// The access table: every row is a real request over the wire to a real local cloud. Each area
// keeps its rows in a `*.rows.ts` file beside this one; list it here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccessCloud, type AccessRow, startAccessCloud } from './accessTable.testkit';
import { accountRows } from './accounts.rows.testkit';
import { chatRows } from './chats.rows.testkit';
import { finderThreadRows } from './finderThreads.rows.testkit';
import { itemForgeryRows, itemRows } from './items.rows.testkit';
import { notificationRows } from './notifications.rows.testkit';
import { organizationRows } from './organizations.rows.testkit';
import { profileRows } from './profiles.rows.testkit';
import { qrStickerStyleRows } from './qrStickerStyles.rows.testkit';
import { scanRows } from './scans.rows.testkit';
import { serverOnlyRows } from './serverOnly.rows.testkit';
import { orderRows } from './shop.rows.testkit';
import { userSubcollectionRows } from './userSubcollections.rows.testkit';

/**
 * The order of the spreads fixes each row's position, and that position becomes part of the id the
 * row runs under. Rows added in the middle therefore shift the ids of the rows after them.
 */
const rows: AccessRow[] = [
  ...accountRows,
  ...profileRows,
  ...itemRows,
  ...itemForgeryRows,
  ...scanRows,
  ...orderRows,
  ...userSubcollectionRows,
  ...notificationRows,
  ...chatRows,
  ...finderThreadRows,
  ...organizationRows,
  ...qrStickerStyleRows,
  ...serverOnlyRows,
];

let cloud: AccessCloud;
// One cloud serves the whole table, so what a row stores stays there while later rows run.
beforeAll(async () => {
  cloud = await startAccessCloud();
});
afterAll(async () => {
  // If the start failed, `cloud` is still undefined here; the optional call keeps the teardown
  // from adding a second error to the first.
  await cloud?.close();
});

const title = (r: AccessRow) =>
  `${r.collection} ${r.operation}${r.note ? ` (${r.note})` : ''} as ${r.caller}: ${r.expect}`;

describe('access table', () => {
  // The index gives each row an id of its own, `row0` for the first, even where two rows agree in
  // collection, operation and note.
  it.each(rows.map((r, i) => ({ ...r, n: i, title: title(r) })))('$title', async (row) => {
    const answer = await cloud.run(row, `row${row.n}`);
    if (row.expect === 'allow') expect(answer).toEqual({ ok: true });
    else {
      expect(answer.error?.code).toBe('permission-denied');
      // The colon and the operation are required, so the bare sentence StoreSession's own check
      // throws would not match. A refused listen has to be reported as a get or a list, since
      // `listen` is not among the words.
      expect(answer.error?.message).toMatch(
        /Missing or insufficient permissions: (get|list|create|update|delete) on /,
      );
    }
  });
});
