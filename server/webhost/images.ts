/*
 * Keeps uploaded pictures as files in the data folder and serves them back, with an index that
 * holds the owner, content type and size of each. At start it clears out files the index does not
 * know and schedules the recurring sweep, and then adds the routes. Upload and delete pass the
 * signed-in user's id to the shared picture duties, which reach the folder and the index through
 * folderFiles. Serving needs both an index record and a file that opens.
 */
import { mkdirSync } from 'node:fs';
import { open, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { DutyAnswer } from '../duties/answer';
import {
  deletePicture,
  MAX_PICTURE_BYTES,
  type PictureFiles,
  UPLOADS_PER_MINUTE,
  uploadPicture,
} from '../duties/pictures';
import { RateLimit } from '../RateLimit';
import { requestOrigin } from '../requestOrigin';
import { PictureIndex } from './PictureIndex';
import { schedulePictureSweep } from './pictureSweep';
import { STORED_NAME, storedNameOf } from './storedName';
import { removeUnindexedPictures } from './unindexedPictures';

export { MAX_PICTURE_BYTES, UPLOADS_PER_MINUTE };

/**
 * Returns the reply, so a handler can end with "return fail(...)".
 */
function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.status(status).send({ error: { code, message } });
}

function send(reply: FastifyReply, answer: DutyAnswer) {
  reply.status(answer.status);
  // The text form is already serialized JSON; without the explicit type Fastify would send a
  // string as plain text.
  if ('text' in answer) return reply.type('application/json; charset=utf-8').send(answer.text);
  return reply.send(answer.json);
}

/** Pictures in the data folder, indexed by who uploaded them, served from `<origin>/uploads/`. */
export function folderFiles(dir: string, index: PictureIndex, origin: () => string): PictureFiles {
  return {
    async save({ name, ownerId, contentType, bytes }) {
      const target = path.join(dir, name);
      // Written aside and renamed, so a crash never leaves a half picture under a served name.
      try {
        await writeFile(`${target}.part`, bytes);
        await rename(`${target}.part`, target);
        // Indexed last, so a record never appears before its file is in place.
        index.add({ name, ownerId, contentType, size: bytes.length });
      } catch (error) {
        // A failed store keeps nothing: no stray part file, no unindexed picture.
        await unlink(`${target}.part`).catch(() => {});
        // Matters when index.add throws after the rename: the picture is then already under its
        // final name.
        await unlink(target).catch(() => {});
        throw error;
      }
      return `${origin()}/uploads/${name}`;
    },
    nameOf: storedNameOf,
    ownerOf: async (name) => index.find(name)?.ownerId ?? null,
    async remove(name) {
      // A file that is already gone counts as deleted, so its record is still cleared; another
      // error stops here and keeps the record, and with it the owner, for a retry.
      await unlink(path.join(dir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      index.remove(name);
    },
  };
}

/** The picture endpoints a PHP host used to answer: upload, delete, and the stored files. */
export const imagesPlugin: FastifyPluginAsync<{ dataDir: string; publicOrigin?: string }> = async (
  app,
  options,
) => {
  const dir = path.join(options.dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });
  const index = new PictureIndex(options.dataDir);
  // Runs before the routes exist, so no upload can be between its rename and its index entry while
  // strays are collected.
  const strays = await removeUnindexedPictures(dir, index);
  if (strays.length) app.log.info({ strays }, 'removed pictures a crash left unindexed');
  const stopSweep = schedulePictureSweep({
    engine: app.engine,
    index,
    dir,
    onError: (err) => app.log.warn({ err }, 'picture sweep failed'),
  });
  // Timers stop before the index closes, so no new sweep starts on a closed index.
  app.addHook('onClose', async () => {
    stopSweep();
    index.close();
  });
  // Registering the multipart plugin a second time would fail on its duplicate decorators.
  if (!app.hasRequestDecorator('isMultipart')) await app.register(fastifyMultipart);
  const uploads = new RateLimit(UPLOADS_PER_MINUTE, 60_000);

  app.post('/api/upload-image.php', async (request, reply) => {
    const { uid } = await app.requireUser(request);
    const wait = uploads.take(uid);
    if (wait > 0) {
      // The wait is in milliseconds and the header in whole seconds, rounded up so the client does
      // not return early: 1200 becomes 2.
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return fail(reply, 429, 'too-many-requests', 'Too many uploads. Try again in a minute.');
    }
    if (!request.isMultipart()) {
      return fail(reply, 400, 'invalid-argument', 'Send multipart form data with one file part "image"');
    }
    let bytes: Buffer;
    try {
      // One file and eight fields make up the nine parts allowed.
      const file = await request.file({
        limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 9 },
      });
      // A form without a file gives undefined here and gets the same answer as a wrongly named
      // part.
      if (file?.fieldname !== 'image') {
        return fail(reply, 400, 'invalid-argument', 'Send one file part named "image"');
      }
      // Holds the whole picture in memory and throws with status 413 once it passes the fileSize
      // limit.
      bytes = await file.toBuffer();
    } catch (error) {
      if ((error as { statusCode?: number }).statusCode === 413) {
        return fail(reply, 413, 'too-large', 'The picture is larger than 10 MB');
      }
      // The parser's own errors (no boundary, a body cut short) carry no status: all are the sender's.
      request.log.info({ err: error }, 'malformed upload');
      return fail(reply, 400, 'invalid-argument', 'Malformed multipart form data');
    }
    // Just the bytes go on, not the file name or type the sender claimed. The storage is built per
    // request because the returned address depends on the request's origin.
    return send(
      reply,
      await uploadPicture(
        folderFiles(dir, index, () => requestOrigin(request, options)),
        uid,
        bytes,
      ),
    );
  });

  app.post('/api/delete-image.php', async (request, reply) => {
    const { uid } = await app.requireUser(request);
    return send(
      reply,
      await deletePicture(
        folderFiles(dir, index, () => ''),
        uid,
        request.body,
      ),
    );
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    // The name from the address is joined to the folder path only after it matches the stored
    // pattern and has a record.
    const record = STORED_NAME.test(name) ? index.find(name) : null;
    // Opened before answering: a deletion from here on unlinks the name, not the open file.
    const file = record ? await open(path.join(dir, name)).catch(() => null) : null;
    if (!record || !file) return fail(reply, 404, 'not-found', 'No such picture');
    return (
      reply
        .header('content-type', record.contentType)
        .header('content-length', record.size)
        .header('x-content-type-options', 'nosniff')
        // A stored name is never reused, so its bytes never change.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(file.createReadStream())
    );
  });
};
