/*
 * Checks the chat rules that depend only on their arguments: the countdown text, whether a chat is
 * open, who the other participant is, and whether a text can be sent. Chats are built with
 * `readChat` from raw fields, so incomplete or wrongly typed data passes through the same reading
 * step.
 */
import { readChat } from '../cloud/records';
import { Timestamp } from '../cloud/store';
import { isChatOpen, messageTextError, otherParticipant, remainingTime } from './chatState';

/**
 * A fixed time handed to `remainingTime`, which keeps the results independent of the real clock.
 */
const NOW = Date.UTC(2026, 0, 1);
const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('remainingTime', () => {
  it.each([
    [14 * DAY + 23 * HOUR, '14 days left'],
    [2 * DAY, '2 days left'],
    [DAY + 5 * HOUR, '1 day left'],
    [23 * HOUR + 59 * MIN, '23 hours left'],
    [2 * HOUR, '2 hours left'],
    [HOUR + 30 * MIN, '1 hour left'],
    [40 * MIN, '0 hour left'],
    [0, '0 hour left'],
    [-1, 'Deleting soon...'],
    [-3 * DAY, 'Deleting soon...'],
  ])('%d ms ahead: %s', (ahead, text) => {
    // Parts of a unit are dropped: 40 minutes is 0 whole hours, and the plural starts at 2, hence
    // "0 hour left".
    expect(remainingTime(Timestamp.fromMillis(NOW + ahead), NOW)).toBe(text);
  });

  it('is empty without a deadline', () => {
    expect(remainingTime(null, NOW)).toBe('');
  });
});

describe('chat state', () => {
  it.each([
    ['both on', { a: true, b: true }, true],
    ['the other off', { a: true, b: false }, false],
    ['mine missing', { b: true }, false],
    ['a non-boolean entry', { a: true, b: 'yes' }, false],
  ])('%s: open is %s', (_case, chatEnabledBy, open) => {
    // The chat is seen from `a`, so "mine" is the entry of `a` and "the other" that of `b`.
    expect(isChatOpen(readChat('c', { participants: ['a', 'b'], chatEnabledBy }), 'a')).toBe(open);
  });

  it('finds the first other participant, or none', () => {
    expect(otherParticipant(readChat('c', { participants: ['a', 'b'] }), 'b')).toBe('a');
    expect(otherParticipant(readChat('c', { participants: ['a', 'a'] }), 'a')).toBeNull();
    expect(otherParticipant(readChat('c', {}), 'a')).toBeNull();
  });

  it.each([
    ['', 'Message is empty'],
    [' \n\t ', 'Message is empty'],
    ['x'.repeat(2000), null],
    [` ${'x'.repeat(2000)} `, null],
    ['x'.repeat(2001), 'Message is too long (at most 2,000 characters)'],
  ])('text %#: %s', (text, error) => {
    // Length is measured after trimming: 2,000 characters between two spaces pass.
    expect(messageTextError(text)).toBe(error);
  });
});
