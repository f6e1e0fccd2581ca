/*
 * Seeds the stickers twice on one store, for the local engine and for a store in memory, and
 * checks that the second run only fills gaps. Between the runs one sticker is edited and another
 * deleted. The engine is closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Engine } from '../store/Engine';
import { SEED_STICKERS, seedStickers } from '../webhost/stickerSeed';
import { engineStore } from './DutyStore';
import { memoryStore } from './memoryStore.testkit';

const engine = new Engine();
afterAll(() => engine.close());

describe.each([
  ['the local engine', () => engineStore(engine)],
  ['a fake store', () => memoryStore()],
])('sticker seeding on %s', (_name, makeStore) => {
  it('creates the missing backgrounds once, at the host’s addresses, keeping an edited one', async () => {
    const store = makeStore();
    const ids = SEED_STICKERS.map((s) => s.id);
    expect(await seedStickers(store, (file) => `https://cdn.test/${file}`)).toEqual(ids);
    const first = SEED_STICKERS[0];
    expect(await store.get(`qr_sticker_styles/${first.id}`)).toEqual({
      enabled: true,
      imageUrl: `https://cdn.test/${first.file}`,
      qrBox: first.qrBox,
    });
    await store.commit([{ kind: 'update', path: `qr_sticker_styles/${first.id}`, data: { enabled: false } }]);
    await store.commit([{ kind: 'delete', path: `qr_sticker_styles/${SEED_STICKERS[1].id}` }]);
    // The disabled first sticker still exists, so it is skipped and stays disabled; just the
    // deleted second one is created again and returned.
    expect(await seedStickers(store, (file) => `https://other.test/${file}`)).toEqual([SEED_STICKERS[1].id]);
    expect((await store.get(`qr_sticker_styles/${first.id}`))?.enabled).toBe(false);
  });
});
