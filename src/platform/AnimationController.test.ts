/*
 * Tests the controller's timing and disposal without real time, by injecting both its clock and
 * its frame scheduler.
 */
import { expect, it } from 'vitest';
import { AnimationController } from './AnimationController';

/** A controller on a hand-driven clock: `tick(ms)` advances time and runs the pending frame. */
function manual(durationMs: number) {
  let now = 0;
  let pending: (() => void) | null = null;
  const controller = new AnimationController(
    durationMs,
    () => now,
    (callback) => {
      pending = callback;
      return () => {
        // A late cancel must not drop a newer frame.
        if (pending === callback) pending = null;
      };
    },
  );
  const tick = (ms: number) => {
    now += ms;
    const run = pending;
    // Emptied before the run, since the step may queue its next frame here.
    pending = null;
    run?.();
  };
  return { controller, tick, running: () => pending !== null };
}

it('runs to 1 over its duration, and back from part-way in the matching part of it', () => {
  const { controller, tick, running } = manual(320);
  controller.forward();
  tick(0);
  tick(160);
  expect(controller.getSnapshot()).toBeCloseTo(0.5);
  controller.reverse();
  tick(0);
  // Reversing from 0.5 takes half of 320 ms, so 80 of those 160 ms lead to 0.25.
  tick(80);
  expect(controller.getSnapshot()).toBeCloseTo(0.25);
  tick(80);
  expect(controller.getSnapshot()).toBe(0);
  expect(running()).toBe(false);
});

it('stops drawing once disposed', () => {
  const { controller, tick, running } = manual(320);
  let redraws = 0;
  controller.subscribe(() => redraws++);
  controller.forward();
  tick(100);
  controller.dispose();
  expect(running()).toBe(false);
  tick(100);
  // The one redraw is the frame at 100 ms; disposing cancelled the next.
  expect(redraws).toBe(1);
});
