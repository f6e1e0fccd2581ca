/*
 * Checks the relay against fake device tokens and a fake sender that record what reaches them. The
 * accepted case follows one scan from the profile and item documents to the composed message, then
 * to the token that is forgotten. The refused cases use a sender that throws, so a push that got
 * past the checks fails the test outright.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/cloud/store';
import { type DeviceTokens, type PushSender, relayPush } from './relay';

function fakeStore(docs: Record<string, DocumentData>, tokens: Record<string, string[]>) {
  // Returned by reference, so the test sees tokens added long after fakeStore has returned.
  const forgotten: string[] = [];
  const store: DeviceTokens = {
    getData: async (path) => docs[path],
    tokensOf: async (uid) => tokens[uid] ?? [],
    forget: async (_uid, gone) => void forgotten.push(...gone),
  };
  return { store, forgotten };
}

const docs = {
  'users/finder': { name: 'Finn' },
  'items/item1': { ownerId: 'owner', name: 'Keys' },
};
/**
 * Fits the documents above: the receiver owns item1 and the sender is the caller. Each refused row
 * changes one field of it.
 */
const scan = { receiverId: 'owner', type: 'scan', relatedId: 'item1', senderId: 'finder' };

describe('the push relay duty', () => {
  it("sends the composed push to the receiver's tokens and forgets those the service reports unregistered", async () => {
    const { store, forgotten } = fakeStore(docs, { owner: ['t1', 't2'] });
    const sent: [string[], unknown][] = [];
    const sender: PushSender = {
      send: async (tokens, message) => {
        sent.push([tokens, message]);
        // Of t1 and t2 one is delivered and one is unregistered, so the answer counts 1 and t2
        // alone is forgotten.
        return { delivered: 1, unregistered: ['t2'] };
      },
    };
    expect(await relayPush(store, sender, 'finder', scan)).toEqual({
      status: 200,
      json: { success: true, delivered: 1 },
    });
    expect(sent).toEqual([
      [
        ['t1', 't2'],
        expect.objectContaining({
          notification: { title: 'Finn found your Keys', body: 'Tap to see details' },
        }),
      ],
    ]);
    expect(forgotten).toEqual(['t2']);
  });

  it.each([
    ['a sender other than the caller', { ...scan, senderId: 'owner' }, 403],
    ['an item of someone else', { ...scan, receiverId: 'stranger' }, 403],
    ['an unknown type', { ...scan, type: 'spam' }, 400],
  ])('refuses %s and sends nothing', async (_case, body, status) => {
    const { store } = fakeStore(docs, { owner: ['t1'], stranger: ['t3'] });
    const sender: PushSender = {
      send: async () => {
        throw new Error('sent');
      },
    };
    expect((await relayPush(store, sender, 'finder', body)).status).toBe(status);
  });
});
