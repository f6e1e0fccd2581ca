/*
 * Sends requests to `answerFinder` as a host would, then checks both the answer and what it left
 * in the store. A real `Engine` sits behind `engineStore`, while photos, push and mail are fakes
 * that read or fill module variables. Those variables are set anew before each test, and the
 * host's closures look them up at call time, so a test steers time and photos by assigning to
 * them. Tests of the thread page begin with `startThread`, whose returned path is the finder's way
 * back in.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../src/cloud/store';
import { Engine } from '../../store/Engine';
import type { PushMessagePayload } from '../../webhost/PushHub';
import { engineStore } from '../DutyStore';
import { answerFinder, type FinderHost, type FinderRequest } from './finderDuty';
import { memoryLimits } from './finderLimits';
import { blockFinder } from './finderThreads';
import { REPLY_LINK_MS } from './replyKeys';
import { Thumbnails } from './thumbnails';

/**
 * The one address the fake photo reader knows; for any other it gives null, which the photo route
 * turns into a 404.
 */
const PHOTO = 'http://cloud.test/uploads/0123456789abcdef0123456789abcdef.jpg';
let engine: Engine;
/**
 * Milliseconds, shared by the limits and `host.now`, so a single `clock +=` moves the rate windows
 * and the age of reply links together.
 */
let clock: number;
let pushes: [string, PushMessagePayload][];
let mails: { to: string; subject: string; text: string }[];
let host: FinderHost;
let photoBytes: Uint8Array | null;

beforeEach(() => {
  engine = new Engine();
  // Months count from 0 here, so this is 2 January 2027, 10:00 UTC. A fixed start keeps limits and
  // expiry independent of the machine's time.
  clock = Date.UTC(2027, 0, 2, 10, 0);
  pushes = [];
  mails = [];
  photoBytes = null;
  // `views` is left out: the handlers call it through `?.`, so no scan history is needed for the
  // pages to work.
  host = {
    store: engineStore(engine),
    limits: memoryLimits(undefined, () => clock),
    photos: new Thumbnails({ read: async (address) => (address === PHOTO ? photoBytes : null) }),
    push: {
      toUser: async (uid, message) => {
        pushes.push([uid, message]);
        return 1;
      },
    },
    mail: { send: async (mail) => void mails.push(mail) },
    log: { warn: () => {} },
    now: () => clock,
  };
  // `digitalPurchased` matters: an item without it gets the 404 page, as the unbought case below
  // shows.
  engine.set('items/item1', {
    itemId: 'item1',
    ownerId: 'owner1',
    name: 'Keys',
    type: 'Keychain',
    digitalPurchased: true,
  });
  // The profile holds private details; only the card says what a finder may see.
  engine.set('users/owner1', {
    uid: 'owner1',
    name: 'Olivia',
    phone: '9800000001',
    email: 'olivia@example.org',
  });
  // Holds no phone or e-mail on purpose, so either one showing up on the page could only have come
  // from `users/owner1`.
  engine.set('profiles/owner1', { uid: 'owner1', name: 'Olivia' });
});
afterEach(() => engine.close());

/**
 * Not reset between tests. Each request gets its own client address unless a test names one, so
 * the per-address limits stay out of the way of tests that are not about them.
 */
let address = 0;
/**
 * `init` is spread last and so wins over the defaults, including `client`. Path and query are
 * split as a host would split them, with percent escapes left in the path for `answerFinder` to
 * decode.
 */
function request(path: string, init: Partial<FinderRequest> = {}): FinderRequest {
  const url = new URL(path, 'http://cloud.test');
  return {
    method: 'GET',
    path: url.pathname,
    query: url.searchParams,
    client: `10.0.0.${++address}`,
    origin: 'http://cloud.test',
    ...init,
  };
}
/**
 * A null answer means the path is not one of the finder's, which here is a mistake in the test, so
 * it throws. `html` is '' when the body is bytes, as for a photo.
 */
async function get(path: string, init: Partial<FinderRequest> = {}) {
  const answer = await answerFinder(host, request(path, init));
  if (!answer) throw new Error(`not answered: ${path}`);
  return { ...answer, html: typeof answer.body === 'string' ? answer.body : '' };
}
const post = (path: string, fields: Record<string, string>, init: Partial<FinderRequest> = {}) =>
  get(path, { method: 'POST', form: new URLSearchParams(fields), ...init });

/** The path of the thread a first message opened. */
async function startThread(fields: Record<string, string> = { text: 'I found your keys at the bus stop' }) {
  const sent = await post('/q/item1', fields);
  expect(sent.status).toBe(303);
  const location = sent.headers.location;
  // The location is `/r/`, a token of 22 characters and the flag that makes the thread page show
  // the link. The flag is cut off below, so callers get the bare path and can add their own query.
  expect(location).toMatch(/^\/r\/[\w-]{22}\?sent=1$/);
  return location.replace('?sent=1', '');
}
/**
 * Rows whose `json` is null carry no document and are left out, as `engineStore` does in its own
 * `list`.
 */
const docsUnder = (parent: string) =>
  engine.runQuery({ parent, filters: [], order: null, limit: null }).filter((d) => d.json !== null);
/**
 * `slice(6)` drops the `chats/` prefix, leaving the chat's id.
 */
const chats = () => docsUnder('chats').map((d) => ({ id: d.path.slice(6), ...JSON.parse(d.json as string) }));

describe('the item page', () => {
  it('shows the item and only what the owner’s card holds, with a form that needs no script', async () => {
    const page = await get('/q/item1');
    expect(page.status).toBe(200);
    expect(page.html).toContain('<h1>Keys</h1>');
    expect(page.html).toContain('Keychain');
    expect(page.html).toContain('<dd>Olivia</dd>');
    expect(page.html).not.toContain('9800000001');
    expect(page.html).not.toContain('olivia@example.org');
    expect(page.html).toMatch(/<form[^>]*action="\/q\/item1" method="post"/);
    expect(page.html).toContain('href="/?scan=item1"');
    expect(page.html).not.toContain('<img');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*script-src 'self'/);
    // The cookie is set only when `pickLanguage` asks for the choice to be remembered; a plain
    // visit must leave none.
    expect(page.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['phone', { phone: '9800000001' }, '9800000001'],
    ['e-mail', { email: 'olivia@example.org' }, 'olivia@example.org'],
    ['school', { school: 'Green Valley' }, 'Green Valley'],
  ])('shows the %s once the card holds it', async (_name, card, shown) => {
    engine.set('profiles/owner1', { uid: 'owner1', name: 'Olivia', ...card });
    expect((await get('/q/item1')).html).toContain(`<dd>${shown}</dd>`);
  });

  it('shows the photo as a small thumbnail made by the cloud, with none of the camera’s metadata', async () => {
    photoBytes = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#8728E1' } })
      .withExif({ IFD0: { Copyright: 'taken at 12 Elm Street' } })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Guards the check at the end: without metadata in the source, its absence from the thumbnail
    // would prove nothing.
    expect((await sharp(photoBytes).metadata()).exif).toBeDefined();
    // Stored with every slash written as `\/`. The reader matches only the plain address, so the
    // photo is served only if `usablePicture` undoes the escapes.
    engine.update('items/item1', { imageUrl: PHOTO.replaceAll('/', '\\/') });
    const page = await get('/q/item1');
    const src = /<img src="([^"]+)"/.exec(page.html)?.[1].replaceAll('&amp;', '&');
    expect(src).toMatch(/^\/finder\/photo\/item1\?v=/);
    const photo = await get(src as string);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(photo.body as Uint8Array).metadata();
    // The longer side is what is bounded: 2400 × 1800 comes down to 480 on its longer side.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(480);
    expect(meta.exif).toBeUndefined();
    expect((photo.body as Uint8Array).length).toBeLessThan(60 * 1024);
  });

  it('answers the same 404 page for an unknown, a deleted and an unbought item', async () => {
    engine.set('items/unbought', { itemId: 'unbought', ownerId: 'owner1', name: 'Bag' });
    engine.set('items/gone', { itemId: 'gone', ownerId: 'owner1', name: 'Gone', digitalPurchased: true });
    engine.delete('items/gone');
    const pages = await Promise.all(['nothing', 'gone', 'unbought'].map((id) => get(`/q/${id}`)));
    // Each of these gives `segment` an empty id: nothing after the prefix, two segments, and an
    // escape sequence that does not decode. They still belong to `/q/`, so they get a 404 page and
    // not null.
    for (const odd of ['/q/', '/q/a/b', '/q/%E0%A4']) expect((await get(odd)).status).toBe(404);
    for (const page of pages) {
      expect(page.status).toBe(404);
      expect(page.html).toContain('This code is not linked to an item.');
    }
    // The page is built with its own path, so the id is masked before comparing. One distinct page
    // left means the answer does not tell which of the three cases it was.
    const bare = pages.map((p, i) => p.html.replaceAll(['nothing', 'gone', 'unbought'][i], 'ID'));
    expect(new Set(bare).size).toBe(1);
    expect((await post('/q/unbought', { text: 'hello' })).status).toBe(404);
  });

  it.each([
    ['Hindi first', 'hi-IN,hi;q=0.9,en;q=0.8', undefined, 'hi'],
    ['English first', 'en-GB,hi;q=0.5', undefined, 'en'],
    ['a language we lack, then Hindi', 'fr-FR, hi;q=0.4', undefined, 'hi'],
    ['none', undefined, undefined, 'en'],
    ['a remembered choice over the browser’s', 'en', 'lang=hi', 'hi'],
  ])('picks the language from %s', async (_case, acceptLanguage, cookie, lang) => {
    const page = await get('/q/item1', { acceptLanguage, cookie });
    expect(page.html).toContain(`<html lang="${lang}"`);
  });

  it('remembers a language chosen on the page in its only cookie', async () => {
    const page = await get('/q/item1?lang=hi', { acceptLanguage: 'en' });
    expect(page.html).toContain('<html lang="hi"');
    expect(page.html).toContain('मालिक को संदेश भेजें');
    // Anchored at both ends, so another attribute or value in the header would fail the test.
    expect(page.headers['set-cookie']).toMatch(/^lang=hi; Path=\/; Max-Age=\d+; SameSite=Lax; HttpOnly$/);
  });
});

describe('a finder’s message', () => {
  it('opens a chat in the owner’s list, with one feed entry and one push, and a private reply link', async () => {
    const thread = await startThread({ text: '  I found your keys  ', contact: 'finn@example.org' });
    const [chat] = chats();
    expect(chat).toMatchObject({ itemId: 'item1', lastMessage: 'I found your keys', isActive: true });
    // The finder comes first and the owner second; the thread page tests rely on this order when
    // they take `participants[0]`.
    const [finder, owner] = chat.participants;
    expect(owner).toBe('owner1');
    expect(finder).toMatch(/^finder_[A-Za-z0-9]{20}$/);
    expect(chat[`unreadCount_${owner}`]).toBe(1);
    expect(docsUnder(`chats/${chat.id}/messages`).map((d) => JSON.parse(d.json as string).text)).toEqual([
      'I found your keys',
    ]);
    // The entry's id is built from owner and finder, so a later message in the same chat updates
    // this entry and adds no second one.
    const feed = engine.getData(`notifications/owner1_chat_${finder}`);
    expect(feed).toMatchObject({
      type: 'chat',
      title: 'Someone found your Keys',
      relatedId: chat.id,
      isRead: false,
    });
    expect(pushes).toEqual([
      [
        'owner1',
        expect.objectContaining({
          notification: { title: 'Someone found your Keys', body: 'I found your keys' },
        }),
      ],
    ]);
    // The contact is the owner's to read, on the thread; the token itself is stored nowhere.
    const threadId = finder.slice('finder_'.length);
    expect(engine.getData(`finderThreads/${threadId}`)).toMatchObject({
      contact: 'finn@example.org',
      ownerId: 'owner1',
    });
    // Drops `/r/`, leaving the bare token.
    const token = thread.slice(3);
    // Token characters are letters, digits, `_` and `-`, which JSON does not escape, so a plain
    // substring search of the nested JSON would find one.
    const stored = JSON.stringify(docsUnder('finderReplyKeys').concat(docsUnder('finderThreads')));
    expect(stored).not.toContain(token);
    expect(mails).toEqual([
      expect.objectContaining({
        to: 'finn@example.org',
        text: expect.stringContaining(`http://cloud.test${thread}`),
      }),
    ]);

    const sent = await get(`${thread}?sent=1`);
    expect(sent.html).toContain('Your message was sent.');
    expect(sent.html).toContain('The owner has been notified');
    expect(sent.html).toContain(`value="http://cloud.test${thread}"`);
    // The thread's id is part of the finder's uid in the chat; the finder's page must work from
    // the token without showing it.
    expect(sent.html).not.toContain(threadId);
    expect(sent.headers['cache-control']).toBe('no-store');
  });

  it('drops a filled honeypot silently', async () => {
    const answer = await post('/q/item1', { text: 'Buy now', website: 'http://spam.test' });
    // Goes back to the item page and not to `/r/`, since no thread was opened and there is no
    // token to give.
    expect(answer).toMatchObject({ status: 303, headers: { location: '/q/item1?sent=1' } });
    expect(chats()).toEqual([]);
    expect(pushes).toEqual([]);
    expect((await get('/q/item1?sent=1')).html).toContain('Your message was sent.');
  });

  it.each([
    ['an empty text', { text: '   ' }, 'Write a message.'],
    ['a text over 1,000 characters', { text: 'x'.repeat(1001) }, 'Write at most 1,000 characters.'],
    [
      'a contact that is neither',
      { text: 'Found it', contact: 'call me' },
      'Enter an e-mail address or a phone number',
    ],
  ])('refuses %s, keeping what was typed and writing nothing', async (_case, fields, error) => {
    // An invalid form is answered before `limits.take`, so a finder correcting a mistake uses up
    // none of the message allowance.
    const answer = await post('/q/item1', fields);
    expect(answer.status).toBe(400);
    expect(answer.html).toContain(error);
    expect(chats()).toEqual([]);
  });

  it.each([
    ['an e-mail address', 'finn@example.org'],
    ['a phone number', '+91 98765 43210'],
  ])('takes %s as the contact', async (_case, contact) => {
    await startThread({ text: 'Found it', contact });
    expect(docsUnder('finderThreads').map((d) => JSON.parse(d.json as string).contact)).toEqual([contact]);
  });

  it('keeps a shared position rounded to about 100 m, as a note for the owner', async () => {
    // Three decimals are kept: 18.520437 becomes 18.52 and 73.856743 becomes 73.857. A thousandth
    // of a degree of latitude is about 111 m.
    await startThread({ text: 'Found it', lat: '18.520437', lng: '73.856743' });
    const [thread] = docsUnder('finderThreads').map((d) => JSON.parse(d.json as string));
    expect(thread.position).toEqual({ lat: 18.52, lng: 73.857 });
    const texts = docsUnder(`chats/${chats()[0].id}/messages`).map((d) => JSON.parse(d.json as string));
    expect(texts).toContainEqual(
      expect.objectContaining({ senderId: 'system', text: expect.stringContaining('18.520, 73.857') }),
    );
  });
});

describe('the thread page', () => {
  it('shows the owner’s reply, takes the finder’s answer, and shows text as text', async () => {
    const thread = await startThread({ text: '<script>alert(1)</script> found <b>keys</b>' });
    const [{ id: chatId, participants }] = chats();
    // Written straight to the store, as the owner's app is not part of this test. The time is a
    // minute after the finder's message, so the reply sorts below it.
    engine.set(`chats/${chatId}/messages/reply`, {
      senderId: 'owner1',
      text: 'Thank you! https://example.org',
      createdAt: Timestamp.fromMillis(clock + 60_000),
      type: 'text',
    });
    const page = await get(thread);
    expect(page.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; found &lt;b&gt;keys&lt;/b&gt;');
    expect(page.html).not.toContain('<script>alert');
    expect(page.html).toContain('Thank you! https://example.org');
    expect(page.html).not.toContain('href="https://example.org');
    expect(page.html.indexOf('alert(1)')).toBeLessThan(page.html.indexOf('Thank you!'));

    // Two minutes on, past the owner's reply at one minute; otherwise the finder's answer would
    // sort before it.
    clock += 120_000;
    expect((await post(thread, { text: 'When can I bring them?' })).headers.location).toBe(thread);
    const chat = chats()[0];
    expect(chat.lastMessage).toBe('When can I bring them?');
    // The owner has read nothing yet, so the count goes from 1 to 2.
    expect(chat.unreadCount_owner1).toBe(2);
    expect(pushes).toHaveLength(2);
    expect(engine.getData(`notifications/owner1_chat_${participants[0]}`)).toMatchObject({
      title: 'Finder',
      body: 'When can I bring them?',
    });
    expect((await get(thread)).html).toMatch(/Thank you![\s\S]*When can I bring them\?/);
  });

  it('says the owner closed it, and takes no more messages, once the owner switches the chat off or blocks', async () => {
    const thread = await startThread();
    const [{ id: chatId }] = chats();
    engine.update(`chats/${chatId}`, { 'chatEnabledBy.owner1': false, isActive: false });
    const closed = await get(thread);
    expect(closed.html).toContain('The owner has closed this conversation.');
    expect(closed.html).not.toContain('<form');
    // The answer is not checked because `postReply` redirects to the thread whether the message
    // was taken or refused as closed. The unchanged `lastMessage` is the proof.
    await post(thread, { text: 'Hello?' });
    expect(chats()[0].lastMessage).toBe('I found your keys at the bus stop');

    // Opened again first, so that the closing seen below can come only from the block.
    engine.update(`chats/${chatId}`, { 'chatEnabledBy.owner1': true, isActive: true });
    expect((await get(thread)).html).toContain('<form');
    expect(await blockFinder(host.store, 'stranger', { chatId }, clock)).toMatchObject({ status: 404 });
    expect(await blockFinder(host.store, 'owner1', { chatId }, clock)).toMatchObject({ status: 200 });
    expect((await get(thread)).html).toContain('The owner has closed this conversation.');
    expect(chats()[0]).toMatchObject({ isActive: false });
  });

  it.each([
    ['a wrong token', () => '/r/AAAAAAAAAAAAAAAAAAAAAA', 404, 'This link is not valid.'],
    ['a malformed token', () => '/r/..%2Fitems', 404, 'This link is not valid.'],
    ['an expired token', (thread: string) => thread, 410, 'This link has expired.'],
  ])('answers %s with %i', async (_case, path, status, text) => {
    const thread = await startThread();
    // One millisecond past the link's life. The other two tokens match no thread and stay 404;
    // only the one that was really issued can be told to be expired.
    clock += REPLY_LINK_MS + 1;
    const page = await get(path(thread));
    expect(page.status).toBe(status);
    expect(page.html).toContain(text);
    expect((await post(path(thread), { text: 'hi' })).status).toBe(status);
  });
});

describe('limits', () => {
  // Named in the requests below so that they count against one address, in place of the fresh one
  // `request` would give.
  const client = '192.0.2.7';
  it('answers the 31st page load a minute from one address with 429, a plain page', async () => {
    for (let i = 0; i < 30; i++) expect((await get('/q/item1', { client })).status).toBe(200);
    const refused = await get('/q/item1', { client });
    expect(refused.status).toBe(429);
    expect(refused.html).toContain('Too many requests.');
    expect((await get('/q/item1', { client: '192.0.2.8' })).status).toBe(200);
    // A minute later the same address may load pages again.
    clock += 60_000;
    expect((await get('/q/item1', { client })).status).toBe(200);
  });

  it('lets one address start 3 threads about an item in 10 minutes, and send 5 messages', async () => {
    for (let i = 0; i < 3; i++)
      expect((await post('/q/item1', { text: `m${i}` }, { client })).status).toBe(303);
    // Refused by the limit on threads per address and item: only three of the five messages are
    // used so far.
    expect((await post('/q/item1', { text: 'm3' }, { client })).status).toBe(429);
    engine.set('items/item2', { itemId: 'item2', ownerId: 'owner1', name: 'Bag', digitalPurchased: true });
    expect((await post('/q/item2', { text: 'm4' }, { client })).status).toBe(303);
    // The refused one was not counted: this is the fifth message, and a sixth is one too many.
    expect((await post('/q/item2', { text: 'm5' }, { client })).status).toBe(303);
    // `item2` has had two threads from this address, below its limit of three, so it is the
    // message limit that refuses here.
    expect((await post('/q/item2', { text: 'm6' }, { client })).status).toBe(429);
    expect(chats()).toHaveLength(5);
    clock += 10 * 60_000;
    expect((await post('/q/item1', { text: 'later' }, { client })).status).toBe(303);
  });

  it('lets an item have 20 new threads a day, from everyone', async () => {
    for (let i = 0; i < 20; i++) {
      // Three posts to an address: 20 posts spread over seven addresses, the last making two. That
      // stays within both per-address limits, so only the item's own limit can refuse the next.
      expect(
        (await post('/q/item1', { text: `m${i}` }, { client: `198.51.100.${Math.floor(i / 3)}` })).status,
      ).toBe(303);
    }
    // An address not used before, which shows that the count belongs to the item and not to the
    // sender.
    expect((await post('/q/item1', { text: 'one more' }, { client: '203.0.113.1' })).status).toBe(429);
    expect(chats()).toHaveLength(20);
  });
});
