/*
 * Checks that picture files and their index stay in step when things overlap or stop halfway. One
 * test fetches pictures while they are being deleted; the other plants leftover files, then starts
 * the app again on the same data folder. Each test gets its own folder, app and signed-up user,
 * and the hooks and tests share these through `dataDir`, `app` and `token`.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildApp } from '../app';

/**
 * At about 200 KB the file takes several reads to send, since a file stream reads 64 KB at a time
 * by default, which leaves room for a deletion in between.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200_000, 7)]);
const BOUNDARY = '----quorvel-race';
const form = Buffer.concat([
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  ),
  JPEG,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);

let dataDir: string;
let app: FastifyInstance;
let token: string;
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-races-'));
  app = await buildApp({ dataDir, publicOrigin: 'http://pictures.test' });
  const response = await app.inject({
    method: 'POST',
    url: '/auth/signUp',
    payload: { email: 'racer@example.com', password: 'secret-pass' },
  });
  token = response.json().idToken;
});
afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function upload(): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/upload-image.php',
    payload: form,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      authorization: `Bearer ${token}`,
    },
  });
  // `JSON.parse` also turns any `\/` back into a plain slash.
  return JSON.parse(response.body).url as string;
}

it('answers a picture fetch racing its deletion with the picture or 404, never 500', async () => {
  const statuses = new Set<number>();
  // Each round uploads once, so 20 rounds stay under the limit of 60 uploads a minute.
  for (let i = 0; i < 20; i++) {
    const url = await upload();
    const deleted = app.inject({
      method: 'POST',
      url: '/api/delete-image.php',
      payload: { imageUrl: url },
      headers: { authorization: `Bearer ${token}` },
    });
    // Fetches spread over the deletion's course, so that some land between its steps.
    const gets: Promise<{ statusCode: number; rawPayload: Buffer }>[] = [];
    for (let j = 0; j < 8; j++) {
      gets.push(app.inject({ method: 'GET', url: new URL(url).pathname }));
      // Gives the event loop a turn, so the deletion can move on before the next fetch starts.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await deleted;
    for (const get of await Promise.all(gets)) {
      statuses.add(get.statusCode);
      // The route opens the file before it answers, so a 200 must carry every byte even if the
      // name is unlinked meanwhile.
      if (get.statusCode === 200) expect(get.rawPayload.length).toBe(JPEG.length);
    }
  }
  // How many of each status turn up depends on timing, so only the absence of others is asserted.
  expect([...statuses].filter((s) => s !== 200 && s !== 404)).toEqual([]);
});

it('removes at start the files a crash left without an index row, and nothing else', async () => {
  const kept = new URL(await upload()).pathname.split('/').at(-1) as string;
  const uploads = path.join(dataDir, 'uploads');
  // 32 hex digits and `.jpg`, the shape of a stored name, but with no index row.
  const stray = `${'ab'.repeat(16)}.jpg`;
  writeFileSync(path.join(uploads, stray), JPEG);
  // What a crash between the write and the rename in `save` leaves behind.
  writeFileSync(path.join(uploads, `${'cd'.repeat(16)}.png.part`), JPEG.subarray(0, 100));
  writeFileSync(path.join(uploads, 'README.txt'), 'not ours');
  await app.close();
  // Assigned to the shared `app`, so `afterEach` closes this second instance.
  app = await buildApp({ dataDir, publicOrigin: 'http://pictures.test' });
  await app.ready();
  expect(readdirSync(uploads).sort()).toEqual([kept, 'README.txt'].sort());
  expect((await app.inject({ method: 'GET', url: `/uploads/${kept}` })).statusCode).toBe(200);
});
