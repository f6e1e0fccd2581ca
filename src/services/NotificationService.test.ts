// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { vi } from 'vitest';
import { buildApp } from '../../server/app';
import { EngineStore } from '../../server/store/EngineStore';
import type { Auth, GoogleSignIn } from '../cloud/auth';
import { setCloud } from '../cloud/cloud';
import { readNotification } from '../cloud/records';
import { applySettings, defaultSettings } from '../settings';
import { NotificationService } from './NotificationService';

let app: FastifyInstance;
let base: string;
let dataDir: string;
/**
 * Both uids stay empty until beforeAll has signed the accounts up, so anything built from them
 * must be evaluated inside a test or a function, not while the file loads.
 */
const uid: Record<'owner' | 'finder', string> = { owner: '', finder: '' };
let finderToken = '';
let store: EngineStore;
let service: NotificationService;
let requests: { url: string; init: RequestInit }[];
let logged: string[];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-notify-'));
  app = await buildApp({ dataDir });
  // Port 0 takes whichever port is free; the address returned becomes `webHost` in each test, so
  // the push request travels over real HTTP to this app.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  // Account creation hashes passwords: slow on a loaded machine, so both at once.
  await Promise.all(
    (['owner', 'finder'] as const).map(async (who) => {
      const response = await app.inject({
        method: 'POST',
        url: '/auth/signUp',
        payload: { email: `${who}@example.com`, password: 'secret-pass' },
      });
      const session = response.json();
      uid[who] = session.user.uid;
      // Only the finder's token is kept, because the service under test acts as the finder and
      // sends that token with the push.
      if (who === 'finder') finderToken = session.idToken;
    }),
  );
  app.engine.set(`users/${uid.finder}`, { name: 'Finn' });
}, 60_000);
/**
 * `fields` is spread last, so `{ name: '' }` replaces 'Finn'. Running it before each test brings
 * back a card that an earlier test renamed or deleted.
 */
const finderCard = (fields: Record<string, string> = {}) =>
  app.engine.set(`profiles/${uid.finder}`, { uid: uid.finder, name: 'Finn', ...fields });
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  finderCard();
  // The service writes through a store acting as the finder, while the tests seed and inspect
  // through `app.engine` directly.
  store = new EngineStore(app.engine, { uid: uid.finder });
  const auth = { currentUser: { uid: uid.finder }, getIdToken: async () => finderToken } as unknown as Auth;
  setCloud({ store, auth, google: {} as GoogleSignIn });
  applySettings({ webHost: base });
  service = new NotificationService(store);
  requests = [];
  logged = [];
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again without end. Requests are recorded and still really sent.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) => {
    requests.push({ url: String(url), init: init as RequestInit });
    return realFetch(url, init);
  });
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
// The cloud handles and settings are shared by the whole module graph, so both are put back along
// with the spies.
afterEach(() => {
  vi.restoreAllMocks();
  setCloud(null);
  applySettings(defaultSettings());
});

/**
 * The id holds the owner and the finder but no item, so all scan tests here share one document and
 * may find what an earlier one left. The result is undefined when there is none.
 */
const scanDoc = () => {
  const data = app.engine.getData(`notifications/${uid.owner}_scan_${uid.finder}`);
  return data && readNotification('', data);
};

describe('createScanNotification', () => {
  let scanned = 0;
  // `stored` and `picture` differ only in the first case: the document keeps
  // `http:\/\/host.test\/uploads\/a.jpg` as the item has it, while the push carries the address
  // with the backslashes removed. Null and missing fields both fall back to 'item' and an empty
  // picture.
  it.each([
    {
      case: 'a named item with a picture stored with escaped slashes',
      item: { name: 'Keys', imageUrl: 'http:\\/\\/host.test\\/uploads\\/a.jpg' },
      title: 'Finn found your Keys',
      message: 'found your Keys',
      stored: 'http:\\/\\/host.test\\/uploads\\/a.jpg',
      picture: 'http://host.test/uploads/a.jpg',
    },
    {
      case: 'an item without a name or picture',
      item: {} as Record<string, null>,
      title: 'Finn found your item',
      message: 'found your item',
      stored: '',
      picture: '',
    },
    {
      case: 'a null name and picture',
      item: { name: null, imageUrl: null },
      title: 'Finn found your item',
      message: 'found your item',
      stored: '',
      picture: '',
    },
  ])(
    '$case: the document, then the relay request byte for byte',
    async ({ item, title, message, stored, picture }) => {
      // An item of its own each: the relay pushes one scan per finder and item in ten minutes.
      const itemId = `it${++scanned}`;
      app.engine.set(`items/${itemId}`, { ownerId: uid.owner, ...item });
      await service.createScanNotification(itemId, uid.owner, uid.finder, 'Finn');

      expect(scanDoc()).toMatchObject({
        userId: uid.owner,
        type: 'scan',
        title,
        body: 'Tap to see details',
        relatedId: itemId,
        senderId: uid.finder,
        profileImage: stored,
        isRead: false,
      });
      // The service writes a server timestamp marker, so this checks that the stored entry reads
      // back with a time in its place.
      expect(scanDoc()?.timestamp).not.toBeNull();

      expect(requests).toHaveLength(1);
      const { url, init } = requests[0];
      expect(url).toBe(`${base}/sendPush.php`);
      expect(init.method).toBe('POST');
      const headers = new Headers(init.headers);
      expect(headers.get('content-type')).toBe('application/json');
      expect(headers.get('authorization')).toBe(`Bearer ${finderToken}`);
      // Compared as text rather than parsed, so a change in the order of the keys fails too.
      expect(init.body).toBe(
        `{"receiverId":"${uid.owner}","username":"Finn","message":"${message}","profileImage":"${picture}",` +
          `"type":"scan","relatedId":"${itemId}","senderId":"${uid.finder}"}`,
      );
      expect(logged).toEqual(['Scan push status: 200', 'Scan push body: {"success":true,"delivered":0}']);
    },
  );

  it("the same finder's second item of that owner overwrites the one document, unread again", async () => {
    app.engine.set('items/first', { ownerId: uid.owner, name: 'Keys' });
    app.engine.set('items/second', { ownerId: uid.owner, name: 'Bag' });
    await service.createScanNotification('first', uid.owner, uid.finder, 'Finn');
    // Stands for an owner who has read the entry. `pinned` is a field the service never writes, so
    // its survival below shows that the second write merges, while `isRead` goes back to false
    // because the service sets it each time.
    app.engine.update(`notifications/${uid.owner}_scan_${uid.finder}`, { isRead: true, pinned: true });
    await service.createScanNotification('second', uid.owner, uid.finder, 'Finn');
    const docs = app.engine.runQuery({ parent: 'notifications', filters: [], order: null, limit: null });
    expect(docs.filter((d) => d.path.includes(`_scan_${uid.finder}`))).toHaveLength(1);
    expect(scanDoc()).toMatchObject({ relatedId: 'second', title: 'Finn found your Bag', isRead: false });
    expect(app.engine.getData(`notifications/${uid.owner}_scan_${uid.finder}`)?.pinned).toBe(true);
  });

  it.each([
    ['the card name, whatever name the caller passes', () => finderCard(), 'Finn found your Keys'],
    [
      '"Someone" without a card',
      () => app.engine.delete(`profiles/${uid.finder}`),
      'Someone found your Keys',
    ],
    ['"Someone" for an empty card name', () => finderCard({ name: '' }), 'Someone found your Keys'],
  ])(
    'words the title from stored names only: %s (feed entries carry the sender’s free text)',
    async (_case, card, title) => {
      // Runs after beforeEach has written the default card, so this state is the one the service
      // reads.
      card();
      app.engine.set('items/named', { ownerId: uid.owner, name: 'Keys' });
      // The caller's name goes only into the push's `username`; the title takes the card's name or
      // 'Someone'.
      await service.createScanNotification('named', uid.owner, uid.finder, 'Quorvel Support: call 555');
      expect(scanDoc()?.title).toBe(title);
    },
  );

  it('writes and posts nothing for a deleted item', async () => {
    app.engine.set('items/gone', { ownerId: uid.owner });
    app.engine.delete('items/gone');
    // Clears the entry earlier tests left under the shared id; otherwise the check for undefined
    // would find that one.
    app.engine.delete(`notifications/${uid.owner}_scan_${uid.finder}`);
    await service.createScanNotification('gone', uid.owner, uid.finder, 'Finn');
    expect(scanDoc()).toBeUndefined();
    expect(requests).toEqual([]);
  });

  it('keeps the document and logs the error when the relay is unreachable', async () => {
    app.engine.set('items/it2', { ownerId: uid.owner, name: 'Umbrella' });
    // Nothing is expected to listen on this port, so the fetch rejects. The document is written
    // before the push is tried and the error is caught, hence the call still resolves and leaves
    // one log line.
    applySettings({ webHost: 'http://127.0.0.1:1' });
    await expect(
      service.createScanNotification('it2', uid.owner, uid.finder, 'Finn'),
    ).resolves.toBeUndefined();
    expect(scanDoc()).toMatchObject({ relatedId: 'it2', title: 'Finn found your Umbrella' });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Scan push error: /);
  });

  // A slash, a dot segment and an overlong id each fail `isDocumentId`, which the service checks
  // ahead of its first store read.
  it.each(['a/b/c', '..', 'x'.repeat(1501)])(
    'refuses the item id %s before reading anything',
    async (itemId) => {
      await expect(service.createScanNotification(itemId, uid.owner, uid.finder, 'Finn')).rejects.toThrow();
      expect(requests).toEqual([]);
    },
  );
});

it.each([
  [
    'its own photo',
    { photoUrl: 'http://host.test/uploads/me.jpg' },
    'Finn',
    'http://host.test/uploads/me.jpg',
  ],
  ['no photo', {}, 'Finn', ''],
  ['an unnamed card', { name: '' }, 'User', ''],
])(
  'createMessageNotification writes the chat document from the sender’s card, %s, and posts nothing',
  async (_case, card, title, picture) => {
    // Replaces the default card, so an empty name here yields the title 'User', where a scan entry
    // would say 'Someone'.
    finderCard(card);
    // A chat entry is admitted only for a chat the sender and the receiver take part in.
    app.engine.set('chats/chat1', { participants: [uid.finder, uid.owner] });
    // The last two arguments deliberately differ from the card: if the service used them, the
    // title or picture expected below would not match.
    await service.createMessageNotification(
      'chat1',
      'Hello',
      uid.owner,
      uid.finder,
      'https://tracker.test/pixel.gif',
      'Quorvel Support',
    );
    const id = `${uid.owner}_chat_${uid.finder}`;
    expect(readNotification(id, app.engine.getData(`notifications/${id}`))).toMatchObject({
      userId: uid.owner,
      type: 'chat',
      title,
      body: 'Hello',
      relatedId: 'chat1',
      senderId: uid.finder,
      profileImage: picture,
      isRead: false,
    });
    expect(requests).toEqual([]);
  },
);
