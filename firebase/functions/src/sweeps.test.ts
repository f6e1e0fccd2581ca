// @vitest-environment node
import { createTransport } from 'nodemailer';
import { describe, expect, it } from 'vitest';
import {
  afterFinderMessage,
  sendDueSecondChances,
  sendSecondChances,
} from '../../../server/duties/ownerNotices';
import {
  HISTORY_MS,
  REPEAT_WINDOW_MS,
  sweepDueScanHistory,
  sweepScanHistory,
} from '../../../server/duties/scanHistory';
import { startSmtpServer } from '../../../server/mail/smtpServer.testkit';
import { type DocumentData, Timestamp } from '../../../src/cloud/store';
import { countingFirestore } from './countingFirestore.testkit';
import { smtpOwnerMail } from './finderHost';
import { firestoreStore } from './firestoreStore';

const NOW = Date.UTC(2027, 0, 2, 12);
const MIN = 60_000;
const at = (ms: number) => Timestamp.fromMillis(ms);

describe('the scan history sweep on Firebase', () => {
  // 300 items with 3 recent scans each, 2,000 recent repeat marks; 4 scans and 3 marks are due.
  const seed = () => {
    const docs: Record<string, DocumentData> = {};
    for (let i = 0; i < 300; i++) {
      docs[`items/i${i}`] = { ownerId: 'o', name: 'Keys' };
      for (let s = 0; s < 3; s++)
        docs[`items/i${i}/scans/s${s}`] = { at: at(NOW - s * 86_400_000), via: 'page' };
    }
    for (let m = 0; m < 2000; m++) docs[`scan_clients/m${m}`] = { at: at(NOW - MIN), scanId: 'x' };
    for (const [n, item] of ['i1', 'i1', 'i7', 'i200'].entries())
      docs[`items/${item}/scans/old${n}`] = { at: at(NOW - HISTORY_MS - (n + 1) * MIN), via: 'page' };
    for (let m = 0; m < 3; m++)
      docs[`scan_clients/stale${m}`] = { at: at(NOW - REPEAT_WINDOW_MS - m), scanId: 'x' };
    return countingFirestore(docs);
  };

  it('reads only the scans and marks that are due, however many the store holds', async () => {
    const { db, docs, meter } = seed();
    expect(await sweepDueScanHistory(firestoreStore(db), NOW)).toBe(4);
    expect([meter.queries, meter.reads, meter.writes]).toEqual([2, 4 + 3, 7]);
    expect([...docs.keys()].filter((p) => /old|stale/.test(p))).toEqual([]);
    expect(docs.size).toBe(300 + 900 + 2000);

    // The whole sweep, as the local cloud runs it, reads everything to find as much.
    const whole = seed();
    expect(await sweepScanHistory(firestoreStore(whole.db), NOW)).toBe(4);
    expect(whole.meter.reads).toBeGreaterThan(3000);
  });

  it('reads one document a query when nothing is due, and takes at most its rounds of batches a run', async () => {
    const quiet = countingFirestore({ 'items/i/scans/s': { at: at(NOW) } });
    expect(await sweepDueScanHistory(firestoreStore(quiet.db), NOW)).toBe(0);
    expect(quiet.meter.reads).toBe(2);

    const docs: Record<string, DocumentData> = {};
    for (let s = 0; s < 25; s++) docs[`items/i/scans/s${s}`] = { at: at(NOW - HISTORY_MS - MIN - s) };
    const busy = countingFirestore(docs);
    expect(await sweepDueScanHistory(firestoreStore(busy.db), NOW, 10, 2)).toBe(20);
    // The oldest went first.
    expect([...busy.docs.keys()]).toEqual(Array.from({ length: 5 }, (_, s) => `items/i/scans/s${s}`));
  });
});

describe('the reminder mails on Firebase', () => {
  const mailer = () => {
    const sent: string[] = [];
    return {
      sent,
      mail: {
        addressOf: async () => 'olivia@example.com',
        send: (m: { subject: string }) => void sent.push(m.subject),
      },
    };
  };
  const thread = {
    threadPath: 'finder_threads/t1',
    chatId: 'c1',
    ownerId: 'olivia',
    itemName: 'Bag',
    text: 'Found it',
    unreadField: 'unread_olivia',
    tap: { type: 'chat', relatedId: 'c1', senderId: 'finder_t1', notificationId: 'n' },
  };
  const seed = () => {
    const docs: Record<string, DocumentData> = {
      'users/olivia': { name: 'Olivia' },
      'items/keys': { itemId: 'keys', ownerId: 'olivia', name: 'Keys', lostDate: at(NOW - 86_400_000) },
      'item_notices/keys': { ownerId: 'olivia', pushedAt: at(NOW - 10 * MIN), mailDueAt: at(NOW) },
      'chats/c1': { unread_olivia: 1 },
      'finder_threads/t1': { chatId: 'c1' },
    };
    // 1,000 notices already mailed or not yet due.
    for (let n = 0; n < 1000; n++)
      docs[`item_notices/n${n}`] = {
        ownerId: 'o',
        pushedAt: at(NOW),
        mailDueAt: n % 2 ? null : at(NOW + 30 * MIN),
      };
    return countingFirestore(docs);
  };

  it('read the notices that are due and what their mails need, not every notice', async () => {
    const { db, meter } = seed();
    const store = firestoreStore(db);
    await afterFinderMessage(store, thread, 1, NOW - 10 * MIN);
    meter.reads = 0;
    meter.queries = 0;
    const { sent, mail } = mailer();
    expect(await sendDueSecondChances(store, mail, 'https://tags.example', NOW)).toBe(2);
    expect(sent).toEqual(['Someone scanned your lost Keys', 'Someone found your Bag']);
    // The due query's two notices and the empty look query's one read; the item and its owner; the
    // chat, the thread and the owner.
    expect([meter.queries, meter.reads]).toEqual([2, 2 + 1 + 2 + 3]);

    // Five minutes on, nothing is due: two queries, one read each.
    meter.reads = 0;
    expect(await sendDueSecondChances(store, mail, 'https://tags.example', NOW + 5 * MIN)).toBe(0);
    expect(meter.reads).toBe(2);
  });

  it('mail the same as the whole sweep, which reads every notice', async () => {
    const { db, meter } = seed();
    const store = firestoreStore(db);
    await afterFinderMessage(store, thread, 1, NOW - 10 * MIN);
    const { sent, mail } = mailer();
    expect(await sendSecondChances(store, mail, 'https://tags.example', NOW)).toBe(2);
    expect(sent).toEqual(['Someone scanned your lost Keys', 'Someone found your Bag']);
    expect(meter.reads).toBeGreaterThan(1000);
  });
});

it('sends the reminders through the SMTP server before the run ends, the link under the text', async () => {
  const smtp = await startSmtpServer();
  try {
    const { db } = countingFirestore({
      'items/keys': { itemId: 'keys', ownerId: 'olivia', name: 'Keys', lostDate: at(NOW - 86_400_000) },
      'item_notices/keys': { ownerId: 'olivia', pushedAt: at(NOW - 10 * MIN), mailDueAt: at(NOW) },
    });
    const errors: unknown[] = [];
    const mail = smtpOwnerMail(
      createTransport(smtp.url),
      'Quorvel <notices@tags.example>',
      async (uid) => `${uid}@example.com`,
      (err) => errors.push(err),
    );
    expect(await sendDueSecondChances(firestoreStore(db), mail, 'https://tags.example', NOW)).toBe(1);
    await mail.settled();
    expect(smtp.received).toEqual([
      expect.objectContaining({
        from: 'notices@tags.example',
        to: ['olivia@example.com'],
        subject: 'Someone scanned your lost Keys',
      }),
    ]);
    expect(smtp.received[0].text).toMatch(/scanned:\n\nhttps:\/\/tags\.example\/\?tap=/);

    // A mail server that refuses is logged; the run still ends.
    const refused = smtpOwnerMail(
      createTransport(`smtp://mailer:wrong@127.0.0.1:${smtp.port}`),
      'notices@tags.example',
      async () => 'olivia@example.com',
      (err) => errors.push(err),
    );
    refused.send({ to: 'olivia@example.com', subject: 's', text: 't', link: 'l' });
    await refused.settled();
    expect(errors).toHaveLength(1);
  } finally {
    await smtp.close();
  }
});
