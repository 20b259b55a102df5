// Draws the account pages' pictures (sign-in background, camera, identification
// prompt, identification success) with the encoder and shapes of draw-static.mjs.
// Run: node app/scripts/draw-account.mjs
import { Buffer } from 'node:buffer';
import process from 'node:process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { circle, encodePng, paint, ring, roundRect } from './draw-static.mjs';

/**
 * The colours are RGB triples written out by hand, so a change to one of the named CSS variables
 * must be repeated here before the pictures follow it.
 */
const BRAND = [201, 56, 26]; // --fenlo-brand
const BRAND_TINT = [255, 234, 226]; // --fenlo-brand-tint-strong
const BRAND_PRESSED = [159, 42, 18]; // --fenlo-brand-pressed
const GREY = [107, 107, 107]; // --fenlo-text-secondary
const SUCCESS = [21, 128, 61]; // --fenlo-success
const SUCCESS_TINT = [240, 253, 244]; // --fenlo-success-tint
const LIGHT = [242, 242, 242];
const WHITE = [255, 255, 255];

/**
 * Joins shapes into one layer, so a half-transparent colour is not blended twice where they
 * overlap.
 */
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y));
/** A thick segment from (x0, y0) to (x1, y1) with round ends. */
const stroke = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // t is the sample's projection on the segment, clamped to 0..1: past either end the distance is
  // measured to that end, which rounds it. The two ends must differ, as equal ones make t NaN and
  // the shape empty.
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= w / 2;
};

/** Layers painted over a vertical gradient from `top` to `bottom`. */
function overGradient(width, height, top, bottom, layers) {
  // The layers go on a transparent canvas first; their alpha then decides how much of the gradient
  // shows through.
  const shapes = paint(width, height, layers);
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Dividing by height - 1 makes t exactly 0 in the top row and 1 in the bottom one, so height
    // must be at least 2.
    const t = y / (height - 1);
    const base = top.map((c, k) => c + (bottom[k] - c) * t);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = shapes[i + 3] / 255;
      // paint returns colour not multiplied by alpha, so it is weighted here. With alpha byte 51,
      // a is 0.2: 255 over a base of 205 gives 51 + 164 = 215.
      for (let k = 0; k < 3; k++) out[i + k] = Math.round(shapes[i + k] * a + base[k] * (1 - a));
      out[i + 3] = 255;
    }
  }
  return encodePng(width, height, out);
}

function loginBackground() {
  const w = 375;
  const h = 812;
  return overGradient(w, h, BRAND_TINT, WHITE, [
    [circle(330, 60, 120), WHITE, 0.35],
    [circle(40, 230, 70), WHITE, 0.3],
    [ring(300, 120, 70, 6), WHITE, 0.5],
    [circle(360, 760, 90), BRAND_TINT, 0.5],
  ]);
}

function camera() {
  // The light disc touches the canvas edges and leaves the corners transparent. Order matters from
  // here on: the grey lens of radius 7 lies on a light one of 12, leaving a 5-pixel rim.
  const s = 96;
  return encodePng(s, s, paint(s, s, [
    [circle(48, 48, 48), LIGHT],
    [roundRect(22, 34, 74, 70, 8), GREY],
    [roundRect(38, 27, 58, 38, 4), GREY],
    [circle(48, 52, 12), LIGHT],
    [circle(48, 52, 7), GREY],
    [circle(66, 42, 2.5), LIGHT],
  ]));
}

function identifyPrompt() {
  const w = 560;
  const h = 280;
  return overGradient(w, h, BRAND, BRAND_PRESSED, [
    [circle(500, 30, 90), WHITE, 0.12],
    [circle(60, 260, 70), WHITE, 0.1],
    // An identity card: photo, lines of text.
    [roundRect(150, 70, 410, 230, 18), WHITE],
    [roundRect(172, 96, 248, 186, 8), BRAND_TINT],
    [circle(210, 128, 18), BRAND, 0.7],
    [roundRect(182, 152, 238, 186, 10), BRAND, 0.7],
    [roundRect(268, 104, 388, 118, 7), LIGHT],
    [roundRect(268, 136, 368, 150, 7), LIGHT],
    [roundRect(268, 168, 388, 182, 7), LIGHT],
    // A round check seal on the card's corner.
    [circle(400, 214, 34), WHITE],
    [circle(400, 214, 28), BRAND],
    [union(stroke(386, 215, 396, 225, 7), stroke(396, 225, 414, 205, 7)), WHITE],
  ]);
}

function success() {
  // The two strokes of the check share the point (72, 102), where their round ends form the elbow.
  const s = 160;
  return encodePng(s, s, paint(s, s, [
    [circle(80, 80, 80), SUCCESS_TINT],
    [circle(80, 80, 62), SUCCESS],
    [union(stroke(52, 82, 72, 102, 12), stroke(72, 102, 110, 62, 12)), WHITE],
  ]));
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own location, so the working directory does not matter. The paths
 * below start at public, since one picture belongs under user/static.
 */
const root = join(here, '..', 'public');
const PICTURES = [
  ['static/img/bg-login.png', loginBackground()],
  ['static/icon/icon-camera.png', camera()],
  ['static/img/bg-identify.png', identifyPrompt()],
  ['user/static/icon-success.png', success()],
];
for (const [path, png] of PICTURES) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  process.stdout.write(`${path}: ${png.length} bytes\n`);
}
