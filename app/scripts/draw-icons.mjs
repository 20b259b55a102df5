// Draws the tab bar's icons and the small icons into public/static, with the
// encoder and shapes of draw-static.mjs. Normal icons are grey outlines, the
// selected ones filled in the brand colour.
// Run: node app/scripts/draw-icons.mjs
import process from 'node:process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { circle, ellipse, encodePng, paint, roundRect } from './draw-static.mjs';

const BRAND = [201, 56, 26]; // --fenlo-brand
const GREY = [107, 107, 107]; // --fenlo-text-secondary
const WHITE = [255, 255, 255];

// Shape combinators: (x, y) → inside?
const union = (...shapes) => (x, y) => shapes.some((s) => s(x, y));
const clipY = (shape, y0, y1) => (x, y) => y >= y0 && y <= y1 && shape(x, y);
/** Convex or simple polygon by the even-odd rule. */
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/** The inner border of a shape, `w` wide: inside, but not everything around at distance w. */
const outline = (shape, w) => {
  const around = [];
  for (let k = 0; k < 16; k++) around.push([Math.cos((k * Math.PI) / 8) * w, Math.sin((k * Math.PI) / 8) * w]);
  return (x, y) => shape(x, y) && !around.every(([dx, dy]) => shape(x + dx, y + dy));
};

const SIZE = 64;
const STROKE = 4.5;

const house = union(polygon([[32, 7], [5, 31], [59, 31]]), roundRect(12, 27, 52, 57, 4));
const houseDoor = roundRect(27, 40, 37, 57, 2);
const twoCircles = union(circle(24, 32, 17), circle(40, 32, 17));
const bubble = (s) => union(roundRect(6 * s, 10 * s, 58 * s, 46 * s, 11 * s), polygon([[15 * s, 42 * s], [30 * s, 44 * s], [13 * s, 57 * s]]));
const person = union(circle(32, 19, 12), clipY(ellipse(32, 60, 24, 26), 0, 57));
const dots = union(circle(21, 28, 3.5), circle(32, 28, 3.5), circle(43, 28, 3.5));

function icon(layers, size = SIZE) {
  return encodePng(size, size, paint(size, size, layers));
}

const ICONS = {
  'tabbar/home.png': icon([[outline(house, STROKE), GREY], [outline(houseDoor, 3), GREY]]),
  'tabbar/home_s.png': icon([[house, BRAND], [houseDoor, WHITE]]),
  'tabbar/circle.png': icon([[outline(circle(24, 32, 17), STROKE), GREY], [outline(circle(40, 32, 17), STROKE), GREY]]),
  'tabbar/circle_s.png': icon([[twoCircles, BRAND], [(x, y) => circle(24, 32, 17)(x, y) && outline(circle(40, 32, 17), 2.5)(x, y), WHITE]]),
  'tabbar/msg.png': icon([[outline(bubble(1), STROKE), GREY], [dots, GREY]]),
  'tabbar/msg_s.png': icon([[bubble(1), BRAND], [dots, WHITE]]),
  'tabbar/mine.png': icon([[outline(circle(32, 19, 12), STROKE), GREY], [outline(clipY(ellipse(32, 60, 24, 26), 0, 57), STROKE), GREY]]),
  'tabbar/mine_s.png': icon([[person, BRAND]]),
  // The centre button: drawn twice as large as the others.
  'tabbar/publish.png': icon(
    [
      [circle(64, 64, 60), BRAND],
      [roundRect(58, 34, 70, 94, 6), WHITE],
      [roundRect(34, 58, 94, 70, 6), WHITE],
    ],
    128,
  ),
  // The comment count's icon, beside a number.
  'icon/icon-msg.png': icon([[outline(bubble(0.5), 2.6), GREY], [union(circle(11, 14, 1.8), circle(16, 14, 1.8), circle(21, 14, 1.8)), GREY]], 32),
};

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', 'public', 'static');
for (const [path, png] of Object.entries(ICONS)) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  process.stdout.write(`${path}: ${png.length} bytes\n`);
}
