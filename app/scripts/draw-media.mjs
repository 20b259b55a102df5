// Draws the media and payment pictures into public/static with the encoder and
// shapes of draw-static.mjs: the locked-picture placeholder, the play and
// delete icons of the video box, and the two payment-way icons.
// Run: node app/scripts/draw-media.mjs
import { Buffer } from 'node:buffer';
import process from 'node:process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { circle, encodePng, paint, ring, roundRect } from './draw-static.mjs';

const WHITE = [255, 255, 255];
const INK = [34, 34, 34];
const ALIPAY = [22, 119, 255];
const WECHAT = [7, 193, 96];

const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y));
const minus = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y);
/** A band of width w around the segment (x0, y0)–(x1, y1). */
const segment = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0, dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
};
const triangle = (points) => (x, y) => {
  const sign = (p, q) => (x - q[0]) * (p[1] - q[1]) - (p[0] - q[0]) * (y - q[1]);
  const [a, b, c] = points;
  const d1 = sign(a, b), d2 = sign(b, c), d3 = sign(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};

/** Soft colour fields, as a picture looks through frosted glass, with a lock over them. */
function blurMask() {
  const size = 300;
  const blobs = [
    [70, 80, 150, [255, 170, 150]],
    [230, 90, 140, [170, 190, 235]],
    [150, 250, 160, [200, 225, 210]],
  ];
  const base = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 232, g = 232, b = 236, weight = 1;
      for (const [cx, cy, spread, [br, bg, bb]] of blobs) {
        const w = Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * spread * spread)) * 2.2;
        r += br * w; g += bg * w; b += bb * w; weight += w;
      }
      const i = (y * size + x) * 4;
      base[i] = Math.round(r / weight);
      base[i + 1] = Math.round(g / weight);
      base[i + 2] = Math.round(b / weight);
      base[i + 3] = 255;
    }
  }
  const shackle = minus(ring(150, 132, 30, 10), (x, y) => y > 132);
  const lock = paint(size, size, [
    [circle(150, 150, 62), WHITE, 0.35],
    [shackle, WHITE],
    [roundRect(112, 130, 188, 190, 12), WHITE],
    [circle(150, 154, 8), [150, 150, 160]],
    [roundRect(146, 156, 154, 174, 3), [150, 150, 160]],
  ]);
  for (let i = 0; i < base.length; i += 4) {
    const a = lock[i + 3] / 255;
    for (let k = 0; k < 3; k++) base[i + k] = Math.round(lock[i + k] * a + base[i + k] * (1 - a));
  }
  return encodePng(size, size, base);
}

function playIcon() {
  const s = 96;
  return encodePng(s, s, paint(s, s, [
    [circle(48, 48, 44), INK, 0.35],
    [ring(48, 48, 44, 4), WHITE],
    [triangle([[38, 30], [38, 66], [68, 48]]), WHITE],
  ]));
}

function deleteIcon() {
  const s = 40;
  return encodePng(s, s, paint(s, s, [
    [circle(20, 20, 19), INK, 0.6],
    [union(segment(13, 13, 27, 27, 3.5), segment(27, 13, 13, 27, 3.5)), WHITE],
  ]));
}

function alipayIcon() {
  const s = 64;
  return encodePng(s, s, paint(s, s, [
    [roundRect(0, 0, 64, 64, 14), ALIPAY],
    // The character's strokes, simplified: a bar, a crossbar and a sweeping stroke.
    [roundRect(16, 16, 48, 21, 2.5), WHITE],
    [roundRect(12, 27, 52, 32, 2.5), WHITE],
    [roundRect(29.5, 10, 34.5, 30, 2.5), WHITE],
    [segment(42, 32, 18, 52, 5), WHITE],
    [segment(24, 40, 50, 52, 5), WHITE],
  ]));
}

function wechatPayIcon() {
  const s = 64;
  return encodePng(s, s, paint(s, s, [
    [roundRect(0, 0, 64, 64, 14), WECHAT],
    // A check mark inside a ring: payment done.
    [ring(32, 32, 21, 5), WHITE],
    [union(segment(22, 33, 29, 40, 5), segment(29, 40, 42, 25, 5)), WHITE],
  ]));
}

const PICTURES = {
  'img/blur-mask.png': blurMask(),
  'icon/icon-play.png': playIcon(),
  'icon/icon-del.png': deleteIcon(),
  'icon/icon-alipay.png': alipayIcon(),
  'icon/icon-wxpay.png': wechatPayIcon(),
};

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', 'public', 'static');
for (const [path, png] of Object.entries(PICTURES)) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  process.stdout.write(`${path}: ${png.length} bytes\n`);
}
