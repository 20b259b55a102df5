// Demo pictures that read as photographs on a phone: an SVG scene drawn small,
// enlarged smoothly (soft, like a phone camera's detail), with film grain.
import sharp from 'sharp';
import { sceneSvg, type SceneKind } from './scenes';

/** Width of a demo photo in pixels: a phone screen's at full resolution. */
export const PHOTO_WIDTH = 1080;
/** Scenes are drawn at this part of the size: soft shapes need no more, and drawing is most of the cost. */
const DRAW_SCALE = 0.4;

let grainTile: Promise<Buffer> | null = null;

/** A tile of grey Gaussian noise, laid over a picture in soft light: grain that leaves the colours alone. */
function grain(): Promise<Buffer> {
  grainTile ??= sharp({ create: { width: 256, height: 256, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 16 } } })
    .png()
    .toBuffer();
  return grainTile;
}

/** Scene `kind` as a JPEG of `width` × `height`; the same arguments give the same picture. */
export async function demoPhoto(kind: SceneKind, seed: number, width: number, height: number): Promise<Buffer> {
  const svg = sceneSvg(kind, seed, Math.round(width * DRAW_SCALE), Math.round(height * DRAW_SCALE));
  // Drawn to pixels first: enlarging the SVG itself would draw it again at the full size.
  const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: info })
    .resize(width, height, { kernel: 'cubic' })
    .composite([{ input: await grain(), tile: true, blend: 'soft-light' }])
    .jpeg({ quality: 82 })
    .toBuffer();
}

/** Scene `kind` at time `t` as raw RGB of `width` × `height`: a frame of a clip. */
export async function frame(kind: SceneKind, seed: number, width: number, height: number, t: number): Promise<Buffer> {
  return sharp(Buffer.from(sceneSvg(kind, seed, width, height, t))).removeAlpha().raw().toBuffer();
}
