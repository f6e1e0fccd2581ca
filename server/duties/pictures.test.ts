/*
 * Runs one set of upload and delete checks against two picture stores: files in a temporary folder
 * and a map in memory. Cases call the factory they are given for a fresh store, so no picture
 * carries over. The first case feeds the address from the upload back into the deletes, which ties
 * saving, address parsing and ownership together; the rest check refusal statuses. Temporary
 * folders are noted as they are made and removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderFiles } from '../webhost/images';
import { PictureIndex } from '../webhost/PictureIndex';
import type { DutyAnswer } from './answer';
import { deletePicture, MAX_PICTURE_BYTES, type PictureFiles, uploadPicture } from './pictures';

/** Pictures in memory, addressed like a bucket's objects. */
function memoryFiles(): PictureFiles {
  const kept = new Map<string, string>();
  return {
    save: async ({ name, ownerId }) => {
      kept.set(name, ownerId);
      return `https://bucket.test/pictures/${name}`;
    },
    // Undoes escaped slashes first, so an address copied raw from the answer's text matches too.
    // Without 32 hex digits and an extension after this prefix the result is null.
    nameOf: (address) =>
      /^https:\/\/bucket\.test\/pictures\/([0-9a-f]{32}\.\w+)$/.exec(address.replaceAll('\\/', '/'))?.[1] ??
      null,
    ownerOf: async (name) => kept.get(name) ?? null,
    remove: async (name) => void kept.delete(name),
  };
}

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
/**
 * An upload answers ready-made text and a delete answers a json object, so both shapes are read
 * here. Parsing also turns the escaped slashes back into plain ones.
 */
const body = (answer: DutyAnswer) => ('text' in answer ? JSON.parse(answer.text) : answer.json);

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function folder(): PictureFiles {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-duty-pictures-'));
  dirs.push(dir);
  return folderFiles(dir, new PictureIndex(dir), () => 'http://host.test');
}

describe.each([
  ['the data folder', folder],
  ['a fake bucket', memoryFiles],
])('the picture duty on %s', (_name, files) => {
  it('keeps a picture under a random name, answers its address with escaped slashes, and lets only its owner delete it', async () => {
    const store = files();
    const answer = await uploadPicture(store, 'alice', JPEG);
    expect(answer.status).toBe(200);
    expect('text' in answer && answer.text).toMatch(
      /^\{"success":true,"url":"https?:\\\/\\\/.*[0-9a-f]{32}\.jpg"\}$/,
    );
    const { url } = body(answer) as { url: string };
    // The order matters: bob's refusal must leave the picture in place for alice to delete, and
    // her second try then finds nothing.
    expect(await deletePicture(store, 'bob', { imageUrl: url })).toMatchObject({ status: 403 });
    expect(await deletePicture(store, 'alice', { imageUrl: url })).toEqual({
      status: 200,
      json: { success: true },
    });
    expect(await deletePicture(store, 'alice', { imageUrl: url })).toMatchObject({ status: 404 });
  });

  // The last row is the limit plus 64 bytes and opens like a JPEG, so its size alone explains the
  // 413.
  it.each([
    ['empty bytes', Buffer.alloc(0), 400],
    ['bytes of no picture kind, whatever their name', Buffer.from('<svg/>'), 415],
    ['more than 10 MB', Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES)]), 413],
  ])('refuses %s', async (_case, bytes, status) => {
    expect((await uploadPicture(files(), 'alice', bytes)).status).toBe(status);
  });

  it.each([
    ['no body', null, 400],
    ['a non-string address', { imageUrl: 3 }, 400],
    ['an address of someone else', { imageUrl: 'https://elsewhere.test/a.jpg' }, 404],
  ])('refuses a delete with %s', async (_case, request, status) => {
    expect((await deletePicture(files(), 'alice', request)).status).toBe(status);
  });
});
