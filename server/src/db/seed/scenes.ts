// Scenes for the demo pictures, drawn as SVG: a sky or a room, shapes in depth
// (far ones paler and blurred), a subject, soft light and a vignette. The same
// kind and seed always give the same picture.

export type Rng = () => number;

/** A small deterministic generator (mulberry32). */
export function rng(seed: number): Rng {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so a negative, fractional or huge seed
  // still works: -1 becomes 4294967295. Seeds that differ by a multiple of 2^32 give the same
  // sequence. The state lives in this closure, so separate generators do not disturb one another.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the counter passes through all 2^32 states before it repeats. `>>> 0`
    // brings the sum back into 32 bits.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product, which a plain `*` would round away
    // above 2^53. `| 1` keeps the multiplier odd and so never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result unsigned before the division by 2^32, so the answer is at
    // least 0 and always below 1. `pick` relies on that upper bound to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What a scene draws with: its size, its randomness, and a place for definitions. */
class Canvas {
  /**
   * Gradients and filters pile up here as a side effect while the body text is being built. `svg`
   * writes them out, so it has to run after the last drawing call.
   */
  private defs: string[] = [];
  /**
   * One counter serves the three id prefixes, so an id is unique within this canvas. A new canvas
   * starts at 0 again.
   */
  private ids = 0;
  constructor(
    readonly w: number,
    readonly h: number,
    readonly r: Rng,
    /** Time in a clip, 0 to 1; a still is at 0. */
    readonly t = 0,
  ) {}

  /** A number between a and b. */
  between(a: number, b: number): number {
    // Takes exactly one random number, even when a equals b. `between(-0.1, 1.1)` with a draw of
    // 0.5 gives 0.5. The bounds may also come in falling order.
    return a + (b - a) * this.r();
  }

  pick<T>(xs: readonly T[]): T {
    // With 3 entries a draw of 0.99 gives floor(2.97) = 2, the last index. The list must not be
    // empty: there the result is undefined, and the cast hides it from the type checker.
    return xs[Math.floor(this.r() * xs.length)] as T;
  }

  /** A linear gradient from top to bottom (or along x1,y1 → x2,y2), answered as a fill. */
  linear(stops: Array<[number, string, number?]>, [x1, y1, x2, y2] = [0, 0, 0, 1]): string {
    // The number is used up even if the caller throws the returned fill away.
    const id = `l${this.ids++}`;
    // A stop is offset, colour and optional opacity. `??` fills in 1 only when the opacity is
    // missing; `||` would also turn a wanted 0 into 1 and make transparent ends opaque.
    const s = stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`).join('');
    // No gradientUnits is given, so SVG reads the coordinates as parts of the painted shape's own
    // box: 0,0 to 0,1 runs from its top to its bottom whatever its size.
    this.defs.push(`<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`);
    // The reference resolves only in the SVG written by this same canvas, since the definition is
    // stored in its `defs`.
    return `url(#${id})`;
  }

  /** A radial gradient, centre and radius in parts of the shape's box. */
  radial(stops: Array<[number, string, number?]>, cx = 0.5, cy = 0.5, rad = 0.5): string {
    // Shares the counter with `linear` and `blur`. On a box that is not square the gradient
    // stretches into an ellipse along with the shape.
    const id = `r${this.ids++}`;
    const s = stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`).join('');
    this.defs.push(`<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${rad}">${s}</radialGradient>`);
    return `url(#${id})`;
  }

  /** A group blurred by `sd` pixels: out of focus. */
  blur(sd: number, body: string): string {
    // A zero or negative radius leaves the body unwrapped and adds no filter.
    if (sd <= 0) return body;
    const id = `b${this.ids++}`;
    // The filter region reaches 30% of the group's box beyond it on each side, because a blur
    // spreads outwards and would otherwise be cut off in a straight edge. The radius is written
    // with one decimal.
    this.defs.push(`<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="${sd.toFixed(1)}"/></filter>`);
    // The filter acts on the group as a whole, so overlapping shapes inside are painted together
    // first and then softened as one picture.
    return `<g filter="url(#${id})">${body}</g>`;
  }

  /** A soft round light. */
  glow(cx: number, cy: number, rad: number, color: string, alpha = 1): string {
    // The light falls to 45% of its strength at 35% of the radius and to nothing at the rim: alpha
    // 0.8 goes 0.8, 0.36, 0. The last stop keeps the same colour at opacity 0, so the edge fades
    // without a tint or a hard line.
    return `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${rad.toFixed(1)}" fill="${this.radial([[0, color, alpha], [0.35, color, alpha * 0.45], [1, color, 0]])}"/>`;
  }

  /** Round out-of-focus lights. */
  bokeh(n: number, colors: readonly string[], rad: [number, number], area: [number, number, number, number] = [0, 0, 1, 1], sd = 6): string {
    // The area is given in parts of the picture, while `rad` and `sd` are in pixels. Callers
    // therefore multiply the radii by `c.w` to make them follow the picture's size.
    const [x0, y0, x1, y1] = area;
    const dots = Array.from({ length: n }, () => {
      // Each light takes five random numbers in a fixed order: x, y, radius, colour, opacity.
      // Swapping or adding a draw changes everything drawn later from the same seed.
      const cx = this.between(x0, x1) * this.w;
      const cy = this.between(y0, y1) * this.h;
      return `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${this.between(rad[0], rad[1]).toFixed(1)}" fill="${this.pick(colors)}" fill-opacity="${this.between(0.25, 0.7).toFixed(2)}"/>`;
    }).join('');
    return this.blur(sd, dots);
  }

  /** A ridge line across the picture at height `y` (parts of h), closed to the bottom. */
  ridge(y: number, amp: number, rough: number, fill: string, bottom = 1): string {
    // A minimum, not the exact count. Each pass turns m points into 2m - 1, so the line grows 2,
    // 3, 5, 9, 17, 33, 65 and stops there. That takes 65 random numbers per ridge, whatever the
    // other arguments.
    const n = 64;
    // Midpoint displacement: a coarse line made finer with smaller and smaller steps.
    let pts = [y + this.between(-amp, amp), y + this.between(-amp, amp)];
    // The first midpoint may move by up to `amp`, and each later pass by `rough` times less. With
    // amp 0.04 and rough 0.5 the steps are 0.04, 0.02, 0.01 and so on; a `rough` nearer 1 gives a
    // more jagged line.
    let step = amp;
    while (pts.length < n) {
      const next: number[] = [];
      // Pushes the left point of each pair and then the shifted middle between the two. The right
      // point is the next pair's left one, so only the very last point has to be added after the
      // loop.
      for (let i = 0; i < pts.length - 1; i++) next.push(pts[i] as number, ((pts[i] as number) + (pts[i + 1] as number)) / 2 + this.between(-step, step));
      next.push(pts[pts.length - 1] as number);
      pts = next;
      step *= rough;
    }
    // Dividing by the number of gaps, not points, puts the first point at x 0 and the last exactly
    // at the full width. The heights are parts of h until they are scaled here.
    const d = pts.map((p, i) => `${i === 0 ? 'M' : 'L'}${((i / (pts.length - 1)) * this.w).toFixed(1)} ${(p * this.h).toFixed(1)}`).join(' ');
    // `bottom` is also a part of h. Scenes with water pass a value just below the horizon, so that
    // the hills end there instead of filling the picture down to its edge.
    return `<path d="${d} L${this.w} ${this.h * bottom} L0 ${this.h * bottom} Z" fill="${fill}"/>`;
  }

  /** Darkened corners, as a lens gives them. */
  vignette(strength = 0.45): string {
    // The radius of 0.75 is in parts of the box. A corner lies 0.707 from the centre, which is
    // offset 0.94, so it gets about 87% of `strength`; the middle of an edge lies at offset 0.67
    // and gets about 26%. The scenes add this last, as it has to darken all the layers under it.
    return `<rect width="${this.w}" height="${this.h}" fill="${this.radial([[0.55, '#000', 0], [1, '#000', strength]], 0.5, 0.5, 0.75)}"/>`;
  }

  /**
   * `body` must be finished when this is called, because `defs` is read here and anything defined
   * later would be missing from the output.
   */
  svg(body: string): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}" viewBox="0 0 ${this.w} ${this.h}"><defs>${this.defs.join('')}</defs>${body}</svg>`;
  }
}

/**
 * A scene answers only the body markup. The gradients and filters it needs stay behind in the
 * canvas it was given, so the text is of no use without that canvas.
 */
type Draw = (c: Canvas) => string;

/**
 * Rounds to a tenth, which is fine for pixels and keeps the SVG short. Random opacities use two
 * decimals instead, as a tenth would be too coarse a step for them.
 */
const f = (n: number) => n.toFixed(1);

/** Sky from `top` to `bottom` colour over the whole picture. */
const sky = (c: Canvas, top: string, bottom: string, mid?: string) =>
  `<rect width="${c.w}" height="${c.h}" fill="${c.linear(mid ? [[0, top], [0.55, mid], [1, bottom]] : [[0, top], [1, bottom]])}"/>`;

/** Soft clouds: blurred white ellipses in a band of the sky. */
const clouds = (c: Canvas, n: number, y0: number, y1: number, color = '#fff', alpha = 0.55) =>
  c.blur(
    c.w * 0.02,
    Array.from({ length: n }, () => {
      // Centres may lie up to 10% outside the picture, so clouds can be cut by its sides.
      const cx = c.between(-0.1, 1.1) * c.w;
      const cy = c.between(y0, y1) * c.h;
      const rx = c.between(0.1, 0.3) * c.w;
      // The height is 15 to 30% of the width, which keeps the clouds flat. Opacity runs from half
      // of `alpha` up to `alpha`.
      return `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(rx * c.between(0.15, 0.3))}" fill="${color}" fill-opacity="${c.between(alpha * 0.5, alpha).toFixed(2)}"/>`;
    }).join(''),
  );

/** Water below `y`: a gradient with light streaks, mirroring the sky's light. */
const water = (c: Canvas, y: number, top: string, bottom: string, streak: string, n = 40) => {
  // The streaks are built before the water's own rectangle but painted over it in the return
  // below.
  const lines = Array.from({ length: n }, () => {
    const ly = c.between(y, 1) * c.h;
    // 0 at the waterline and 1 at the bottom of the picture. `y` must be below 1, or this divides
    // by zero.
    const depth = (ly / c.h - y) / (1 - y);
    // Streaks grow towards the viewer: the factor goes from 0.4 at the horizon to 1.4 at the
    // bottom. With y 0.5 and a streak at 0.75 of the height, depth is 0.5, the factor 0.9 and the
    // thickness below 2.5 pixels.
    const lw = c.between(0.05, 0.35) * c.w * (0.4 + depth);
    return `<rect x="${f(c.between(-0.1, 1) * c.w)}" y="${f(ly)}" width="${f(lw)}" height="${f(1 + depth * 3)}" fill="${streak}" fill-opacity="${c.between(0.15, 0.45).toFixed(2)}"/>`;
  }).join('');
  return `<rect y="${f(y * c.h)}" width="${c.w}" height="${f((1 - y) * c.h)}" fill="${c.linear([[0, top], [1, bottom]])}"/>${c.blur(1.2, lines)}`;
};

/** A wooden table top from `y` down, with grain. */
const table = (c: Canvas, y: number, wood: [string, string]) => {
  // These lines take random numbers, so a scene that calls `table` earlier or later changes the
  // values its other parts receive.
  const grain = Array.from({ length: 26 }, () => {
    const gy = c.between(y, 1) * c.h;
    // A line starts level at the left, then bends by up to 8 pixels in the middle and ends up to 6
    // pixels off. These offsets are in pixels and do not grow with the picture.
    return `<path d="M0 ${f(gy)} Q ${f(c.w / 2)} ${f(gy + c.between(-8, 8))} ${c.w} ${f(gy + c.between(-6, 6))}" stroke="#000" stroke-opacity="${c.between(0.05, 0.14).toFixed(2)}" stroke-width="${f(c.between(0.6, 2))}" fill="none"/>`;
  }).join('');
  // The wood is opaque and covers whatever was painted below `y` before it. With y at 0 it fills
  // the whole picture, as the food scenes use it.
  return `<rect y="${f(y * c.h)}" width="${c.w}" height="${f((1 - y) * c.h)}" fill="${c.linear([[0, wood[0]], [1, wood[1]]])}"/>${c.blur(0.8, grain)}`;
};

/** A window's daylight falling in from one side. */
const daylight = (c: Canvas, warm = '#fff3d6', alpha = 0.35) =>
  `<rect width="${c.w}" height="${c.h}" fill="${c.linear([[0, warm, alpha], [0.6, warm, 0]], [0, 0, 1, 0.6])}"/>`;

/** Sea and beach: sky, clouds, a horizon, waves and wet sand. */
const sea: Draw = (c) => {
  // The horizon, as a part of the height. Clouds end 0.05 above it, the sun's glow sits at 45% of
  // the way down to it, the water starts on it, and the strip of far land straddles it, so they
  // move together.
  const hz = c.between(0.38, 0.5);
  const sunX = c.between(0.2, 0.8) * c.w;
  // Later entries are painted over earlier ones, and the calls also run in this order. Moving an
  // entry changes both what covers what and which random numbers the later calls get.
  return [
    sky(c, '#5d93c9', '#d9ecf5', '#9cc7e4'),
    clouds(c, 7, 0.05, hz - 0.05),
    c.glow(sunX, hz * c.h * 0.45, c.w * 0.35, '#fffbe8', 0.8),
    water(c, hz, '#3f86a8', '#1d5573', '#e9f6fb', 60),
    c.blur(3, c.ridge(hz + 0.005, 0.01, 0.5, '#6f98ab', hz + 0.03)),
    // Foam and sand at the bottom.
    `<path d="M0 ${f(c.h * 0.8)} Q ${f(c.w * 0.3)} ${f(c.h * 0.76)} ${f(c.w * 0.6)} ${f(c.h * 0.81)} T ${c.w} ${f(c.h * 0.79)} L ${c.w} ${c.h} L 0 ${c.h} Z" fill="${c.linear([[0, '#f3efe6'], [0.08, '#dcc9a6'], [1, '#c4a77a']])}"/>`,
    c.blur(2, `<path d="M0 ${f(c.h * 0.8)} Q ${f(c.w * 0.3)} ${f(c.h * 0.76)} ${f(c.w * 0.6)} ${f(c.h * 0.81)} T ${c.w} ${f(c.h * 0.79)}" stroke="#fff" stroke-width="${f(c.h * 0.012)}" fill="none" stroke-opacity="0.8"/>`),
    c.vignette(0.3),
  ].join('');
};

/** A sunset: warm sky, the sun low, hills or roofs as silhouettes. */
const sunset: Draw = (c) => {
  // Fixed once so that the glow and the disc share the same x.
  const sunX = c.between(0.25, 0.75) * c.w;
  // At most 0.62 of the height, just above the first ridge at about 0.64. At t = 1 the disc is
  // 0.15 lower: from 0.56 it goes to 0.71, and the ridges painted after it cover it.
  const sunY = c.between(0.5, 0.62) * c.h;
  // Time moves only the disc and takes no random number, so clouds and hills stay still from frame
  // to frame of a clip. The ridges go from far to near, with blur falling from 0.006 of the width
  // to 0.003 to none.
  return [
    sky(c, '#2c2f63', '#ffb067', '#d9677a'),
    clouds(c, 8, 0.1, 0.5, '#ffc9a3', 0.5),
    c.glow(sunX, sunY, c.w * 0.7, '#ffd9a0', 0.75),
    // In a clip the sun sinks behind the hills; its glow stays.
    `<circle cx="${f(sunX)}" cy="${f(sunY + c.t * c.h * 0.15)}" r="${f(c.w * 0.055)}" fill="#fff4d8"/>`,
    c.blur(c.w * 0.006, c.ridge(0.64, 0.05, 0.55, '#8a4f6a')),
    c.blur(c.w * 0.003, c.ridge(0.72, 0.05, 0.5, '#5a3150')),
    c.ridge(0.82, 0.04, 0.45, '#2a1a2e'),
    c.vignette(0.4),
  ].join('');
};

/** Mountains in layers with haze; at sunrise when `dawn`. */
const mountains = (dawn: boolean): Draw => (c) => {
  // Ordered from the farthest range to the nearest, since the index below sets the rest: base
  // height 0.35 to 0.75, jaggedness 0.07 down to 0.038, and blur from 0.015 of the width down to
  // 0.003. At 1000 pixels wide that is 15 pixels down to 3.
  const colors = dawn ? ['#c9a4b3', '#9c7c98', '#6d5677', '#3d3050', '#221a30'] : ['#b9cbd8', '#8fa9bd', '#6a8aa2', '#456a82', '#27465a'];
  // Drawn for both variants although only the dawn one places a sun with it.
  const sunX = c.between(0.3, 0.7) * c.w;
  // The day variant spends random numbers on clouds where dawn adds a glow, which takes none, so
  // the ranges that follow get different shapes.
  return [
    dawn ? sky(c, '#4a5b8c', '#ffd2a0', '#f2a5a0') : sky(c, '#6f9fcf', '#e7f0f4'),
    dawn ? c.glow(sunX, c.h * 0.42, c.w * 0.6, '#fff0c8', 0.9) : clouds(c, 6, 0.05, 0.3),
    dawn ? `<circle cx="${f(sunX)}" cy="${f(c.h * 0.42)}" r="${f(c.w * 0.04)}" fill="#fffbea"/>` : '',
    ...colors.map((col, i) => c.blur((colors.length - i) * c.w * 0.003, c.ridge(0.35 + i * 0.1, 0.07 - i * 0.008, 0.55, col))),
    // Mist between the ranges.
    `<rect y="${f(c.h * 0.45)}" width="${c.w}" height="${f(c.h * 0.2)}" fill="${c.linear([[0, '#fff', 0], [0.5, '#fff', 0.25], [1, '#fff', 0]])}"/>`,
    c.vignette(0.35),
  ].join('');
};

/** A lake with far hills, their reflection, a pagoda on a hill and willow twigs: West Lake. */
const lake: Draw = (c) => {
  // Shared by the hills, the water, the pagoda's foot, the boat and the mirror line of the
  // reflection.
  const hz = c.between(0.5, 0.58);
  // Kept as text because it is painted twice. A second call to `ridge` would take new random
  // numbers, and the reflection would no longer match the hills. The shape ends 0.001 below the
  // horizon, under the water's edge, so no gap shows between them.
  const hills = c.ridge(hz - 0.06, 0.04, 0.5, '#7d9a9c', hz + 0.001);
  const px = c.between(0.55, 0.8) * c.w;
  // The foot of the lowest storey, in pixels, 0.09 of the height above the horizon.
  const py = (hz - 0.09) * c.h;
  const pw = c.w * 0.03;
  // A pagoda: stacked storeys, each a little narrower, roofs wider than the walls.
  const pagoda = Array.from({ length: 5 }, (_x, i) => {
    // Storey widths are 1, 0.88, 0.76, 0.64 and 0.52 of `pw`.
    const ww = pw * (1 - i * 0.12);
    // Storeys rise by 0.9 of `pw`: the wall takes 0.7 and the roof goes from 0.65 to 0.9, so the
    // roof overlaps its wall and meets the storey above.
    const y = py - i * pw * 0.9;
    return `<rect x="${f(px - ww / 2)}" y="${f(y - pw * 0.7)}" width="${f(ww)}" height="${f(pw * 0.7)}" fill="#4f5e60"/><path d="M${f(px - ww * 0.85)} ${f(y - pw * 0.65)} L${f(px + ww * 0.85)} ${f(y - pw * 0.65)} L${f(px + ww * 0.45)} ${f(y - pw * 0.9)} L${f(px - ww * 0.45)} ${f(y - pw * 0.9)} Z" fill="#3e4a4c"/>`;
  }).join('');
  const willow = Array.from({ length: 16 }, () => {
    // Twigs hang only over the left third or so, while the pagoda stands right of the middle, so
    // the two do not cover each other.
    const x = c.between(-0.05, 0.35) * c.w;
    const len = c.between(0.2, 0.55) * c.h;
    // Starts 5 pixels above the picture so that the upper end is out of sight. The dashes break
    // the stroke into short pieces, which read as leaves along the twig.
    return `<path d="M${f(x)} -5 Q ${f(x + c.between(-30, 30))} ${f(len / 2)} ${f(x + c.between(-15, 25))} ${f(len)}" stroke="#5d7a3a" stroke-width="${f(c.between(2, 5))}" stroke-dasharray="${f(c.between(4, 9))} 3" fill="none" stroke-opacity="0.85"/>`;
  }).join('');
  // The mirrored hills use y' = 2 * hz * h - y: with hz 0.5 and a height of 1000, a hilltop at 440
  // lands at 560 and the horizon stays in place. They must come after the water, which is opaque
  // and would hide them.
  return [
    sky(c, '#a9c4d6', '#eef2ea'),
    clouds(c, 5, 0.08, 0.35, '#fff', 0.5),
    c.blur(c.w * 0.004, c.ridge(hz - 0.1, 0.05, 0.55, '#a8b9bd', hz + 0.001)),
    c.blur(c.w * 0.002, hills),
    c.blur(0.8, pagoda),
    water(c, hz, '#b5c9c9', '#6f8f93', '#fafcf8', 45),
    // The hills again, upside down and blurred in the water.
    c.blur(c.w * 0.008, `<g transform="translate(0 ${f(2 * hz * c.h)}) scale(1 -1)" opacity="0.35">${hills}</g>`),
    // A small boat.
    `<path d="M${f(c.w * 0.3)} ${f(c.h * (hz + 0.08))} l${f(c.w * 0.08)} 0 l${f(-c.w * 0.012)} ${f(c.w * 0.012)} l${f(-c.w * 0.056)} 0 Z" fill="#3b3b38"/>`,
    c.blur(c.w * 0.004, willow),
    c.vignette(0.3),
  ].join('');
};

/** Buildings as a row of boxes; lit windows at night. */
const skylineRow = (c: Canvas, base: number, tall: [number, number], fill: string, night: boolean, lit: string): string => {
  // Starts a little outside the left edge, so the row does not begin with a gap. The last box may
  // run past the right edge, where the viewBox cuts it.
  let x = -c.w * 0.02;
  const out: string[] = [];
  while (x < c.w) {
    // At least 6% of the width, so `x` always moves on and the loop ends after 17 boxes at most.
    const bw = c.between(0.06, 0.14) * c.w;
    const bh = c.between(tall[0], tall[1]) * c.h;
    // `base` and `tall` are parts of the height. The boxes differ in height but stand on the same
    // line.
    const top = base * c.h - bh;
    out.push(`<rect x="${f(x)}" y="${f(top)}" width="${f(bw)}" height="${f(bh)}" fill="${fill}"/>`);
    // `lit` is read only here, so a day row can pass anything for it.
    if (night) {
      // Window size follows the box width. Across, windows start at 0.7, 2.3 and 3.9 of `cw`, and
      // the next at 5.5 would pass the limit of 5, so a box has three columns.
      const cw = bw / 6;
      // One random number is drawn per window place and a second only for the roughly 45% that are
      // lit. The random numbers used up therefore depend on the sizes of the boxes.
      for (let wy = top + cw; wy < base * c.h - cw; wy += cw * 1.8)
        for (let wx = x + cw * 0.7; wx < x + bw - cw; wx += cw * 1.6)
          if (c.r() < 0.45) out.push(`<rect x="${f(wx)}" y="${f(wy)}" width="${f(cw * 0.8)}" height="${f(cw)}" fill="${lit}" fill-opacity="${c.between(0.5, 1).toFixed(2)}"/>`);
    }
    // Leaves a gap of up to 1% of the width, through which the layer behind can show.
    x += bw + c.between(0, 0.01) * c.w;
  }
  return out.join('');
};

/** A city at night: a dark sky, towers with lit windows, their light in the river. */
const cityNight: Draw = (c) => {
  // The foot of both rows, the waterline, the height of the warm glow and the upper edge of the
  // lights' area, so the city and the river always meet.
  const base = c.between(0.6, 0.7);
  // The far row is lower and a shade lighter, the near one darker and less blurred. Both go in
  // before the water, whose opaque gradient covers what the blur lets spill below the base.
  return [
    sky(c, '#0b1030', '#3a2c5a', '#1d2150'),
    c.glow(c.w * 0.5, base * c.h, c.w * 0.9, '#ff9a5a', 0.35),
    c.blur(c.w * 0.003, skylineRow(c, base, [0.15, 0.3], '#24264a', true, '#ffd89a')),
    c.blur(0.5, skylineRow(c, base, [0.08, 0.45], '#15162e', true, '#ffe7b0')),
    water(c, base, '#1c1838', '#07081a', '#ffc27a', 80),
    c.bokeh(18, ['#ffcf7a', '#ff8f6b', '#9fd0ff', '#fff'], [c.w * 0.02, c.w * 0.06], [0, base, 1, 1], c.w * 0.008),
    c.vignette(0.5),
  ].join('');
};

/** A city by day: blue sky and towers, glass catching the light. */
const skyline: Draw = (c) => {
  // Used for both rows of towers and for the top of the ground, which have to meet.
  const base = c.between(0.75, 0.85);
  // The white haze grows from nothing at the top to 0.3 at the bottom and lies over the towers.
  // The ground comes after it and stays unhazed.
  return [
    sky(c, '#3f7fc4', '#cfe3f1'),
    clouds(c, 7, 0.05, 0.4),
    c.blur(c.w * 0.004, skylineRow(c, base, [0.2, 0.4], '#9db4c8', false, '')),
    c.blur(0.6, skylineRow(c, base, [0.15, 0.6], '#5d7891', false, '')),
    `<rect width="${c.w}" height="${c.h}" fill="${c.linear([[0, '#fff', 0], [0.7, '#fff', 0.12], [1, '#fff', 0.3]])}"/>`,
    `<rect y="${f(base * c.h)}" width="${c.w}" height="${f((1 - base) * c.h)}" fill="#3c4a57"/>`,
    c.vignette(0.3),
  ].join('');
};

/** A street after rain: houses on both sides, lamps, wet road shining. */
const street = (warm: boolean): Draw => (c) => {
  // With `vy`, the point the street runs towards. Walls, road and lamps are all placed from it.
  const vx = c.between(0.4, 0.6) * c.w;
  const vy = c.h * 0.48;
  const lampColor = warm ? '#ffc070' : '#ffe2b0';
  const lamps = Array.from({ length: 6 }, (_x, i) => {
    // Nearness: 1 for the first lamp, down to 1/6 for the last. It never reaches 0, so no lamp
    // falls exactly on the vanishing point.
    const t = 1 - i / 6;
    // Even lamps stand on the left and odd ones on the right.
    const side = i % 2 === 0 ? -1 : 1;
    // Offsets shrink with `t`. With vx 500 and a width of 1000, the first lamp is at 500 - 450 =
    // 50 and the last at 500 + 75 = 575.
    const x = vx + side * t * c.w * 0.45;
    const y = vy - t * c.h * 0.25;
    // The 6 pixels added to the radius keep the farthest glow from getting too small. The streak
    // on the road starts below `vy` at 0.9 of the lamp's height above it, which makes it look like
    // a reflection.
    return `${c.glow(x, y, c.w * 0.09 * t + 6, lampColor, 0.9)}${c.blur(4, `<rect x="${f(x - 3)}" y="${f(vy + (vy - y) * 0.9)}" width="6" height="${f(c.h * 0.2 * t)}" fill="${lampColor}" fill-opacity="0.5"/>`)}`;
  }).join('');
  // Two strips of blurred lights, over the left and right 30% of the picture, leave the middle of
  // the street free. The cool variant has none and takes no random numbers here.
  const shops = warm
    ? c.bokeh(12, ['#ffb25a', '#ff7a4a', '#ffe0a0'], [c.w * 0.015, c.w * 0.04], [0, 0.35, 0.3, 0.6], 3) +
      c.bokeh(12, ['#ffb25a', '#ffd27a'], [c.w * 0.015, c.w * 0.04], [0.7, 0.35, 1, 0.6], 3)
    : '';
  // The road's far corners are the same points as the walls' inner lower corners, so changing one
  // of these offsets means changing both. The road is painted after the shop lights, and the
  // puddles after the road.
  return [
    sky(c, warm ? '#3b3048' : '#59687a', warm ? '#c08a6a' : '#aab3ba'),
    `<path d="M0 0 L${f(vx - c.w * 0.05)} ${f(vy - c.h * 0.08)} L${f(vx - c.w * 0.05)} ${f(vy + c.h * 0.02)} L0 ${f(c.h * 0.85)} Z" fill="${warm ? '#4a3a3a' : '#3e4650'}"/>`,
    `<path d="M${c.w} 0 L${f(vx + c.w * 0.05)} ${f(vy - c.h * 0.08)} L${f(vx + c.w * 0.05)} ${f(vy + c.h * 0.02)} L${c.w} ${f(c.h * 0.85)} Z" fill="${warm ? '#553f38' : '#47505a'}"/>`,
    shops,
    `<path d="M${f(vx - c.w * 0.05)} ${f(vy + c.h * 0.02)} L${f(vx + c.w * 0.05)} ${f(vy + c.h * 0.02)} L${c.w} ${c.h} L0 ${c.h} Z" fill="${c.linear([[0, warm ? '#5a4640' : '#5b636b'], [1, '#1e2226']])}"/>`,
    lamps,
    // Puddles holding the sky.
    c.blur(3, Array.from({ length: 5 }, () => `<ellipse cx="${f(c.between(0.1, 0.9) * c.w)}" cy="${f(c.between(0.7, 0.95) * c.h)}" rx="${f(c.between(0.06, 0.15) * c.w)}" ry="${f(c.between(0.01, 0.025) * c.h)}" fill="${warm ? '#d8a070' : '#b9c3cc'}" fill-opacity="0.45"/>`).join('')),
    c.vignette(0.45),
  ].join('');
};

/** A café table from above: a cup of latte on its saucer, light from the window, the room blurred behind. */
const cafe = (pourOver: boolean): Draw => (c) => {
  // Cup, saucer, shadow and highlights are all placed from this centre, in multiples of `rad`. As
  // `rad` depends on the width alone, the cup keeps its shape in any picture format.
  const cx = c.between(0.42, 0.58) * c.w;
  const cy = c.between(0.58, 0.68) * c.h;
  const rad = c.w * 0.2;
  // Both variants list their parts from back to front. In the glass, the opaque coffee goes over
  // the half-transparent server. In the latte, saucer, cup and coffee are ellipses about 0.77 as
  // high as wide; that common ratio gives them the same viewing angle.
  const cup = pourOver
    ? // A glass server with coffee and a dripper above it.
      `<ellipse cx="${f(cx)}" cy="${f(cy + rad * 0.8)}" rx="${f(rad * 1.05)}" ry="${f(rad * 0.25)}" fill="#000" fill-opacity="0.18"/>
       <path d="M${f(cx - rad * 0.7)} ${f(cy - rad * 0.2)} Q ${f(cx - rad * 0.9)} ${f(cy + rad * 0.8)} ${f(cx)} ${f(cy + rad * 0.85)} Q ${f(cx + rad * 0.9)} ${f(cy + rad * 0.8)} ${f(cx + rad * 0.7)} ${f(cy - rad * 0.2)} Z" fill="#e9eef0" fill-opacity="0.55"/>
       <path d="M${f(cx - rad * 0.78)} ${f(cy + rad * 0.25)} Q ${f(cx)} ${f(cy + rad * 0.35)} ${f(cx + rad * 0.78)} ${f(cy + rad * 0.25)} Q ${f(cx + rad * 0.7)} ${f(cy + rad * 0.82)} ${f(cx)} ${f(cy + rad * 0.83)} Q ${f(cx - rad * 0.7)} ${f(cy + rad * 0.82)} ${f(cx - rad * 0.78)} ${f(cy + rad * 0.25)} Z" fill="#4a2412"/>
       <path d="M${f(cx - rad * 0.8)} ${f(cy - rad * 0.9)} L${f(cx + rad * 0.8)} ${f(cy - rad * 0.9)} L${f(cx + rad * 0.25)} ${f(cy - rad * 0.2)} L${f(cx - rad * 0.25)} ${f(cy - rad * 0.2)} Z" fill="#f4f1ea"/>
       <path d="M${f(cx - rad * 0.6)} ${f(cy - rad * 0.85)} L${f(cx + rad * 0.2)} ${f(cy - rad * 0.85)} L${f(cx)} ${f(cy - rad * 0.3)} Z" fill="#fff" fill-opacity="0.5"/>`
    : `<ellipse cx="${f(cx + rad * 0.15)}" cy="${f(cy + rad * 0.2)}" rx="${f(rad * 1.5)}" ry="${f(rad * 1.2)}" fill="#000" fill-opacity="0.18"/>
       <ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rad * 1.45)}" ry="${f(rad * 1.12)}" fill="${c.radial([[0, '#fbfaf7'], [0.85, '#ecebe6'], [1, '#cfccc4']])}"/>
       <path d="M${f(cx + rad * 0.9)} ${f(cy - rad * 0.15)} q ${f(rad * 0.45)} ${f(rad * 0.1)} ${f(rad * 0.4)} ${f(rad * 0.35)} q ${f(-rad * 0.05)} ${f(rad * 0.2)} ${f(-rad * 0.45)} ${f(rad * 0.15)}" stroke="#f2f0ea" stroke-width="${f(rad * 0.12)}" fill="none"/>
       <ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rad)}" ry="${f(rad * 0.78)}" fill="#fbf9f4"/>
       <ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rad * 0.84)}" ry="${f(rad * 0.65)}" fill="${c.radial([[0, '#c89466'], [0.7, '#a8683c'], [1, '#6e3b1d']])}"/>
       ${c.blur(1.5, `<path d="M${f(cx)} ${f(cy + rad * 0.4)} C ${f(cx - rad * 0.6)} ${f(cy - rad * 0.05)} ${f(cx - rad * 0.35)} ${f(cy - rad * 0.45)} ${f(cx)} ${f(cy - rad * 0.15)} C ${f(cx + rad * 0.35)} ${f(cy - rad * 0.45)} ${f(cx + rad * 0.6)} ${f(cy - rad * 0.05)} ${f(cx)} ${f(cy + rad * 0.4)} Z" fill="#f6ead8"/>`)}`;
  // The lights are limited to the top 35% and the table, opaque from 0.3 down, covers their lower
  // part, so they seem to lie behind its edge.
  return [
    `<rect width="${c.w}" height="${c.h}" fill="#5a3b28"/>`,
    c.bokeh(16, ['#ffd9a0', '#fff2d2', '#e9a86a'], [c.w * 0.04, c.w * 0.1], [0, 0, 1, 0.35], c.w * 0.02),
    table(c, 0.3, ['#9a6a45', '#5e3b22']),
    c.blur(c.w * 0.006, `<rect x="${f(c.w * 0.05)}" y="${f(c.h * 0.32)}" width="${f(c.w * 0.22)}" height="${f(c.h * 0.12)}" rx="6" fill="#d9d2c4" fill-opacity="0.8"/>`),
    cup,
    daylight(c, '#ffefd0', 0.4),
    c.vignette(0.45),
  ].join('');
};

/**
 * Each entry is main colour, darker shade, lighter shade; the cat reads them by position. The
 * first entry is the one the ginger variant asks for, so it has to stay first.
 */
const FURS = [
  ['#d8893e', '#b8672a', '#f2c690'],
  ['#8a8580', '#5d5955', '#d8d2cc'],
  ['#3a3430', '#221e1b', '#6a625b'],
] as const;

/** A cat asleep on a keyboard under a desk lamp; its fur picked at random, or ginger when `ginger`. */
const cat = (ginger: boolean): Draw => (c) => {
  // The keyboard's box; keys and cat are placed relative to it.
  const kx = c.w * 0.08;
  const ky = c.h * 0.5;
  const kw = c.w * 0.84;
  const kh = c.h * 0.26;
  // Keys sit 0.068 of the width apart, starting at 0.03. The last column ends at 0.03 + 13 * 0.068
  // + 0.058 = 0.972, which leaves nearly the same margin on the right.
  const keys: string[] = [];
  for (let row = 0; row < 5; row++)
    for (let col = 0; col < 14; col++)
      keys.push(`<rect x="${f(kx + kw * 0.03 + col * kw * 0.068)}" y="${f(ky + kh * 0.08 + row * kh * 0.18)}" width="${f(kw * 0.058)}" height="${f(kh * 0.14)}" rx="3" fill="#3a3d42"/>`);
  const bx = c.w * c.between(0.45, 0.55);
  // A little above the middle of the keyboard, so the body lies across the keys.
  const by = ky + kh * 0.45;
  // The ginger variant skips `pick` and so uses one random number less, which changes the table
  // grain drawn afterwards.
  const fur = ginger ? FURS[0] : c.pick(FURS);
  // Six bent strokes from 0.2 of the width left of the body's centre to 0.15 right of it, in the
  // fur's darker shade.
  const stripes = Array.from({ length: 6 }, (_x, i) => `<path d="M${f(bx - c.w * 0.2 + i * c.w * 0.07)} ${f(by - c.w * 0.14)} q ${f(c.w * 0.02)} ${f(c.w * 0.08)} 0 ${f(c.w * 0.16)}" stroke="${fur[1]}" stroke-width="${f(c.w * 0.018)}" fill="none" stroke-opacity="0.6"/>`).join('');
  // The head lies 0.24 of the width to the left, less than the body's half-width of 0.28, so head
  // and body overlap and read as one animal.
  const hx = bx - c.w * 0.24;
  const hy = by - c.w * 0.02;
  const hr = c.w * 0.1;
  // The cat is a single blurred group, which softens its parts alike. Within it order matters: the
  // ears come before the head, which covers their lower ends, and the face comes after it.
  return [
    `<rect width="${c.w}" height="${c.h}" fill="${c.linear([[0, '#3b3430'], [1, '#6d5b4c']])}"/>`,
    c.glow(c.w * 0.8, c.h * 0.1, c.w * 0.8, '#ffd79a', 0.55),
    table(c, 0.42, ['#b08a66', '#7b5a3e']),
    `<rect x="${f(kx)}" y="${f(ky)}" width="${f(kw)}" height="${f(kh)}" rx="12" fill="#202226"/>`,
    keys.join(''),
    // The cat: a curled body, a tail round it, a head resting on the paws.
    c.blur(c.w * 0.008, `<ellipse cx="${f(bx + c.w * 0.02)}" cy="${f(by + c.w * 0.1)}" rx="${f(c.w * 0.32)}" ry="${f(c.w * 0.06)}" fill="#000" fill-opacity="0.35"/>`),
    c.blur(1.5, `<ellipse cx="${f(bx)}" cy="${f(by)}" rx="${f(c.w * 0.28)}" ry="${f(c.w * 0.16)}" fill="${c.radial([[0, fur[2]], [0.6, fur[0]], [1, fur[1]]], 0.45, 0.35, 0.65)}"/>
      ${stripes}
      <path d="M${f(bx + c.w * 0.26)} ${f(by + c.w * 0.04)} Q ${f(bx + c.w * 0.2)} ${f(by + c.w * 0.18)} ${f(bx - c.w * 0.12)} ${f(by + c.w * 0.14)}" stroke="${fur[0]}" stroke-width="${f(c.w * 0.055)}" stroke-linecap="round" fill="none"/>
      <path d="M${f(hx - hr * 0.85)} ${f(hy - hr * 0.3)} L${f(hx - hr * 0.6)} ${f(hy - hr * 1.25)} L${f(hx - hr * 0.05)} ${f(hy - hr * 0.75)} Z" fill="${fur[1]}"/>
      <path d="M${f(hx + hr * 0.85)} ${f(hy - hr * 0.3)} L${f(hx + hr * 0.6)} ${f(hy - hr * 1.25)} L${f(hx + hr * 0.05)} ${f(hy - hr * 0.75)} Z" fill="${fur[1]}"/>
      <path d="M${f(hx - hr * 0.6)} ${f(hy - hr * 0.5)} L${f(hx - hr * 0.5)} ${f(hy - hr * 1.0)} L${f(hx - hr * 0.2)} ${f(hy - hr * 0.7)} Z" fill="#e7a9a0"/>
      <ellipse cx="${f(hx)}" cy="${f(hy)}" rx="${f(hr)}" ry="${f(hr * 0.85)}" fill="${c.radial([[0, fur[2]], [0.7, fur[0]], [1, fur[1]]], 0.4, 0.35, 0.7)}"/>
      <path d="M${f(hx - hr * 0.55)} ${f(hy - hr * 0.05)} q ${f(hr * 0.2)} ${f(hr * 0.15)} ${f(hr * 0.4)} 0 M${f(hx + hr * 0.15)} ${f(hy - hr * 0.05)} q ${f(hr * 0.2)} ${f(hr * 0.15)} ${f(hr * 0.4)} 0" stroke="#2a1d14" stroke-width="${f(hr * 0.07)}" fill="none" stroke-linecap="round"/>
      <path d="M${f(hx - hr * 0.08)} ${f(hy + hr * 0.25)} l${f(hr * 0.16)} 0 l${f(-hr * 0.08)} ${f(hr * 0.1)} Z" fill="#c9787a"/>
      <ellipse cx="${f(hx + hr * 0.5)}" cy="${f(hy + hr * 0.8)}" rx="${f(hr * 0.35)}" ry="${f(hr * 0.2)}" fill="${fur[2]}"/>`),
    daylight(c, '#ffe6c0', 0.25),
    c.vignette(0.5),
  ].join('');
};

/** Food on a plate from above: a cake, a bowl of noodles or a breakfast. */
const food = (dish: 'cake' | 'noodles' | 'breakfast'): Draw => (c) => {
  const cx = c.w * c.between(0.45, 0.55);
  const cy = c.h * c.between(0.5, 0.58);
  // The plate's radius. The food is measured in parts of it, so plate and food scale together with
  // the width.
  const rad = c.w * 0.34;
  // Set in all three branches; the last `else` can only mean breakfast, given the type of `dish`.
  // A new dish added to the type would fall into it unnoticed.
  let body: string;
  if (dish === 'cake') {
    const berries = Array.from({ length: 9 }, (_x, i) => {
      // Nine berries stand 40 degrees apart. The first is at the right, and as y grows downwards
      // the rest follow clockwise.
      const a = (i / 9) * Math.PI * 2;
      return `<circle cx="${f(cx + Math.cos(a) * rad * 0.5)}" cy="${f(cy + Math.sin(a) * rad * 0.5)}" r="${f(rad * 0.09)}" fill="${c.radial([[0, '#ff6a6a'], [1, '#b01e2c']], 0.35, 0.35)}"/>`;
    }).join('');
    // The cake's radius is 0.75 of the plate's, and the cream dots sit on a ring at 0.68, just
    // inside its rim. The cake uses no random numbers of its own.
    body = `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rad * 0.75)}" fill="${c.radial([[0, '#fffaf0'], [0.85, '#f6ead2'], [1, '#d9c09a']])}"/>
      ${c.blur(1, Array.from({ length: 14 }, (_x, i) => { const a = (i / 14) * Math.PI * 2; return `<circle cx="${f(cx + Math.cos(a) * rad * 0.68)}" cy="${f(cy + Math.sin(a) * rad * 0.68)}" r="${f(rad * 0.07)}" fill="#fffdf8"/>`; }).join(''))}
      ${berries}<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rad * 0.14)}" fill="#7a4a2a"/>`;
  } else if (dish === 'noodles') {
    const strands = Array.from({ length: 30 }, () => {
      const a = c.between(0, Math.PI * 2);
      // An even spread of distances, not of area, so the noodles gather more densely towards the
      // middle.
      const d = c.between(0, rad * 0.5);
      const x = cx + Math.cos(a) * d;
      const y = cy + Math.sin(a) * d;
      // `t` mirrors the control point of the `q` before it, so the second half bends the other way
      // and the strand becomes a flat S. It starts 0.3 of the radius left of `x` and ends as far
      // to the right.
      return `<path d="M${f(x - rad * 0.3)} ${f(y)} q ${f(rad * 0.15)} ${f(c.between(-rad * 0.2, rad * 0.2))} ${f(rad * 0.3)} 0 t ${f(rad * 0.3)} 0" stroke="#f2d79a" stroke-width="${f(rad * 0.035)}" fill="none"/>`;
    }).join('');
    // Scattered over a square as wide as the plate's radius, whose corners, 0.71 from the centre,
    // still lie within the bowl's 0.78.
    const greens = Array.from({ length: 24 }, () => `<circle cx="${f(cx + c.between(-0.5, 0.5) * rad)}" cy="${f(cy + c.between(-0.5, 0.5) * rad)}" r="${f(rad * 0.03)}" fill="#5fa23a"/>`).join('');
    // Broth, noodles, egg, then meat and greens, each over the one before.
    body = `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rad * 0.78)}" fill="${c.radial([[0, '#d2863e'], [0.8, '#a85a22'], [1, '#6d3812']])}"/>${c.blur(0.8, strands)}
      <ellipse cx="${f(cx + rad * 0.3)}" cy="${f(cy - rad * 0.25)}" rx="${f(rad * 0.16)}" ry="${f(rad * 0.12)}" fill="#fff8ea"/><circle cx="${f(cx + rad * 0.3)}" cy="${f(cy - rad * 0.25)}" r="${f(rad * 0.075)}" fill="#f0a020"/>
      <path d="M${f(cx - rad * 0.45)} ${f(cy + rad * 0.1)} l${f(rad * 0.3)} ${f(-rad * 0.12)} l${f(rad * 0.05)} ${f(rad * 0.18)} Z" fill="#a0522d"/>${greens}`;
  } else {
    body = `<ellipse cx="${f(cx - rad * 0.25)}" cy="${f(cy - rad * 0.05)}" rx="${f(rad * 0.33)}" ry="${f(rad * 0.28)}" fill="#fffdf6"/>
      <circle cx="${f(cx - rad * 0.22)}" cy="${f(cy - rad * 0.05)}" r="${f(rad * 0.12)}" fill="${c.radial([[0, '#ffd24a'], [1, '#f0a010']], 0.4, 0.4)}"/>
      <rect x="${f(cx + rad * 0.05)}" y="${f(cy - rad * 0.45)}" width="${f(rad * 0.5)}" height="${f(rad * 0.45)}" rx="${f(rad * 0.1)}" fill="${c.radial([[0, '#f0c27a'], [0.85, '#d89a50'], [1, '#9a5e2a']])}"/>
      <rect x="${f(cx + rad * 0.1)}" y="${f(cy + rad * 0.05)}" width="${f(rad * 0.45)}" height="${f(rad * 0.4)}" rx="${f(rad * 0.1)}" fill="${c.radial([[0, '#f0c27a'], [0.85, '#d89a50'], [1, '#9a5e2a']])}"/>
      ${Array.from({ length: 6 }, (_x, i) => `<circle cx="${f(cx - rad * 0.45 + i * rad * 0.1)}" cy="${f(cy + rad * 0.45)}" r="${f(rad * 0.06)}" fill="#d23a3a"/>`).join('')}`;
  }
  // The cup stands in the upper right, outside the plate, and fills a corner only for breakfast.
  const side = dish === 'breakfast' ? `<circle cx="${f(c.w * 0.85)}" cy="${f(c.h * 0.2)}" r="${f(rad * 0.45)}" fill="#f2f0ea"/><circle cx="${f(c.w * 0.85)}" cy="${f(c.h * 0.2)}" r="${f(rad * 0.38)}" fill="#fbfbf8"/>` : '';
  // The wood is picked after `body` has been built, so noodles, which spend many random numbers
  // first, get another choice than cake for the same random sequence. The shadow is slightly
  // larger than the plate and shifted down and right, so that a rim of it shows.
  return [
    table(c, 0, c.pick([['#b48a64', '#7a5638'], ['#d9d4cc', '#aaa49a'], ['#6e5542', '#3f2e22']] as const)),
    c.blur(c.w * 0.01, `<circle cx="${f(cx + rad * 0.08)}" cy="${f(cy + rad * 0.1)}" r="${f(rad * 1.02)}" fill="#000" fill-opacity="0.3"/>`),
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rad)}" fill="${c.radial([[0, '#ffffff'], [0.8, '#f1efea'], [1, '#cfcbc2']])}"/>`,
    body,
    side,
    // A napkin and a fork at the edge, out of focus.
    c.blur(c.w * 0.006, `<rect x="${f(c.w * 0.02)}" y="${f(c.h * 0.72)}" width="${f(c.w * 0.2)}" height="${f(c.h * 0.25)}" fill="#e8e0d0" transform="rotate(-8 ${f(c.w * 0.1)} ${f(c.h * 0.8)})"/>`),
    daylight(c, '#fff6e0', 0.3),
    c.vignette(0.4),
  ].join('');
};

/** Flowers in a park: green shade behind, blossoms in front. */
const flowers: Draw = (c) => {
  const petals = (x: number, y: number, rad: number, color: string) =>
    Array.from({ length: 5 }, (_x, i) => {
      // Petals are 72 degrees apart. Adding `x`, a pixel position taken as radians, turns each
      // blossom differently without spending a random number.
      const a = (i / 5) * Math.PI * 2 + x;
      // The petal's centre is 0.55 of the radius out, the same as its half-length, so its inner
      // end touches the middle. SVG's rotate wants degrees, hence the conversion, and turning
      // about the petal's own centre points it outwards.
      return `<ellipse cx="${f(x + Math.cos(a) * rad * 0.55)}" cy="${f(y + Math.sin(a) * rad * 0.55)}" rx="${f(rad * 0.55)}" ry="${f(rad * 0.38)}" transform="rotate(${f((a * 180) / Math.PI)} ${f(x + Math.cos(a) * rad * 0.55)} ${f(y + Math.sin(a) * rad * 0.55)})" fill="${color}"/>`;
    }).join('') + `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad * 0.22)}" fill="#f5d04a"/>`;
  const pinks = ['#f7b6c8', '#f29ab5', '#fbd3de', '#ffffff'];
  // The far blossoms are smaller and higher up than the near ones below, and the larger blur in
  // the list pushes them back further.
  const far = Array.from({ length: 14 }, () => petals(c.between(0, 1) * c.w, c.between(0.1, 0.6) * c.h, c.w * c.between(0.03, 0.06), c.pick(pinks))).join('');
  const near = Array.from({ length: 6 }, () => petals(c.between(0.1, 0.9) * c.w, c.between(0.55, 0.95) * c.h, c.w * c.between(0.07, 0.11), c.pick(pinks))).join('');
  const leaves = Array.from({ length: 18 }, () => `<ellipse cx="${f(c.between(0, 1) * c.w)}" cy="${f(c.between(0.5, 1) * c.h)}" rx="${f(c.w * 0.06)}" ry="${f(c.w * 0.02)}" transform="rotate(${f(c.between(-60, 60))})" fill="#4f8a3a" fill-opacity="0.8"/>`).join('');
  // Leaves are painted between the far and the near blossoms, though they are built last. The
  // random numbers follow the order of the constants above, not this list.
  return [
    sky(c, '#a9cf8a', '#4f7a3a', '#7fae62'),
    c.bokeh(20, ['#e9f7c8', '#ffffff', '#cde8a0'], [c.w * 0.03, c.w * 0.08], [0, 0, 1, 0.6], c.w * 0.015),
    c.blur(c.w * 0.012, far),
    c.blur(1.5, leaves),
    c.blur(0.8, near),
    daylight(c, '#fffbe0', 0.3),
    c.vignette(0.35),
  ].join('');
};

/** A desk corner: an open book, a mug, a plant, lamplight. */
const books: Draw = (c) => {
  // The spine of the book. `bw` is the width of one page, so the open book is twice as wide.
  const bx = c.w * 0.5;
  const by = c.h * 0.6;
  const bw = c.w * 0.38;
  const bh = c.h * 0.22;
  // `x0` is the left edge of a page. Lines start 0.1 of the page in and end between 0.7 and 0.9,
  // which gives the ragged right side of text. Being a function, it takes fresh lengths for the
  // second page.
  const lines = (x0: number) =>
    Array.from({ length: 9 }, (_x, i) => `<rect x="${f(x0 + bw * 0.1)}" y="${f(by - bh * 0.38 + i * bh * 0.085)}" width="${f(bw * c.between(0.6, 0.8))}" height="${f(bh * 0.02)}" fill="#8a8478" fill-opacity="0.45"/>`).join('');
  // The two pages are mirror images that share the edge at the spine. The thin dark strip goes
  // over both, after the text, and hides the join.
  return [
    `<rect width="${c.w}" height="${c.h}" fill="${c.linear([[0, '#403a36'], [1, '#24201d']])}"/>`,
    c.glow(c.w * 0.2, c.h * 0.15, c.w * 0.7, '#ffcf8a', 0.6),
    table(c, 0.38, ['#8e6a4b', '#4a3426']),
    c.blur(c.w * 0.01, `<ellipse cx="${f(bx + c.w * 0.03)}" cy="${f(by + c.h * 0.02)}" rx="${f(bw * 1.05)}" ry="${f(bh * 0.6)}" fill="#000" fill-opacity="0.35"/>`),
    `<path d="M${f(bx - bw)} ${f(by - bh * 0.45)} Q ${f(bx - bw * 0.5)} ${f(by - bh * 0.55)} ${f(bx)} ${f(by - bh * 0.45)} L${f(bx)} ${f(by + bh * 0.45)} Q ${f(bx - bw * 0.5)} ${f(by + bh * 0.35)} ${f(bx - bw)} ${f(by + bh * 0.45)} Z" fill="#f4efe4"/>`,
    `<path d="M${f(bx)} ${f(by - bh * 0.45)} Q ${f(bx + bw * 0.5)} ${f(by - bh * 0.55)} ${f(bx + bw)} ${f(by - bh * 0.45)} L${f(bx + bw)} ${f(by + bh * 0.45)} Q ${f(bx + bw * 0.5)} ${f(by + bh * 0.35)} ${f(bx)} ${f(by + bh * 0.45)} Z" fill="#ebe5d8"/>`,
    lines(bx - bw),
    lines(bx),
    `<rect x="${f(bx - 2)}" y="${f(by - bh * 0.45)}" width="4" height="${f(bh * 0.9)}" fill="#000" fill-opacity="0.15"/>`,
    // A mug, and a plant out of focus.
    `<circle cx="${f(c.w * 0.82)}" cy="${f(c.h * 0.88)}" r="${f(c.w * 0.09)}" fill="${c.pick(['#c9503c', '#3c6ea0', '#e8e2d4'])}"/><circle cx="${f(c.w * 0.82)}" cy="${f(c.h * 0.88)}" r="${f(c.w * 0.07)}" fill="#5a331c"/>`,
    c.blur(c.w * 0.012, Array.from({ length: 9 }, () => `<ellipse cx="${f(c.w * c.between(0.72, 0.98))}" cy="${f(c.h * c.between(0.2, 0.42))}" rx="${f(c.w * 0.07)}" ry="${f(c.w * 0.025)}" transform="rotate(${f(c.between(-70, 70))} ${f(c.w * 0.85)} ${f(c.h * 0.3)})" fill="#4d7a3a"/>`).join('')),
    c.vignette(0.5),
  ].join('');
};

/** A gym: dark room, window light, a rack of dumbbells in front. */
const gym: Draw = (c) => {
  // The centre line of the dumbbells; the board below them is placed from it as well.
  const rackY = c.h * 0.72;
  const bells = Array.from({ length: 6 }, (_x, i) => {
    const x = c.w * (0.1 + i * 0.15);
    // From 0.045 to 0.065 of the width, so the weights get heavier to the right.
    const rad = c.w * (0.045 + i * 0.004);
    // The bar comes first, so the discs cover its ends: it reaches 1.6 radii out and the discs are
    // centred at 1.4.
    return `<rect x="${f(x - rad * 1.6)}" y="${f(rackY - rad * 0.25)}" width="${f(rad * 3.2)}" height="${f(rad * 0.5)}" fill="#9aa0a6"/><circle cx="${f(x - rad * 1.4)}" cy="${f(rackY)}" r="${f(rad)}" fill="${c.radial([[0, '#4a4d52'], [1, '#141518']], 0.35, 0.35)}"/><circle cx="${f(x + rad * 1.4)}" cy="${f(rackY)}" r="${f(rad)}" fill="${c.radial([[0, '#4a4d52'], [1, '#141518']], 0.35, 0.35)}"/>`;
  }).join('');
  // The windows end at 0.12 + 0.3 = 0.42 of the height, where the shape of falling light below
  // begins. Nothing in this scene draws a random number, so it does not vary with the seed.
  const windows = Array.from({ length: 4 }, (_x, i) => `<rect x="${f(c.w * (0.08 + i * 0.23))}" y="${f(c.h * 0.12)}" width="${f(c.w * 0.18)}" height="${f(c.h * 0.3)}" fill="#e8f0f5" fill-opacity="0.85"/>`).join('');
  return [
    `<rect width="${c.w}" height="${c.h}" fill="${c.linear([[0, '#2a2d33'], [1, '#121317']])}"/>`,
    c.blur(c.w * 0.02, windows),
    // Light falling from the windows onto the floor.
    c.blur(c.w * 0.03, `<path d="M${f(c.w * 0.08)} ${f(c.h * 0.42)} L${f(c.w * 0.92)} ${f(c.h * 0.42)} L${c.w} ${f(c.h * 0.9)} L0 ${f(c.h * 0.9)} Z" fill="#cfe0ea" fill-opacity="0.12"/>`),
    `<rect y="${f(c.h * 0.6)}" width="${c.w}" height="${f(c.h * 0.4)}" fill="${c.linear([[0, '#3a3530'], [1, '#1a1816']])}"/>`,
    c.blur(1.2, `<rect x="${f(c.w * 0.03)}" y="${f(rackY + c.w * 0.06)}" width="${f(c.w * 0.94)}" height="${f(c.h * 0.02)}" fill="#222"/>${bells}`),
    c.vignette(0.55),
  ].join('');
};

/** A running track at dawn, its lanes bending away. */
const track: Draw = (c) => {
  // In pixels here, unlike the part of the height used in the sea and lake scenes. `ridge` wants
  // parts, so the hills are given 0.42 and 0.47 directly; a change of horizon has to be made in
  // both places.
  const hz = c.h * 0.45;
  const lanes = Array.from({ length: 7 }, (_x, i) => {
    // The near ends run from -0.3 to 1.32 of the width, so the outer lanes leave the picture at
    // the sides.
    const x0 = c.w * (-0.3 + i * 0.27);
    // The far ends are only 0.02 of the width apart and the near ones 0.27, which gives the depth.
    // The control point keeps 30% of the near end's distance from the middle: for x0 at -0.3 it
    // lies at 0.26.
    return `<path d="M${f(x0)} ${c.h} Q ${f(c.w * 0.5 + (x0 - c.w * 0.5) * 0.3)} ${f(hz + c.h * 0.1)} ${f(c.w * 0.75 + i * c.w * 0.02)} ${f(hz)}" stroke="#fff" stroke-opacity="0.75" stroke-width="${f(c.w * 0.006)}" fill="none"/>`;
  }).join('');
  return [
    sky(c, '#7fa3c9', '#ffd9b0', '#f6c2b0'),
    c.glow(c.w * 0.8, hz, c.w * 0.6, '#fff0c8', 0.8),
    c.blur(c.w * 0.006, c.ridge(0.42, 0.03, 0.5, '#5d7a5a', 0.47)),
    `<rect y="${f(hz)}" width="${c.w}" height="${f(c.h - hz)}" fill="${c.linear([[0, '#c2674a'], [1, '#8e3f2c']])}"/>`,
    c.blur(0.6, lanes),
    c.vignette(0.35),
  ].join('');
};

/** A clear night: the moon with its halo, stars, trees as shadows. */
const moon: Draw = (c) => {
  // Halo and disc share this centre.
  const mx = c.between(0.55, 0.8) * c.w;
  const my = c.between(0.15, 0.3) * c.h;
  // Stars stay in the top 60%, above the ridge of trees at about 0.78.
  const stars = Array.from({ length: 60 }, () => `<circle cx="${f(c.r() * c.w)}" cy="${f(c.r() * c.h * 0.6)}" r="${f(c.between(0.4, 1.4))}" fill="#fff" fill-opacity="${c.between(0.3, 0.9).toFixed(2)}"/>`).join('');
  // The stars come before the moon, whose opaque disc hides any that fall behind it.
  return [
    sky(c, '#050a1c', '#2a3358', '#101a3a'),
    stars,
    c.glow(mx, my, c.w * 0.35, '#c8d8ff', 0.5),
    `<circle cx="${f(mx)}" cy="${f(my)}" r="${f(c.w * 0.06)}" fill="${c.radial([[0, '#fffdf2'], [0.9, '#f0ecd8'], [1, '#d8d2b8']], 0.4, 0.4)}"/>`,
    c.blur(c.w * 0.003, c.ridge(0.78, 0.06, 0.62, '#0a0f1c')),
    c.glow(c.w * 0.15, c.h * 0.75, c.w * 0.2, '#ffc870', 0.55),
    c.vignette(0.45),
  ].join('');
};

/** A metro station: ceiling lights running to a point, a train passing in a blur. */
const subway: Draw = (c) => {
  const vx = c.w * 0.5;
  const vy = c.h * 0.45;
  const lights = Array.from({ length: 10 }, (_x, i) => {
    // Nearness again, from 1 for the nearest light to 0.1 for the farthest.
    const t = 1 - i / 10;
    // Lights are centred on `vx` and shrink towards the vanishing point. From first to last the
    // top goes from 0.05 to 0.41 of the height, the thickness from 14 to 5 pixels and the opacity
    // from 1 to 0.55.
    return `<rect x="${f(vx - c.w * 0.35 * t)}" y="${f(vy - c.h * 0.4 * t)}" width="${f(c.w * 0.7 * t)}" height="${f(4 + 10 * t)}" fill="#f4f8ff" fill-opacity="${(0.5 + 0.5 * t).toFixed(2)}"/>`;
  }).join('');
  // The train's gradient runs from right to left, faint at the vanishing point and bright at the
  // picture's edge. The yellow strip shares the platform's left edge and must be painted after it.
  return [
    `<rect width="${c.w}" height="${c.h}" fill="${c.linear([[0, '#20262e'], [1, '#3c444c']])}"/>`,
    c.blur(3, lights),
    c.blur(c.w * 0.01, `<path d="M${f(vx)} ${f(vy)} L0 ${f(c.h * 0.25)} L0 ${f(c.h * 0.8)} Z" fill="${c.linear([[0, '#5fb0d0', 0.2], [1, '#c8e8f5', 0.9]], [1, 0, 0, 0])}"/>`),
    c.blur(c.w * 0.004, Array.from({ length: 14 }, () => `<rect x="0" y="${f(c.between(0.3, 0.75) * c.h)}" width="${f(c.w * 0.5)}" height="${f(c.between(1, 4))}" fill="#fff" fill-opacity="0.5" transform="skewY(${f(c.between(8, 14))})"/>`).join('')),
    `<path d="M${f(vx)} ${f(vy)} L${c.w} ${f(c.h * 0.7)} L${c.w} ${c.h} L${f(c.w * 0.3)} ${c.h} Z" fill="${c.linear([[0, '#6a6f74'], [1, '#9aa0a4']])}"/>`,
    `<path d="M${f(vx)} ${f(vy)} L${f(c.w * 0.3)} ${c.h} L${f(c.w * 0.36)} ${c.h} Z" fill="#f2c230" fill-opacity="0.85"/>`,
    c.vignette(0.5),
  ].join('');
};

/** A tent at dusk with the campfire's light, pines and the first stars. */
const camping: Draw = (c) => {
  // Middle of the tent's foot. The tent, its opening and both warm lights are placed from it.
  const tx = c.w * c.between(0.35, 0.6);
  const ty = c.h * 0.78;
  const tw = c.w * 0.25;
  // The trunks' feet are at 0.66 of the height, exactly where the ground starts. The ground is
  // painted later and covers their blurred lower edge.
  const pines = Array.from({ length: 9 }, () => {
    const x = c.r() * c.w;
    const hgt = c.between(0.15, 0.3) * c.h;
    return `<path d="M${f(x)} ${f(c.h * 0.66 - hgt)} L${f(x + hgt * 0.22)} ${f(c.h * 0.66)} L${f(x - hgt * 0.22)} ${f(c.h * 0.66)} Z" fill="#131a24"/>`;
  }).join('');
  // The first light goes in before the tent and shows around it as a halo. The second, 0.8 of the
  // tent's width to the right, is beyond its edge at 0.5 and stands for the fire.
  return [
    sky(c, '#1b2450', '#e88a5a', '#6a4a7a'),
    Array.from({ length: 30 }, () => `<circle cx="${f(c.r() * c.w)}" cy="${f(c.r() * c.h * 0.35)}" r="${f(c.between(0.4, 1.2))}" fill="#fff" fill-opacity="0.7"/>`).join(''),
    c.blur(c.w * 0.004, c.ridge(0.6, 0.05, 0.55, '#3a3050')),
    c.blur(1, pines),
    `<rect y="${f(c.h * 0.66)}" width="${c.w}" height="${f(c.h * 0.34)}" fill="${c.linear([[0, '#1f2a22'], [1, '#0e1410']])}"/>`,
    c.glow(tx, ty - tw * 0.2, tw * 1.2, '#ffb050', 0.6),
    `<path d="M${f(tx - tw / 2)} ${f(ty)} L${f(tx)} ${f(ty - tw * 0.6)} L${f(tx + tw / 2)} ${f(ty)} Z" fill="${c.linear([[0, '#ffd890'], [1, '#e08a30']])}"/>`,
    `<path d="M${f(tx - tw * 0.08)} ${f(ty)} L${f(tx)} ${f(ty - tw * 0.35)} L${f(tx + tw * 0.08)} ${f(ty)} Z" fill="#7a3a10"/>`,
    c.glow(tx + tw * 0.8, ty + c.h * 0.02, c.w * 0.12, '#ffcc60', 0.9),
    c.vignette(0.5),
  ].join('');
};

/** Snow seen through a window: the frame sharp, the trees outside soft, flakes falling. */
const snow: Draw = (c) => {
  // `rmax` is in pixels. It is called twice, for many small blurred flakes and for fewer sharp
  // ones that may grow to 0.008 of the width, 8 pixels at 1000, and so seem nearer.
  const flakes = (n: number, rmax: number) => Array.from({ length: n }, () => `<circle cx="${f(c.r() * c.w)}" cy="${f(c.r() * c.h)}" r="${f(c.between(1, rmax))}" fill="#fff" fill-opacity="${c.between(0.5, 0.95).toFixed(2)}"/>`).join('');
  const trees = Array.from({ length: 8 }, () => {
    const x = c.r() * c.w;
    const hgt = c.between(0.25, 0.45) * c.h;
    // The white cap covers the top 45% of the tree. Its half-width there is 0.12 of the height
    // against the tree's 0.1125, so the snow hangs over slightly.
    return `<path d="M${f(x)} ${f(c.h * 0.75 - hgt)} L${f(x + hgt * 0.25)} ${f(c.h * 0.75)} L${f(x - hgt * 0.25)} ${f(c.h * 0.75)} Z" fill="#5d6f78"/><path d="M${f(x)} ${f(c.h * 0.75 - hgt)} L${f(x + hgt * 0.12)} ${f(c.h * 0.75 - hgt * 0.55)} L${f(x - hgt * 0.12)} ${f(c.h * 0.75 - hgt * 0.55)} Z" fill="#eef3f5"/>`;
  }).join('');
  const bar = c.w * 0.035;
  // The outer frame's stroke is centred on the picture's edge, so half of it is cut off; it is
  // `bar * 2` wide to leave one `bar` visible. The frame comes after the flakes, which keeps the
  // snow outside.
  return [
    sky(c, '#b9c6d0', '#eef2f4'),
    c.blur(c.w * 0.012, trees),
    `<rect y="${f(c.h * 0.74)}" width="${c.w}" height="${f(c.h * 0.26)}" fill="#f4f7f8"/>`,
    c.blur(2, flakes(80, 3)),
    flakes(25, c.w * 0.008),
    // The window frame, and the room's warm light on it.
    `<rect x="${f(c.w / 2 - bar / 2)}" width="${f(bar)}" height="${c.h}" fill="#5a4636"/><rect y="${f(c.h * 0.45)}" width="${c.w}" height="${f(bar)}" fill="#5a4636"/>`,
    `<rect width="${c.w}" height="${c.h}" fill="none" stroke="#4a392c" stroke-width="${f(bar * 2)}"/>`,
    c.glow(0, c.h, c.w * 0.6, '#ffb870', 0.35),
    c.vignette(0.35),
  ].join('');
};

/** A fallen leaf on the path, golden trees out of focus behind. */
const autumn: Draw = (c) => {
  // The shape is drawn around 0,0 and about 80 units tall. SVG applies the list from the right, so
  // it is scaled, then turned, then moved; another order would swing the leaf away from its place.
  const leaf = (x: number, y: number, s: number, rot: number, color: string) =>
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)}) scale(${f(s)})"><path d="M0 -40 C 25 -30 32 0 0 40 C -32 0 -25 -30 0 -40 Z" fill="${color}"/><path d="M0 -38 L0 48" stroke="#6a3a12" stroke-width="2"/></g>`;
  // Scales of 0.4 to 0.9 make leaves of about 32 to 72 pixels at any picture size. The single leaf
  // in front scales with the width instead: 0.006 * 1000 = 6, about 480 pixels tall.
  const ground = Array.from({ length: 40 }, () => leaf(c.r() * c.w, c.between(0.5, 1) * c.h, c.between(0.4, 0.9), c.between(0, 360), c.pick(['#c8641e', '#e0902a', '#a8401c', '#d8a040']))).join('');
  return [
    sky(c, '#d9a050', '#6a4a2a', '#b07a3a'),
    c.bokeh(24, ['#ffd070', '#ffb040', '#fff0b0'], [c.w * 0.03, c.w * 0.08], [0, 0, 1, 0.5], c.w * 0.015),
    `<rect y="${f(c.h * 0.5)}" width="${c.w}" height="${f(c.h * 0.5)}" fill="${c.linear([[0, '#7a5a3a'], [1, '#4a3422']])}"/>`,
    c.blur(c.w * 0.006, ground),
    leaf(c.w * c.between(0.4, 0.6), c.h * 0.72, c.w * 0.006, c.between(-40, 40), '#e07a22'),
    daylight(c, '#ffe0a0', 0.3),
    c.vignette(0.45),
  ].join('');
};

/** A person against the low sun: head and shoulders dark, the hair lit at its edge. */
const portrait: Draw = (c) => {
  const px = c.w * c.between(0.4, 0.6);
  const py = c.h * 0.5;
  // Half the head's width, and the measure for neck, shoulders and hair.
  const hr = c.w * 0.13;
  // Has no fill of its own, so it takes the colour of the group around it. That lets the same
  // outline serve as both the light rim and the dark figure.
  const person = `<ellipse cx="${f(px)}" cy="${f(py)}" rx="${f(hr)}" ry="${f(hr * 1.2)}"/><path d="M${f(px - hr * 0.5)} ${f(py + hr)} L${f(px - hr * 0.5)} ${f(py + hr * 1.6)} Q ${f(px - hr * 2.8)} ${f(py + hr * 1.9)} ${f(px - hr * 3)} ${c.h} L${f(px + hr * 3)} ${c.h} Q ${f(px + hr * 2.8)} ${f(py + hr * 1.9)} ${f(px + hr * 0.5)} ${f(py + hr * 1.6)} L${f(px + hr * 0.5)} ${f(py + hr)} Z"/><path d="M${f(px - hr * 1.1)} ${f(py - hr * 0.2)} Q ${f(px - hr * 1.3)} ${f(py + hr * 2)} ${f(px - hr * 0.6)} ${f(py + hr * 2.2)} L${f(px + hr * 0.6)} ${f(py + hr * 2.2)} Q ${f(px + hr * 1.3)} ${f(py + hr * 2)} ${f(px + hr * 1.1)} ${f(py - hr * 0.2)} Q ${f(px)} ${f(py - hr * 1.6)} ${f(px - hr * 1.1)} ${f(py - hr * 0.2)} Z"/>`;
  // The rim copy is moved right and up, towards the glow at 0.8 and 0.25, so only its lit side
  // shows beyond the dark figure painted over it.
  return [
    sky(c, '#f3c98a', '#8a6a4a', '#e0a868'),
    c.glow(c.w * 0.8, c.h * 0.25, c.w * 0.9, '#fff2c8', 0.95),
    c.bokeh(14, ['#fff4d0', '#ffd890'], [c.w * 0.02, c.w * 0.06], [0.4, 0.05, 1, 0.6], c.w * 0.01),
    c.blur(c.w * 0.015, c.ridge(0.7, 0.03, 0.5, '#a07a4a')),
    // The rim light first, a little larger, then the person over it.
    c.blur(c.w * 0.008, `<g fill="#fff0c0" transform="translate(${f(c.w * 0.012)} ${f(-c.w * 0.008)})">${person}</g>`),
    c.blur(1.5, `<g fill="#3a2a24">${person}</g>`),
    c.vignette(0.4),
  ].join('');
};

/** A camera on the table, a lens beside it. */
const camera: Draw = (c) => {
  const cx = c.w * 0.48;
  const cy = c.h * 0.58;
  const bw = c.w * 0.5;
  // Derived from the width rather than the picture's height, so the camera keeps its proportions
  // in any format.
  const bh = bw * 0.62;
  // Body, band and lens are stacked from back to front. The small white spot lies up and to the
  // left of the lens centre, matching the daylight that comes from the left.
  return [
    `<rect width="${c.w}" height="${c.h}" fill="#2b2a2c"/>`,
    c.bokeh(12, ['#ffe0b0', '#fff', '#b0d0ff'], [c.w * 0.04, c.w * 0.09], [0, 0, 1, 0.35], c.w * 0.02),
    table(c, 0.36, ['#c9bca8', '#8c8070']),
    c.blur(c.w * 0.012, `<ellipse cx="${f(cx + bw * 0.05)}" cy="${f(cy + bh * 0.55)}" rx="${f(bw * 0.6)}" ry="${f(bh * 0.15)}" fill="#000" fill-opacity="0.45"/>`),
    `<rect x="${f(cx - bw / 2)}" y="${f(cy - bh / 2)}" width="${f(bw)}" height="${f(bh)}" rx="${f(bh * 0.12)}" fill="${c.linear([[0, '#3a3b3f'], [1, '#17181b']])}"/>`,
    `<rect x="${f(cx - bw * 0.38)}" y="${f(cy - bh * 0.72)}" width="${f(bw * 0.26)}" height="${f(bh * 0.25)}" rx="6" fill="#2a2b2f"/>`,
    `<rect x="${f(cx - bw / 2)}" y="${f(cy - bh * 0.2)}" width="${f(bw)}" height="${f(bh * 0.45)}" fill="#222326"/>`,
    `<circle cx="${f(cx)}" cy="${f(cy + bh * 0.05)}" r="${f(bh * 0.42)}" fill="#111"/><circle cx="${f(cx)}" cy="${f(cy + bh * 0.05)}" r="${f(bh * 0.34)}" fill="${c.radial([[0, '#3a4a7a'], [0.5, '#141a30'], [1, '#050608']], 0.4, 0.4)}"/><circle cx="${f(cx - bh * 0.1)}" cy="${f(cy - bh * 0.06)}" r="${f(bh * 0.07)}" fill="#fff" fill-opacity="0.6"/>`,
    `<circle cx="${f(cx + bw * 0.38)}" cy="${f(cy - bh * 0.55)}" r="${f(bh * 0.07)}" fill="#c8c8c8"/>`,
    daylight(c, '#fff', 0.25),
    c.vignette(0.5),
  ].join('');
};

/**
 * `satisfies` checks that each entry is a scene but keeps the exact keys, which `SceneKind` is
 * made from. The entries with a flag are built once when the module loads; they hold no random
 * state, as that lives in the canvas. Renaming a key can change its pictures, because the name
 * goes into the seed.
 */
export const SCENES = {
  sea,
  sunset,
  mountains: mountains(false),
  sunrise: mountains(true),
  lake,
  cityNight,
  skyline,
  street: street(false),
  oldStreet: street(true),
  cafe: cafe(false),
  pourOver: cafe(true),
  cat: cat(false),
  gingerCat: cat(true),
  cake: food('cake'),
  noodles: food('noodles'),
  breakfast: food('breakfast'),
  flowers,
  books,
  gym,
  track,
  moon,
  subway,
  camping,
  snow,
  autumn,
  portrait,
  camera,
} satisfies Record<string, Draw>;

/**
 * Grows by itself when a scene is added to the table.
 */
export type SceneKind = keyof typeof SCENES;

/** The SVG of scene `kind` at `width` × `height`, varied by `seed`, at time `t` of a clip. */
export function sceneSvg(kind: SceneKind, seed: number, width: number, height: number, t = 0): string {
  // The kind's length and first letter are mixed in, so one seed gives most kinds their own random
  // sequence: for `sea` with seed 1 it is 7919 + 3 * 104729 + 115 = 322221. Kinds alike in both,
  // such as `street` and `sunset`, share a sequence but use it differently. `t` stays out of the
  // seed, so the frames of a clip keep the same layout.
  const c = new Canvas(width, height, rng(seed * 7919 + kind.length * 104729 + kind.charCodeAt(0)), t);
  // The scene runs first, as the argument, and fills the canvas's definitions before `svg` reads
  // them. The canvas is new for each call, so nothing carries over from one picture to the next.
  return c.svg(SCENES[kind](c));
}
