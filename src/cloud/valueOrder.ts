/*
 * Defines a total order over stored values and reads the nested field to be ordered by. Two values
 * are compared by type rank first, and only equal ranks go on to a comparison of contents, which
 * recurses through lists and maps. The results are -1, 0 or 1, so callers can chain them with `||`
 * or flip them with a sign.
 */
import { Timestamp, type Value } from './store';

// Firestore's order across types: null < booleans < numbers < timestamps < strings < lists < maps.
export function typeRank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Strings order by code point (the same as by UTF-8 bytes), not by UTF-16 unit. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x < y ? -1 : 1;
    // A code point above 0xffff fills two units, so its second half is skipped. U+1F600 sorts
    // after U+FF5E here, though its first unit, 0xD83D, is the smaller.
    if (x > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2:
      return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
      return x.nanoseconds === y.nanoseconds ? 0 : x.nanoseconds < y.nanoseconds ? -1 : 1;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      // The first differing element decides; when one list is a prefix of the other, the shorter
      // comes first: [1, 2] before [1, 2, 0].
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      // Sorted keys make the result independent of insertion order. Keys are compared before their
      // values, so {a: 9} precedes {b: 1}.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

/** The value at a dotted field path, or undefined when some step is missing or not a map. */
export function fieldValue(
  data: { [k: string]: Value } | undefined,
  path: readonly string[],
): Value | undefined {
  let cur: Value | undefined = data;
  for (const p of path) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp)
      return undefined;
    // Inherited names such as `constructor` must count as missing.
    if (!Object.hasOwn(cur, p)) return undefined;
    cur = (cur as { [k: string]: Value })[p];
  }
  return cur;
}
