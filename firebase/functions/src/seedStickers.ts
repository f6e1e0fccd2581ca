// Seeds the sample sticker backgrounds into the project named by GCLOUD_PROJECT (or the default
// credentials'), their pictures in the bucket under stickers/. Backgrounds already there are kept.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { getStorage } from 'firebase-admin/storage';
import { SEED_STICKERS, STICKER_DIR, seedStickers } from '../../../server/webhost/stickerSeed';
import { firestoreStore } from './firestoreStore';
import { admin } from './host';

const bucket = getStorage(admin()).bucket(process.env.STORAGE_BUCKET || undefined);
for (const sticker of SEED_STICKERS) {
  await bucket.file(`stickers/${sticker.file}`).save(readFileSync(path.join(STICKER_DIR, sticker.file)), {
    resumable: false,
    contentType: 'image/png',
    // Redrawn pictures keep their addresses: a day's cache, as the local cloud serves them.
    metadata: { cacheControl: 'public, max-age=86400' },
  });
}
const address = (file: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket.name}/o/${encodeURIComponent(`stickers/${file}`)}?alt=media`;
const created = await seedStickers(firestoreStore(), address);
console.log(created.length ? `created ${created.join(', ')}` : 'every background was there already');
