/*
 * Exercises the tile route in a bare Fastify app that holds just the plugin, through `inject`, so
 * no port is opened. The table sets malformed addresses (400) apart from well-formed ones outside
 * the zoom's range (404).
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tilesPlugin } from './plugin';

const app = Fastify();
beforeAll(async () => {
  await app.register(tilesPlugin);
});
afterAll(() => app.close());

it.each([
  { url: '/tiles/0/0/0.png', status: 200 },
  { url: '/tiles/5/22/14.png', status: 200 },
  { url: '/tiles/19/524287/524287.png', status: 200 },
  { url: '/tiles/20/0/0.png', status: 404 },
  { url: '/tiles/3/8/0.png', status: 404 },
  { url: '/tiles/3/0/8.png', status: 404 },
  { url: '/tiles/-1/0/0.png', status: 400 },
  { url: '/tiles/1/0/0.jpg', status: 400 },
  { url: '/tiles/01/0/0.png', status: 400 },
  { url: '/tiles/a/b/c.png', status: 400 },
  { url: '/tiles/99999999999999999999/0/0.png', status: 400 },
])('$url answers $status', async ({ url, status }) => {
  const res = await app.inject({ url });
  expect(res.statusCode).toBe(status);
  if (status !== 200) return;
  expect(res.headers['content-type']).toBe('image/png');
  const png = res.rawPayload;
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // The 8-byte signature is followed by the first chunk's length and type, 4 bytes each, so width
  // starts at byte 16 and height at 20.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
});

it('draws the same tile the same way, and neighbours apart', async () => {
  const tile = async (url: string) => (await app.inject({ url })).rawPayload;
  expect((await tile('/tiles/4/3/2.png')).equals(await tile('/tiles/4/3/2.png'))).toBe(true);
  // The two addresses differ in y alone.
  expect((await tile('/tiles/4/3/2.png')).equals(await tile('/tiles/4/3/3.png'))).toBe(false);
});
