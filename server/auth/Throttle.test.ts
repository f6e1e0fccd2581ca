/*
 * Checks the growing locks and the per-key queue of Throttle. The clock is a plain variable and
 * the blocking task waits for a call from the test, so neither case depends on real time.
 */
import { describe, expect, it } from 'vitest';
import { Throttle } from './Throttle';

describe('Throttle', () => {
  it('lets three failures pass, then locks for doubling delays until a success', () => {
    let now = 0;
    const throttle = new Throttle(() => now);
    const locks: number[] = [];
    for (let i = 0; i < 6; i++) {
      throttle.recordFailure('a@b.com');
      locks.push(throttle.retryAfter('a@b.com'));
      // Jumps to the end of each lock, so the next failure is counted from there: the fourth adds
      // 1000 * 2 ** 0 ms, the fifth 1000 * 2 ** 1.
      now += locks[i];
    }
    expect(locks).toEqual([0, 0, 0, 1000, 2000, 4000]);
    expect(throttle.retryAfter('other@b.com')).toBe(0);
    throttle.recordSuccess('a@b.com');
    throttle.recordFailure('a@b.com');
    expect(throttle.retryAfter('a@b.com')).toBe(0);
  });

  it('runs the attempts on one account one after another', async () => {
    const throttle = new Throttle();
    const order: string[] = [];
    let release: () => void = () => {};
    const first = throttle.run('k', async () => {
      order.push('first start');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push('first end');
    });
    const second = throttle.run('k', async () => order.push('second'));
    const other = throttle.run('other', async () => order.push('other'));
    await other;
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first start', 'other', 'first end', 'second']);
  });
});
