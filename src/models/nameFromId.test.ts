/*
 * Checks that ids lose their kind prefix and read as words, while ids left without letters come
 * back whole.
 */
import { expect, it } from 'vitest';
import { nameFromId } from './nameFromId';

it.each([
  ['bg_ocean', 'Ocean'],
  ['bg_night_sky', 'Night sky'],
  ['mask_rounded_badge', 'Rounded badge'],
  ['violet-wave', 'Violet wave'],
  ['Autumn', 'Autumn'],
  ['bg_', 'bg_'],
  ['42', '42'],
])('%s reads %s', (id, name) => {
  expect(nameFromId(id)).toBe(name);
});
