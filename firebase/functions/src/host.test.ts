/*
 * Checks how a long token list is split into multicast calls and which failures are reported for
 * removal, using a stub that records the size of each call and fails five tokens by name.
 */
import { describe, expect, it } from 'vitest';
import { cloudMessaging, MULTICAST_LIMIT } from './host';

describe('pushes through Cloud Messaging', () => {
  it('sends at most 500 tokens a call, and reports every token it will never reach again', async () => {
    const calls: number[] = [];
    // The codes of `t7` and `t8` are not in UNREGISTERED, so these two count as undelivered but
    // are not reported.
    const fate: Record<string, string | null> = {
      t3: 'messaging/registration-token-not-registered',
      t600: 'messaging/invalid-registration-token',
      t1001: 'messaging/installation-id-not-registered',
      t7: 'messaging/server-unavailable',
      t8: 'messaging/invalid-argument',
    };
    const messaging = {
      sendEachForMulticast: async ({ tokens }: { tokens: string[] }) => {
        calls.push(tokens.length);
        const responses = tokens.map((t) =>
          fate[t] ? { success: false, error: { code: fate[t] } } : { success: true },
        );
        return { successCount: responses.filter((r) => r.success).length, failureCount: 0, responses };
      },
    };
    const tokens = Array.from({ length: 1100 }, (_, i) => `t${i}`);
    const sender = cloudMessaging(() => messaging as never);
    const result = await sender.send(tokens, { notification: { title: 't', body: 'b' }, data: {} } as never);
    expect(calls).toEqual([MULTICAST_LIMIT, MULTICAST_LIMIT, 100]);
    // 1100 tokens less 5 failures leaves 1095. `t600` sits at index 100 of the second call, so its
    // name comes out right only if the index is applied to that call's own tokens.
    expect(result).toEqual({ delivered: 1095, unregistered: ['t3', 't600', 't1001'] });
  });
});
