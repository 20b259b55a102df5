// Draws the app's own pictures (logo, empty-list picture) into public/static.
// Simple shapes in the brand colour, encoded as PNG with node:zlib.
// Run: node app/scripts/draw-static.mjs
import { Buffer } from 'node:buffer';
import process from 'node:process';
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BRAND = [201, 56, 26]; // --fenlo-brand
const BRAND_TINT = [255, 234, 226]; // --fenlo-brand-tint-strong
const GREY = [236, 237, 240];
const WHITE = [255, 255, 255];

/**
 * Entry n is the CRC-32 remainder of byte n, using the bit-reversed polynomial. For 128, seven
 * shifts bring it to 1 and the eighth gives 0xedb88320. The final unsigned shift undoes the sign
 * that JavaScript's XOR can leave.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, as PNG requires; empty input gives
 * 0.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * hence subarray(4). The type must be four ASCII characters to fill the header.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Expects rgba to hold width * height * 4 bytes, rows from the top, with colour not premultiplied.
 * The last three header bytes stay 0: deflate, standard filtering, no interlacing.
 */
export function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row carries one filter byte before its pixels, so a 256-pixel row takes 1025 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes: functions (x, y) → inside?
export const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // Clamps the point to the rectangle inset by r and measures the distance to that, so only the
  // corners are cut round. Keep r within half the shorter side, or the two limits cross.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
export const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * r is the outer radius and the band grows inwards: r 62 with w 20 covers distances 42 to 62.
 */
export const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};

/** Paints layers [shape, colour, alpha] over a transparent canvas, 4×4 samples per pixel. */
export function paint(width, height, layers) {
  const out = Buffer.alloc(width * height * 4);
  const S = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Samples sit at the centres of a 4×4 grid, at offsets 0.125, 0.375, 0.625 and 0.875.
          const x = px + (sx + 0.5) / S;
          const y = py + (sy + 0.5) / S;
          let cr = 0, cg = 0, cb = 0, ca = 0;
          // Later layers cover earlier ones; without an alpha a layer is opaque and replaces what
          // lies below.
          for (const [shape, [lr, lg, lb], la = 1] of layers) {
            if (!shape(x, y)) continue;
            // "over" compositing in premultiplied form
            cr = lr * la + cr * (1 - la);
            cg = lg * la + cg * (1 - la);
            cb = lb * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr; g += cg; b += cb; a += ca;
        }
      }
      const n = S * S;
      const i = (py * width + px) * 4;
      // The sums hold colour times alpha, so dividing by coverage restores the plain colour. If 8
      // of 16 samples hit an opaque red of 201, the sum is 1608, alpha 0.5, and the result 201
      // with alpha byte 128. Untouched pixels skip the division by zero.
      const alpha = a / n;
      out[i] = alpha ? Math.round(r / n / alpha) : 0;
      out[i + 1] = alpha ? Math.round(g / n / alpha) : 0;
      out[i + 2] = alpha ? Math.round(b / n / alpha) : 0;
      out[i + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

function logo() {
  // The second ring lets 15% of what lies below show where the two cross; the dot sits midway
  // between their centres.
  const size = 256;
  return encodePng(size, size, paint(size, size, [
    [roundRect(0, 0, size, size, 56), BRAND],
    // Two overlapping circles: people meeting in a circle.
    [ring(104, 128, 62, 20), WHITE],
    [ring(152, 128, 62, 20), WHITE, 0.85],
    [circle(128, 128, 12), WHITE],
  ]));
}

function emptyData() {
  // The flaps are mirrored about x = 200. The left one's sloping edge rises from y 130 at x 100 to
  // about 98 at x 196, where the y >= 100 test cuts it flat.
  const w = 400, h = 300;
  return encodePng(w, h, paint(w, h, [
    [ellipse(200, 252, 130, 18), GREY],
    // An open box: body, inner shade and the lid flaps.
    [roundRect(110, 130, 290, 240, 14), BRAND_TINT],
    [roundRect(126, 130, 274, 150, 6), BRAND, 0.18],
    [(x, y) => y >= 100 && y <= 132 && x >= 100 && x <= 196 && y >= 130 - (x - 100) * 0.33, BRAND_TINT],
    [(x, y) => y >= 100 && y <= 132 && x >= 204 && x <= 300 && y >= 130 - (300 - x) * 0.33, BRAND_TINT],
    [roundRect(180, 170, 220, 182, 6), WHITE],
    // A few floating dots above the box.
    [circle(168, 64, 7), BRAND, 0.5],
    [circle(204, 44, 10), BRAND, 0.7],
    [circle(240, 70, 6), BRAND, 0.4],
  ]));
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', 'public', 'static');
// Draws only when run itself; draw-icons.mjs imports the encoder and the shapes.
const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
// The array, and with it the drawing, is evaluated inside the if, so importing the module draws
// and writes nothing.
if (isMain) for (const [path, png] of [['logo.png', logo()], ['img/empty-data.png', emptyData()]]) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  process.stdout.write(`${path}: ${png.length} bytes\n`);
}
