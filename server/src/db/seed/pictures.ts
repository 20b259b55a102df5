// Demo pictures that read as photographs on a phone: an SVG scene drawn small,
// enlarged smoothly (soft, like a phone camera's detail), with fine grain.
import sharp from 'sharp';
import type { DemoFile } from './files';
import { sceneSvg, type SceneKind } from './scenes';

/** Width of a demo photo in pixels: a phone screen's at full resolution. */
export const PHOTO_WIDTH = 1080;
/** Scenes are drawn at this part of the size: soft shapes need no more, and drawing is most of the cost. */
const DRAW_SCALE = 0.35;

const GRAIN = 10;
const QUALITY = 82;

/** Adds fine grain to raw RGB pixels, the same on the three channels of a pixel so it stays grey; deterministic per seed. */
function addGrain(rgb: Buffer, seed: number, amount: number): void {
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < rgb.length; i += 3) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Two uniform draws summed: a rough bell, most pixels near zero.
    const n = (((x >>> 0) & 0xff) + ((x >>> 8) & 0xff) - 255) / 255;
    const d = Math.round(n * amount);
    rgb[i] = Math.min(255, Math.max(0, (rgb[i] as number) + d));
    rgb[i + 1] = Math.min(255, Math.max(0, (rgb[i + 1] as number) + d));
    rgb[i + 2] = Math.min(255, Math.max(0, (rgb[i + 2] as number) + d));
  }
}

/** The SVG that `drawPhoto` draws for these arguments, and everything else it depends on: the picture's key. */
function photoKey(svg: string, seed: number, width: number, height: number): string {
  return JSON.stringify([svg, seed, width, height, DRAW_SCALE, GRAIN, QUALITY]);
}

/** A scene's SVG as a JPEG of `width` × `height`; the same arguments give the same picture. */
async function drawPhoto(svg: string, seed: number, width: number, height: number): Promise<Buffer> {
  // Drawn to pixels first: enlarging the SVG itself would draw it again at the full size.
  const small = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { data, info } = await sharp(small.data, { raw: small.info }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer({ resolveWithObject: true });
  addGrain(data, seed, GRAIN);
  return sharp(data, { raw: info }).jpeg({ quality: QUALITY }).toBuffer();
}

/** Scene `kind` as `owner`'s demo picture, to hand to DemoFiles. */
export function photoFile(owner: number, kind: SceneKind, seed: number, width: number, height: number): DemoFile {
  const svg = sceneSvg(kind, seed, Math.round(width * DRAW_SCALE), Math.round(height * DRAW_SCALE));
  return { owner, ext: 'jpg', key: photoKey(svg, seed, width, height), draw: () => drawPhoto(svg, seed, width, height) };
}
