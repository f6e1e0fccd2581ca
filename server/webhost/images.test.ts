/*
 * Runs the picture endpoints of one real app end to end: sign up, upload, fetch, delete. The app
 * and its data folder are shared by all the tests, so pictures pile up, and each check on storage
 * compares the uploads folder before and after a request instead of expecting fixed contents.
 * Requests go through `upload` and `deleteRequest`, which take a caller name and turn it into an
 * authorization header. The `beforeAll` hook has to fill in the tokens of users a and b before
 * either can act.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { MAX_PICTURE_BYTES } from './images';

let app: FastifyInstance;
let dataDir: string;
/**
 * Users a and b are added after sign-up. `nobody` never gets an entry, which is how
 * `authorization` knows to send no header at all, while `forged` sends a token that must be
 * refused.
 */
const tokens: Record<string, string> = { forged: 'not-a-token' };
type Caller = 'a' | 'b' | 'forged' | 'nobody';
const authorization = (who: Caller) => (who in tokens ? { authorization: `Bearer ${tokens[who]}` } : {});

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-images-'));
  // The fixed origin makes the returned addresses predictable, so the tests can match them in
  // full.
  app = await buildApp({ dataDir, publicOrigin: 'http://pictures.test' });
  for (const who of ['a', 'b'] as const) {
    const response = await app.inject({
      method: 'POST',
      url: '/auth/signUp',
      payload: { email: `${who}@example.com`, password: 'secret-pass' },
    });
    tokens[who] = response.json().idToken;
  }
});
// The app closes first because it holds the picture index open inside this folder.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * These samples are a signature plus filler, not pictures that decode. That is enough because
 * `pictureKind` reads only the leading bytes: three for JPEG, eight for PNG, six for GIF.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(40, 1)]);
/**
 * `RIFF` fills bytes 0 to 3, four more bytes follow, and `WEBP` starts at byte 8, where
 * `pictureKind` looks for it.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(20)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(20)]);

function multipart(field: string, filename: string, content: Buffer) {
  const boundary = '----quorvel-test-boundary';
  // The part is declared as `application/octet-stream` whatever it holds, so a correct stored type
  // can't have come from this header.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  return {
    payload: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

function upload(content: Buffer, options: { who?: Caller; filename?: string; field?: string } = {}) {
  const { payload, contentType } = multipart(
    options.field ?? 'image',
    options.filename ?? 'photo.jpg',
    content,
  );
  // Uploads by one user count towards the same limit of `UPLOADS_PER_MINUTE`, 60, on this shared
  // app. Many more cases for user a could start to get 429 in place of the status they expect.
  return app.inject({
    method: 'POST',
    url: '/api/upload-image.php',
    payload,
    headers: {
      'content-type': contentType,
      ...authorization(options.who ?? 'a'),
    },
  });
}

function deleteRequest(imageUrl: unknown, who: Caller) {
  return app.inject({
    method: 'POST',
    url: '/api/delete-image.php',
    payload: { imageUrl },
    headers: authorization(who),
  });
}

/**
 * Sorted, because the order of a directory listing is not guaranteed.
 */
const stored = () => readdirSync(path.join(dataDir, 'uploads')).sort();
/**
 * Takes the address from the raw body without parsing the JSON, so slashes written as `\/` stay
 * escaped. A body with no address gives an empty string.
 */
const capturedUrl = (body: string) => /"url"\s*:\s*"([^"]+)"/.exec(body)?.[1] ?? '';

describe('upload', () => {
  // Rows without `who` upload as user a, and rows without `field` use `image`, so each row has one
  // thing wrong. The 11 MB body starts with a JPEG signature, which leaves its size as the only
  // ground for refusal.
  it.each([
    { case: 'no token', content: JPEG, who: 'nobody' as const, status: 401 },
    { case: 'a bad token', content: JPEG, who: 'forged' as const, status: 401 },
    { case: 'a text file named .jpg', content: Buffer.from('<?php echo 1; ?>'), status: 415 },
    { case: 'an 11 MB picture', content: Buffer.concat([JPEG, Buffer.alloc(11 * 1024 * 1024)]), status: 413 },
    { case: '0 bytes', content: Buffer.alloc(0), status: 400 },
    { case: 'a part not named "image"', content: JPEG, field: 'photo', status: 400 },
  ])('refuses $case with $status and stores nothing', async ({ content, who, field, status }) => {
    const before = stored();
    const response = await upload(content, { who, field });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain('application/json');
    expect(stored()).toEqual(before);
  });

  // The extension and type must follow the bytes, not the name sent: WebP bytes called `www….gif`
  // are stored as `.webp`. The last row is padded to `MAX_PICTURE_BYTES` exactly, which shows the
  // limit itself is still allowed.
  it.each([
    { case: 'a JPEG', content: JPEG, ext: 'jpg', type: 'image/jpeg' },
    {
      case: 'a PNG named ../../../evil.php',
      content: PNG,
      filename: '../../../evil.php',
      ext: 'png',
      type: 'image/png',
    },
    {
      case: 'a WebP with a 300-character name',
      content: WEBP,
      filename: `${'w'.repeat(296)}.gif`,
      ext: 'webp',
      type: 'image/webp',
    },
    { case: 'a GIF', content: GIF, ext: 'gif', type: 'image/gif' },
    {
      case: 'a picture of exactly 10 MB',
      content: Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES - JPEG.length)]),
      ext: 'jpg',
      type: 'image/jpeg',
    },
  ])('stores $case under a random name and serves it back', async ({ content, filename, ext, type }) => {
    const before = stored();
    const response = await upload(content, { filename });
    expect(response.statusCode).toBe(200);
    const url = capturedUrl(response.body);
    // Four backslashes in the template become two in the pattern, which match one real backslash,
    // so this requires each slash in the address to arrive as `\/`.
    expect(url).toMatch(new RegExp(`^http:\\\\/\\\\/pictures\\.test\\\\/uploads\\\\/[0-9a-f]{32}\\.${ext}$`));
    const name = url.split('\\/').pop() as string;
    expect(stored()).toEqual([...before, name].sort());
    expect(existsSync(path.join(dataDir, 'evil.php'))).toBe(false);

    const served = await app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toContain('max-age=31536000');
    expect(served.rawPayload.equals(content)).toBe(true);
  });

  // The first body has no boundary to split on, and the second lacks the closing `--b--`. The
  // parser fails on both, and the upload route must turn that into 400, not 500.
  it.each([
    ['without a boundary', 'multipart/form-data', Buffer.from('--x\r\n')],
    [
      'cut short',
      'multipart/form-data; boundary=b',
      Buffer.concat([
        Buffer.from('--b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n'),
        JPEG,
      ]),
    ],
  ])('answers a multipart body %s with 400 and stores nothing', async (_case, contentType, payload) => {
    const before = stored();
    const response = await app.inject({
      method: 'POST',
      url: '/api/upload-image.php',
      payload,
      headers: { 'content-type': contentType, ...authorization('a') },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe('invalid-argument');
    expect(stored()).toEqual(before);
  });

  // `%2F` is decoded to a slash after routing, so the handler sees `../pictures.sqlite` as the
  // name. The last name is shaped like a stored one but has no row in the index.
  it.each(['pictures.sqlite', '..%2Fpictures.sqlite', 'nothing.jpg', `${'0'.repeat(32)}.jpg`])(
    'serves no file for /uploads/%s',
    async (name) => {
      expect((await app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404);
    },
  );
});

describe('delete', () => {
  // Unescapes the address, giving the tests below a plain URL to start from.
  async function uploaded(who: Caller) {
    return capturedUrl((await upload(JPEG, { who })).body).replaceAll('\\/', '/');
  }

  it.each([
    { case: 'no token', who: 'nobody', status: 401 },
    { case: 'a bad token', who: 'forged', status: 401 },
    { case: "another user's picture", who: 'b', status: 403 },
  ] as const)('refuses $case with $status and keeps the picture', async ({ who, status }) => {
    const url = await uploaded('a');
    const before = stored();
    expect((await deleteRequest(url, who)).statusCode).toBe(status);
    expect(stored()).toEqual(before);
  });

  // An address that leads to no stored picture gets 404, while one that is not a string gets 400.
  // `undefined` is dropped from the JSON, so that row sends an empty object.
  it.each([
    {
      case: 'an unknown picture',
      imageUrl: `http://pictures.test/uploads/${'a'.repeat(32)}.jpg`,
      status: 404,
    },
    {
      case: 'a path out of the folder',
      imageUrl: 'http://pictures.test/uploads/../pictures.sqlite',
      status: 404,
    },
    { case: 'a relative address', imageUrl: 'uploads/x.jpg', status: 404 },
    { case: 'a missing address', imageUrl: undefined, status: 400 },
    { case: 'a number', imageUrl: 42, status: 400 },
  ])('answers $case with $status and deletes nothing', async ({ imageUrl, status }) => {
    // Gives the folder at least one picture, so a deletion that hit the wrong file would show.
    await uploaded('a');
    const before = stored();
    expect((await deleteRequest(imageUrl, 'a')).statusCode).toBe(status);
    expect(stored()).toEqual(before);
    // The index lies one level above the uploads folder, just where the `../` row points.
    expect(existsSync(path.join(dataDir, 'pictures.sqlite'))).toBe(true);
  });

  // Clients may send back the address as the upload answer spelled it, with `\/`, so both
  // spellings must find the same picture.
  it.each([
    ['plain', (url: string) => url],
    ['escaped', (url: string) => url.replaceAll('/', '\\/')],
  ])("deletes the user's own picture given its %s address", async (_form, write) => {
    const url = await uploaded('b');
    const name = url.split('/').pop() as string;
    const response = await deleteRequest(write(url), 'b');
    expect(response.statusCode).toBe(200);
    expect(stored()).not.toContain(name);
    expect((await app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404);
    // Deleting again finds no owner, which shows the index row went along with the file.
    expect((await deleteRequest(url, 'b')).statusCode).toBe(404);
  });
});
