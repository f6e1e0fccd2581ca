/*
 * Checks the shop's pure helpers at their edges, with fixed times and values.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/store';
import { daysLeft } from './cartView';
import { wrapLongitude } from './MapPickerScreen';
import { _formatDate, _statusColor } from './orderView';

describe('days left', () => {
  const now = Date.UTC(2026, 0, 1);
  const day = 24 * 3600 * 1000;
  // A millisecond short of 30 days truncates to 29; past and far-off expiries hit the bounds.
  it.each([
    { left: -day, days: 0 },
    { left: 30 * day - 1, days: 29 },
    { left: 5000 * day, days: 999 },
  ])('$left ms left shows $days', ({ left, days }) => {
    expect(daysLeft(Timestamp.fromMillis(now + left), now)).toBe(days);
  });
});

// Past 180 a full turn comes off: 181 − 360 = −179. The edge itself reads −180.
it.each([
  [0, 0],
  [179.5, 179.5],
  [181, -179],
  [-190, 170],
  [540, -180],
])('wraps longitude %d to %d', (lng, wrapped) => {
  expect(wrapLongitude(lng)).toBeCloseTo(wrapped);
});

it('writes day/month/year without leading zeros, and colours exact statuses only', () => {
  expect(_formatDate(Timestamp.fromDate(new Date(2026, 2, 5, 10)))).toBe('5/3/2026');
  expect(_statusColor('Shipped')).toBe('#9E9E9E');
  expect(_statusColor('delivered')).toBe('#4CAF50');
  // Every object inherits `constructor`, so a lookup without the own-key check would return a
  // function.
  expect(_statusColor('constructor')).toBe('#9E9E9E');
});
