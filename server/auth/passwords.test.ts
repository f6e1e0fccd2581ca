/*
 * Checks that Slots keeps its limit and its arrival order, with tasks that hang until the test
 * releases them.
 */
import { describe, expect, it } from 'vitest';
import { Slots } from './passwords';

describe('Slots', () => {
  it('runs at most its limit at once, in arrival order, also when tasks fail', async () => {
    const slots = new Slots(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const tasks = Array.from({ length: 6 }, (_, i) =>
      slots
        .run(async () => {
          started.push(i);
          running++;
          most = Math.max(most, running);
          await new Promise<void>((resolve) => releases.push(resolve));
          running--;
          // Tasks 1, 3 and 5 fail, so a slot must be passed on after an error too, or the queue
          // would stall.
          if (i % 2) throw new Error(`task ${i}`);
        })
        .catch(() => {}),
    );
    // Releases one task at a time; a newcomer arriving meanwhile queues behind the waiting ones.
    const late = slots.run(async () => started.push(99));
    // Six tasks plus the late one make seven starts.
    while (started.length < 7) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      releases.shift()?.();
    }
    await Promise.all([...tasks, late]);
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 99]);
  });
});
