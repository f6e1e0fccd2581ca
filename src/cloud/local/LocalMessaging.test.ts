/*
 * Runs LocalMessaging against a fake fetch to check how the device token is minted and kept, and
 * how the push stream recovers from a drop. Tokens pass between instances through localStorage, so
 * it is cleared after each test.
 */
import { vi } from 'vitest';
import type { Auth } from '../auth';
import { LocalMessaging } from './LocalMessaging';

const encoder = new TextEncoder();

/** A stream answer that sends `frames` and then ends, as a dropped connection does. */
function streamAnswer(...frames: string[]): Response {
  return new Response(
    new ReadableStream({
      start(controller) {
        for (const frame of frames) controller.enqueue(encoder.encode(frame));
        controller.close();
      },
    }),
    { headers: { 'content-type': 'text/event-stream' } },
  );
}

/**
 * The blank line at the end matters: in the event stream format it completes the event.
 */
const push = (title: string) =>
  `event: push\ndata: ${JSON.stringify({ notification: { title, body: 'b' }, data: { type: 'scan' } })}\n\n`;

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

it('mints the device token once, also for registrations at once, and keeps it across starts', async () => {
  let minted = 0;
  // The count is part of the token, so a second mint would show as 2s instead of 1s.
  const fetch = vi.fn(async () => Response.json({ token: String(++minted).repeat(43) }));
  const auth = { getIdToken: async () => 'id-token' } as unknown as Auth;
  const first = new LocalMessaging({ origin: 'http://cloud.test', auth, fetch });
  expect(await Promise.all([first.getToken(), first.getToken()])).toEqual(['1'.repeat(43), '1'.repeat(43)]);
  // A new instance shares no memory with the first, so this token can only come from localStorage.
  expect(await new LocalMessaging({ origin: 'http://cloud.test', auth, fetch }).getToken()).toBe(
    '1'.repeat(43),
  );
  expect(fetch).toHaveBeenCalledTimes(1);
  expect(fetch).toHaveBeenCalledWith('http://cloud.test/push/tokens', {
    method: 'POST',
    headers: { authorization: 'Bearer id-token' },
  });
});

it('hears pushes on the stream with the token in Authorization, and reopens it after it drops', async () => {
  vi.useFakeTimers();
  // With a token already kept, listening never mints one, which is why the empty auth below is
  // enough.
  localStorage.setItem('quorvel.push.token', 'kept-token');
  const answers = [streamAnswer(': open\n\n', push('First')), streamAnswer(': open\n\n', push('Second'))];
  // Once both answers are used, fetch stays pending, which parks the reconnect loop.
  const fetch = vi.fn(
    async (_url: string, _init: RequestInit) => answers.shift() ?? new Promise<Response>(() => {}),
  );
  const messaging = new LocalMessaging({
    origin: 'http://cloud.test',
    auth: {} as Auth,
    fetch: fetch as typeof globalThis.fetch,
  });
  const heard: string[] = [];
  const stop = messaging.onMessage((message) => heard.push(message.notification?.title ?? ''));
  await vi.waitFor(() => expect(heard).toEqual(['First']));
  // The first retry waits 1000 ms, so this step is just enough to reopen the stream.
  await vi.advanceTimersByTimeAsync(1000);
  await vi.waitFor(() => expect(heard).toEqual(['First', 'Second']));
  stop();
  const [url, init] = fetch.mock.calls[0];
  expect(url).toBe('http://cloud.test/push/events');
  expect(new Headers(init.headers).get('authorization')).toBe('Bearer kept-token');
});
