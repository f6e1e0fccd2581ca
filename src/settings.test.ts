/*
 * Feeds `loadSettings` canned responses in place of `fetch` and checks what ends up in
 * `settings()`. The settings are module state that each load merges into, so the defaults are put
 * back after every test.
 */
import { afterEach, expect, it } from 'vitest';
import { applySettings, defaultSettings, loadSettings, settings } from './settings';

afterEach(() => {
  applySettings(defaultSettings('http://localhost:8080'));
});

const respond = (status: number, body: string) => async () => new Response(body, { status });

it('config.json overrides the defaults and derives the item link base from the web host', async () => {
  await loadSettings(
    respond(200, JSON.stringify({ webHost: 'https://h.example', supportEmail: 'help@h.example' })),
  );
  expect(settings()).toMatchObject({
    backend: 'local',
    webHost: 'https://h.example',
    itemLinkBase: 'https://h.example/q/',
    supportEmail: 'help@h.example',
    merchantName: 'Quorvel',
  });
});

it('on Firebase, takes the public tile server with its credit unless the deployment names one', async () => {
  await loadSettings(respond(200, JSON.stringify({ backend: 'firebase' })));
  expect(settings()).toMatchObject({
    mapTileServer: 'https://tile.openstreetmap.org',
    mapTileAttribution: '© OpenStreetMap contributors',
  });
  // Loads add up, so the first one's OpenStreetMap credit must go before the second. A load that
  // names its own tile server leaves the credit untouched, and the old text would still stand
  // where '' is expected.
  applySettings(defaultSettings('http://localhost:8080'));
  await loadSettings(
    respond(200, JSON.stringify({ backend: 'firebase', mapTileServer: 'https://tiles.example' })),
  );
  expect(settings()).toMatchObject({ mapTileServer: 'https://tiles.example', mapTileAttribution: '' });
});

it.each([
  ['a missing file', respond(404, 'no')],
  ['a malformed file', respond(200, '{not json')],
  [
    'a failed fetch',
    async () => {
      throw new TypeError('offline');
    },
  ],
])('%s keeps the built-in settings', async (_name, fetchImpl) => {
  // A merge builds a new object instead of changing the current one, so this reference stays a
  // true snapshot.
  const before = settings();
  await loadSettings(fetchImpl as typeof fetch);
  expect(settings()).toEqual(before);
});
