/*
 * Fills one user's minute against an in-memory store, then checks that the next call is refused
 * while another user and the following minute each start afresh.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../server/duties/memoryStore.testkit';
import { UPLOADS_PER_MINUTE } from '../../../server/duties/pictures';
import { countUpload, UPLOAD_COUNTS } from './uploadLimit';

describe('the upload limit on Firebase', () => {
  const minute = Date.UTC(2026, 0, 10, 12, 0);

  it('lets a user upload as many a minute as the local cloud takes, then refuses until the next', async () => {
    const store = memoryStore();
    const answers: boolean[] = [];
    // The `<=` makes one call more than the limit; at 500 ms apart, up to 119 calls after the
    // first stay inside the minute.
    for (let i = 0; i <= UPLOADS_PER_MINUTE; i++)
      answers.push(await countUpload(store, 'u1', minute + i * 500));
    expect(answers.filter(Boolean)).toHaveLength(UPLOADS_PER_MINUTE);
    expect(answers.at(-1)).toBe(false);
    expect(await countUpload(store, 'u2', minute + 59_000)).toBe(true);
    expect(await countUpload(store, 'u1', minute + 60_000)).toBe(true);
    expect(store.docs.get(`${UPLOAD_COUNTS}/u1`)).toEqual({ minute: minute / 60_000 + 1, count: 1 });
  });
});
