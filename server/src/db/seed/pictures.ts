// Demo pictures that read as photographs on a phone: soft scenes (dusk hills,
// night bokeh, sea, blurred still life) drawn small, enlarged smoothly, with a
// little grain. Every index gives another scene; the same index the same picture.
import sharp from 'sharp';

/** An RGB colour from hue (degrees), saturation and lightness (0 to 1). */
export function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** An RGB buffer of `width` × `height` as a JPEG. */
export function rgbJpeg(width: number, height: number, rgb: Uint8ClampedArray): Promise<Buffer> {
  return sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

/** Width of a demo picture: the phone's full width in the 750 design unit. */
export const PHOTO_WIDTH = 750;
/** The scene is drawn at 1/SCALE of the size and enlarged: soft shapes need no more. */
const SCALE = 5;

type Rng = () => number;

function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const smooth = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

/** A colour as three floats 0..255. */
type Col = [number, number, number];
const col = (h: number, s: number, l: number): Col => hsl(((h % 360) + 360) % 360, s, l);
const mix = (a: Col, b: Col, t: number): Col => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** Smooth value noise on a coarse lattice, 0..1. */
function valueNoise(r: Rng, cells: number): (u: number, v: number) => number {
  const n = cells + 2;
  const grid = Float32Array.from({ length: n * n }, () => r());
  return (u, v) => {
    const x = u * cells;
    const y = v * cells;
    const i = Math.floor(x);
    const j = Math.floor(y);
    const fx = smooth(0, 1, x - i);
    const fy = smooth(0, 1, y - j);
    const at = (a: number, b: number) => grid[Math.min(n - 1, Math.max(0, b)) * n + Math.min(n - 1, Math.max(0, a))] as number;
    const top = at(i, j) + (at(i + 1, j) - at(i, j)) * fx;
    const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * fx;
    return top + (bottom - top) * fy;
  };
}

/** A scene: the colour at (u, v) in 0..1 of the picture (v downwards), at time t (0..1, for clips). */
export type Scene = (u: number, v: number, t: number) => Col;

function dusk(r: Rng, aspect: number): Scene {
  const hue = 200 + r() * 80;
  const top = col(hue, 0.45, 0.32);
  const horizon = col(hue + 120 + r() * 40, 0.75, 0.68);
  const sunU = 0.25 + r() * 0.5;
  const sunV = 0.35 + r() * 0.15;
  const layers = [0, 1, 2].map((k) => ({
    base: 0.55 + k * 0.12 + r() * 0.05,
    amp: 0.04 + r() * 0.05,
    freq: 2 + r() * 4 + k,
    phase: r() * 6.28,
    color: mix(col(hue + 10, 0.35, 0.25 - k * 0.07), horizon, 0.45 - k * 0.15),
  }));
  const clouds = valueNoise(r, 6);
  return (u, v, t) => {
    // Over time (a clip) the sun sinks; its glow stays, so most of the picture stays still.
    let c = mix(top, horizon, smooth(0, 0.75, v));
    const du = (u - sunU) * aspect;
    const g2 = du * du + (v - sunV) * (v - sunV);
    const s2 = du * du + (v - sunV - t * 0.15) ** 2;
    const glow = Math.exp(-g2 * 18) * 0.7 + (s2 < 0.0025 ? 0.6 : Math.exp(-(s2 - 0.0025) * 900) * 0.6);
    c = mix(c, [255, 236, 200], Math.min(1, glow));
    const cloud = smooth(0.55, 0.8, clouds(u, v * 2)) * smooth(0.6, 0.1, v) * 0.35;
    c = mix(c, [250, 225, 215], cloud);
    for (const l of layers) {
      const ridge = l.base + l.amp * Math.sin(u * l.freq * 6.28 + l.phase) + l.amp * 0.5 * Math.sin(u * l.freq * 15 + l.phase * 2);
      c = mix(c, l.color, smooth(ridge - 0.006, ridge + 0.006, v));
    }
    return c;
  };
}

function bokeh(r: Rng, aspect: number): Scene {
  const hue = r() * 360;
  const bg = col(hue, 0.4, 0.1);
  const bg2 = col(hue + 40, 0.45, 0.22);
  const lights = Array.from({ length: 14 }, () => ({
    u: r(),
    v: r(),
    rad: 0.04 + r() * 0.09,
    color: col(hue + (r() - 0.5) * 120, 0.8, 0.6 + r() * 0.2),
    alpha: 0.25 + r() * 0.45,
  }));
  return (u, v, t) => {
    let c = mix(bg2, bg, smooth(0, 1, Math.hypot(u - 0.5, v - 0.6)));
    for (const l of lights) {
      const du = (u - l.u - t * 0.05) * aspect;
      const d = Math.sqrt(du * du + (v - l.v) * (v - l.v));
      const a = smooth(l.rad, l.rad * 0.82, d) * l.alpha + smooth(l.rad * 1.3, 0, d) * 0.08;
      c = [c[0] + (l.color[0] - c[0] * 0.3) * a, c[1] + (l.color[1] - c[1] * 0.3) * a, c[2] + (l.color[2] - c[2] * 0.3) * a];
    }
    return c;
  };
}

function sea(r: Rng, aspect: number): Scene {
  const hue = 185 + r() * 40;
  const sky = col(hue, 0.55, 0.78);
  const skyTop = col(hue + 15, 0.6, 0.55);
  const water = col(hue + 5, 0.6, 0.38);
  const deep = col(hue + 20, 0.65, 0.22);
  const horizon = 0.42 + r() * 0.2;
  const sunU = 0.2 + r() * 0.6;
  const waves = valueNoise(r, 10);
  const clouds = valueNoise(r, 5);
  return (u, v, t) => {
    if (v < horizon) {
      let c = mix(skyTop, sky, smooth(0, horizon, v));
      c = mix(c, [255, 255, 255], smooth(0.5, 0.85, clouds(u + t * 0.05, v * 1.5)) * 0.6);
      const du = (u - sunU) * aspect;
      return mix(c, [255, 250, 230], Math.exp(-(du * du + (v - horizon * 0.6) ** 2) * 60));
    }
    const depth = (v - horizon) / (1 - horizon);
    let c = mix(water, deep, depth);
    const ripple = waves(u * 0.6 + t * 0.03, depth * depth * 6 + t * 0.2);
    c = mix(c, [230, 245, 250], smooth(0.62, 0.9, ripple) * 0.45);
    const glint = Math.exp(-(((u - sunU) * aspect * 6) ** 2)) * smooth(0.45, 0.75, ripple) * (1 - depth);
    c = mix(c, [255, 250, 225], glint * 0.8);
    // Sand at the bottom of some pictures.
    return mix(c, [226, 206, 170], smooth(0.86, 0.9, v + Math.sin(u * 9) * 0.02) * (hue > 205 ? 1 : 0));
  };
}

function stillLife(r: Rng, aspect: number): Scene {
  const hue = r() * 360;
  const wall = col(hue, 0.25, 0.82);
  const table = col(hue + 30, 0.3, 0.55);
  const tableV = 0.62 + r() * 0.12;
  const things = Array.from({ length: 3 }, (_x, k) => ({
    u: 0.25 + k * 0.25 + (r() - 0.5) * 0.1,
    v: tableV - 0.08 - r() * 0.1,
    rad: 0.08 + r() * 0.07,
    color: col(hue + 90 + r() * 180, 0.55, 0.5),
  }));
  const light = valueNoise(r, 3);
  return (u, v, t) => {
    let c = v < tableV ? mix(wall, mix(wall, [255, 255, 255], 0.3), light(u, v)) : mix(table, mix(table, [40, 30, 30], 0.4), (v - tableV) * 2);
    for (const o of things) {
      const du = (u - o.u) * aspect;
      const dv = v - o.v;
      const d = Math.sqrt(du * du + dv * dv);
      // A soft shadow on the table, then the blurred object with a highlight.
      c = mix(c, [30, 25, 25], smooth(o.rad * 1.6, o.rad * 0.6, Math.hypot(du * 0.7, (v - tableV - 0.01) * 3)) * 0.3 * (v > tableV ? 1 : 0));
      const shade = mix(o.color, [20, 15, 15], smooth(-o.rad, o.rad, du + dv) * 0.5);
      c = mix(c, shade, smooth(o.rad, o.rad * 0.9, d));
      c = mix(c, [255, 255, 250], Math.exp(-((du + o.rad * 0.35) ** 2 + (dv + o.rad * 0.35) ** 2) / (o.rad * o.rad * 0.04)) * 0.5 * (1 - t * 0.3));
    }
    return c;
  };
}

const KINDS = [dusk, bokeh, sea, stillLife];

/** The scene of picture `index` for a picture of `width` × `height`. */
export function demoScene(index: number, width: number, height: number): Scene {
  const make = KINDS[index % KINDS.length] ?? dusk;
  return make(rng(index * 7919 + 17), width / height);
}

/**
 * Paints `scene` into an RGB buffer of `width` × `height`: drawn at 1/`scale` of the
 * size with a vignette and grain, then enlarged bilinearly.
 */
export function paint(scene: Scene, width: number, height: number, t = 0, seed = 1, scale = SCALE): Uint8ClampedArray {
  const sw = Math.ceil(width / scale) + 1;
  const sh = Math.ceil(height / scale) + 1;
  const small = new Float32Array(sw * sh * 3);
  const grain = rng(seed);
  for (let j = 0; j < sh; j++) {
    for (let i = 0; i < sw; i++) {
      const u = (i * scale) / width;
      const v = (j * scale) / height;
      const c = scene(u, v, t);
      const vignette = 1 - 0.35 * ((u - 0.5) ** 2 + (v - 0.5) ** 2) * 2;
      // Grain on the small picture: enlarged, it is the soft mottle of a photograph, and stays cheap to compress.
      const mottle = (grain() - 0.5) * 2;
      const o = (j * sw + i) * 3;
      small[o] = c[0] * vignette + mottle;
      small[o + 1] = c[1] * vignette + mottle;
      small[o + 2] = c[2] * vignette + mottle;
    }
  }
  // Clamped: the grain may step past 0 or 255.
  const out = new Uint8ClampedArray(width * height * 3);
  const cols = Int32Array.from({ length: width }, (_x, x) => Math.floor(x / scale) * 3);
  const fracs = Float32Array.from({ length: width }, (_x, x) => x / scale - Math.floor(x / scale));
  let noise = (seed * 2654435761) >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    const j = Math.floor(y / scale);
    const wy = y / scale - j;
    const rowA = j * sw * 3;
    const rowB = rowA + sw * 3;
    let o = y * width * 3;
    for (let x = 0; x < width; x++) {
      const a = rowA + (cols[x] as number);
      const b = rowB + (cols[x] as number);
      const wx = fracs[x] as number;
      // Fine grain, the same on the three channels.
      noise ^= noise << 13;
      noise ^= noise >>> 17;
      noise ^= noise << 5;
      const grain = ((noise >>> 0) & 3) - 1.5;
      for (let k = 0; k < 3; k++) {
        const top = (small[a + k] as number) * (1 - wx) + (small[a + 3 + k] as number) * wx;
        const bottom = (small[b + k] as number) * (1 - wx) + (small[b + 3 + k] as number) * wx;
        out[o++] = top + (bottom - top) * wy + grain;
      }
    }
  }
  return out;
}

/** Demo picture `index` as a JPEG, PHOTO_WIDTH wide. */
export function demoPhoto(index: number, height: number): Promise<Buffer> {
  return rgbJpeg(PHOTO_WIDTH, height, paint(demoScene(index, PHOTO_WIDTH, height), PHOTO_WIDTH, height, 0, index + 1));
}
