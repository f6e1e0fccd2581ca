import { deflateSync } from 'node:zlib';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small deterministic hash of the tile's address, for a shade that tells tiles apart. */
function shadeOf(z: number, x: number, y: number): number {
  let h = (z * 73856093) ^ (x * 19349663) ^ (y * 83492791);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  return ((h ^ (h >>> 15)) >>> 0) % 24;
}

/**
 * A plain 256 px ground tile: a pale ground shaded by its address, a fine grid every 32 px and a
 * darker edge, so that panning and zooming show without any map data.
 */
export function drawTile(z: number, x: number, y: number): Buffer {
  const shade = shadeOf(z, x, y);
  const ground = [226 - shade, 232 - shade / 2, 214 - shade];
  const rowBytes = 1 + TILE_SIZE * 3;
  const raw = Buffer.alloc(rowBytes * TILE_SIZE);
  for (let row = 0; row < TILE_SIZE; row++) {
    const start = row * rowBytes;
    raw[start] = 0; // no filter
    for (let col = 0; col < TILE_SIZE; col++) {
      const edge = row === 0 || col === 0;
      const grid = row % 32 === 0 || col % 32 === 0;
      const dim = edge ? 48 : grid ? 16 : 0;
      const at = start + 1 + col * 3;
      raw[at] = ground[0] - dim;
      raw[at + 1] = ground[1] - dim;
      raw[at + 2] = ground[2] - dim;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIZE, 0);
  header.writeUInt32BE(TILE_SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
