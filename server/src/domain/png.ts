/*
 * Builds PNG files in memory, without an image library, and draws seeded avatars with them. A seed
 * is hashed to 32 bits, which choose both the colour and the filled cells, so the same seed and
 * size give the same picture. The encoder asks a callback for each pixel, row by row, then wraps
 * the deflated rows in checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, but not the length.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/** Encodes an RGB picture drawn by `pixel(x, y)` as PNG. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row takes one extra byte for its filter type, 0 meaning unfiltered: 160×160 needs 481 ×
  // 160 = 76960 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hashOf(seed: string): number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** An RGB colour from hue (degrees), saturation and lightness (0 to 1). */
export function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  // Hue 0 with 0.55 and 0.55 gives [203, 77, 77].
  return [f(0), f(8), f(4)];
}

/** A symmetric 5×5 pattern in a colour derived from the seed, like the avatars of code hosts. */
export function identiconPng(seed: string, size = 160): Buffer {
  const h = hashOf(seed);
  const fg = hsl(h % 360, 0.55, 0.55);
  const bg: Rgb = [242, 243, 245];
  const cells: boolean[] = [];
  // Bits 9 to 23 fill the cells; cell 7 is always set, so no pattern is blank.
  for (let i = 0; i < 15; i++) cells.push(((h >>> (i + 9)) & 1) === 1 || i === 7);
  // Size 160 gives cells of 26 and a margin of 15.
  const cell = Math.floor(size / 6);
  const margin = Math.floor((size - cell * 5) / 2);
  return encodePng(size, size, (x, y) => {
    const cx = Math.floor((x - margin) / cell);
    const cy = Math.floor((y - margin) / cell);
    if (cx < 0 || cy < 0 || cx > 4 || cy > 4) return bg;
    // Columns 3 and 4 mirror 1 and 0.
    const col = cx < 3 ? cx : 4 - cx;
    return cells[cy * 3 + col] ? fg : bg;
  });
}
