/*
 * Takes one SnackFloors through a fixed sequence of wishes and removals on page 1. Each
 * expectation builds on the calls before it, so the steps can't be reordered.
 */
import { expect, it } from 'vitest';
import { SnackFloors } from './snackFloors';

it('lifts the snack bar by the top page’s bar, keeps it low under step buttons, and forgets what unmounts', () => {
  const floors = new SnackFloors();
  const shell = Symbol('shell');
  const step = Symbol('step page');
  let heard = 0;
  floors.subscribe(() => heard++);

  expect(floors.liftOf(1)).toBe(0);
  floors.set(1, shell, { lift: 74, low: false });
  expect(floors.liftOf(1)).toBe(74);
  // A page pushed above the shell asks nothing of its own.
  expect(floors.liftOf(2)).toBe(0);
  floors.set(1, step, { lift: 0, low: true });
  expect(floors.liftOf(1)).toBe(0);
  floors.set(1, step, null);
  expect(floors.liftOf(1)).toBe(74);
  floors.set(1, shell, null);
  expect(floors.liftOf(1)).toBe(0);
  // Two wishes and two removals notify once each; liftOf notifies nobody.
  expect(heard).toBe(4);
});
