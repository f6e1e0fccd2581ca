/*
 * Tests the finder pages through a whole app: page and script size, the form post, refused bodies,
 * the push to an owner and the block route. Most requests go through app.inject. The push test
 * listens on a real port, because an event stream does not end and inject waits for a complete
 * answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEventStream } from '../../src/cloud/local/eventStream';
import { buildApp } from '../app';

let app: FastifyInstance;
let dataDir: string;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-finder-'));
  app = await buildApp({ dataDir });
  app.engine.set('items/keys', {
    itemId: 'keys',
    ownerId: 'owner',
    name: 'Keys',
    type: 'Keychain',
    digitalPurchased: true,
  });
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the local cloud hosts the finder pages', () => {
  it('sends the page and its script compressed, well under 20 KiB together', async () => {
    const pageAnswer = await app.inject({ url: '/q/keys', headers: { 'accept-encoding': 'br' } });
    const html = brotliDecompressSync(pageAnswer.rawPayload).toString();
    // The script's address is read from the page, so the test also shows that the page links to a
    // script the server has.
    const src = /<script src="([^"]+)"/.exec(html)?.[1] as string;
    const script = await app.inject({ url: src, headers: { 'accept-encoding': 'br' } });
    expect(pageAnswer.statusCode).toBe(200);
    expect(pageAnswer.headers['content-encoding']).toBe('br');
    expect(html).toContain('<h1>Keys</h1>');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // rawPayload is what goes over the wire, so the limit of 20,480 bytes applies to the
    // compressed sizes.
    expect(pageAnswer.rawPayload.length + script.rawPayload.length).toBeLessThan(20 * 1024);
  });

  it('takes the plain form post, and answers with the thread page by redirect', async () => {
    const sent = await app.inject({
      method: 'POST',
      url: '/q/keys',
      headers: FORM,
      payload: form({ text: 'Found them' }),
    });
    expect(sent.statusCode).toBe(303);
    // inject does not follow redirects, so the thread page is fetched by hand from the location
    // header.
    const thread = await app.inject({ url: sent.headers.location as string });
    expect(thread.statusCode).toBe(200);
    expect(thread.body).toContain('Found them');
    expect(thread.headers['referrer-policy']).toBe('no-referrer');
  });

  // The JSON body is parsed but is no form, so the handler answers 415. The long form is 20,005
  // bytes against a limit of 16,384 and is refused while the body is read, before the handler
  // runs.
  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"text":"hi"}', 415],
    ['a form over 16 KiB', FORM, form({ text: 'x'.repeat(20_000) }), 413],
  ])('refuses %s', async (_case, headers, payload, status) => {
    const answer = await app.inject({ method: 'POST', url: '/q/keys', headers, payload });
    expect(answer.statusCode).toBe(status);
  });

  it("pushes the finder's first message to the owner's open app", async () => {
    const session = (
      await app.inject({
        method: 'POST',
        url: '/auth/signUp',
        payload: { email: 'olivia@example.com', password: 'secret-pass' },
      })
    ).json();
    const owner = session.user.uid as string;
    app.engine.set('items/bag', { itemId: 'bag', ownerId: owner, name: 'Bag', digitalPurchased: true });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const minted = await fetch(`${base}/push/tokens`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.idToken}` },
    });
    const { token } = (await minted.json()) as { token: string };
    // Minting only returns the token; this document lists it among the owner's devices.
    app.engine.set(`users/${owner}/fcmTokens/${token}`, { createdAt: 1 });
    const abort = new AbortController();
    const stream = await fetch(`${base}/push/events`, {
      headers: { authorization: `Bearer ${token}` },
      signal: abort.signal,
    });
    const events: unknown[] = [];
    let opened = () => {};
    const open = new Promise<void>((resolve) => {
      opened = resolve;
    });
    // Reading goes on in the background while the test continues. The abort at the end makes it
    // reject, and the empty catch keeps that from failing the run.
    readEventStream(
      stream.body as ReadableStream<Uint8Array>,
      ({ data }) => events.push(JSON.parse(data)),
      () => opened(),
    ).catch(() => {});
    // The message must wait for the open stream: PushHub skips a token that has none and keeps
    // nothing for later.
    await open;
    const sent = await app.inject({
      method: 'POST',
      url: '/q/bag',
      headers: FORM,
      payload: form({ text: 'Found it' }),
    });
    expect(sent.statusCode).toBe(303);
    // The push arrives over its own connection, perhaps after the form's answer, so the events are
    // polled.
    await expect
      .poll(() => events)
      .toEqual([
        expect.objectContaining({ notification: { title: 'Someone found your Bag', body: 'Found it' } }),
      ]);
    // Ends the stream, which would otherwise stay open after the test.
    abort.abort();
  });

  it('lets only a signed-in owner block a finder', async () => {
    // The request carries no authorization header, so it is refused before the chat id matters.
    const answer = await app.inject({ method: 'POST', url: '/api/finder/block', payload: { chatId: 'c1' } });
    expect(answer.statusCode).toBe(401);
  });
});
