import { compareStrings } from '../../src/cloud/valueOrder';
import type { Json } from '../../src/cloud/wire';

// Byte strings whose memcmp order is Firestore's value order, so SQLite can index and compare
// them as BLOBs. Strings end in 00 01 with 00 escaped as 00 FF; lists and maps end in 00 00,
// below every type byte, so a prefix sorts first.
const NULL = 0x10;
const BOOL = 0x20;
const NUM = 0x30;
const TS = 0x40;
const STR = 0x50;
const LIST = 0x60;
const MAP = 0x70;

class Bytes {
  buf = Buffer.allocUnsafe(64);
  len = 0;
  need(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number) {
    this.need(1);
    this.buf[this.len++] = b;
  }
  double(x: number) {
    this.need(8);
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.len);
    // Flip the sign bit of positives and every bit of negatives: byte order becomes numeric order.
    if (this.buf[this.len] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    else this.buf[this.len] ^= 0x80;
    this.len += 8;
  }
  string(s: string) {
    const bytes = Buffer.from(s, 'utf8');
    this.need(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 1;
  }
  result(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function write(out: Bytes, v: Json): void {
  if (v === null) {
    out.byte(NULL);
    return;
  }
  switch (typeof v) {
    case 'boolean':
      out.byte(BOOL);
      out.byte(v ? 1 : 0);
      return;
    case 'number':
      out.byte(NUM);
      out.double(v);
      return;
    case 'string':
      out.byte(STR);
      out.string(v);
      return;
  }
  if (Array.isArray(v)) {
    out.byte(LIST);
    for (const e of v) write(out, e);
    out.byte(0);
    out.byte(0);
    return;
  }
  const obj = v as { [k: string]: Json };
  if ('$ts' in obj && Array.isArray(obj.$ts) && Object.keys(obj).length === 1) {
    const [s, n] = obj.$ts as number[];
    out.byte(TS);
    out.double(s);
    out.need(4);
    out.buf.writeUInt32BE(n, out.len);
    out.len += 4;
    return;
  }
  const map = mapOf(obj) as { [k: string]: Json };
  out.byte(MAP);
  for (const k of Object.keys(map).sort(compareStrings)) {
    out.string(k);
    write(out, map[k]);
  }
  out.byte(0);
  out.byte(0);
}

/** The map inside a stored map value (unwrapping `$map`), or null when it is not a map. */
export function mapOf(v: Json | undefined): { [k: string]: Json } | null {
  if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v)) return null;
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0].startsWith('$')) {
    return keys[0] === '$map' ? (v.$map as { [k: string]: Json }) : null;
  }
  return v;
}

export function sortKey(v: Json): Buffer {
  const out = new Bytes();
  write(out, v);
  return out.result();
}

/** The stored value at a field path, or undefined. */
export function storedField(data: Json, path: readonly string[]): Json | undefined {
  let cur: Json | undefined = data;
  for (const p of path) {
    const map = mapOf(cur);
    if (!map || !Object.hasOwn(map, p)) return undefined;
    cur = map[p];
  }
  return cur;
}
