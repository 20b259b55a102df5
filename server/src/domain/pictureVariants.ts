// Resized copies of an uploaded picture, written beside it as WebP: one about a
// card's width, one about a phone screen's. Never wider than the picture itself;
// turned upright by its EXIF orientation. A picture that cannot be read gets none.
import fs from 'node:fs';
import sharp from 'sharp';

/** Target widths in pixels. */
export const VARIANT_WIDTHS = { card: 375, screen: 1080 } as const;

export type VariantName = keyof typeof VARIANT_WIDTHS;

const SUFFIX: Record<VariantName, string> = { card: '.card.webp', screen: '.screen.webp' };
const VARIANT_PATTERN = /^(.+)\.(card|screen)\.webp$/;

/** Decoding more pixels than this is refused (a 64-megapixel photo still passes). */
const MAX_PIXELS = 8192 * 8192;

sharp.cache(false);

/** Where a picture's copy lives: beside it, under its own name plus a suffix. */
export function variantPath(original: string, name: VariantName): string {
  return original + SUFFIX[name];
}

/** The picture a copy was made from, by the copy's path; null for a path that names no copy. */
export function variantSource(p: string): string | null {
  const m = VARIANT_PATTERN.exec(p);
  return m?.[1] ?? null;
}

export interface MadeVariants {
  card: string;
  screen: string;
}

/**
 * Writes both copies of the picture at `abs` beside it and answers their file
 * paths; null (and nothing left behind) when the picture cannot be read, or is
 * animated (a still copy would lose its motion).
 */
export async function makeVariants(abs: string): Promise<MadeVariants | null> {
  const made: string[] = [];
  try {
    const input = sharp(abs, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    const meta = await input.metadata();
    if (!meta.width || !meta.height || (meta.pages ?? 1) > 1) return null;
    const out = {} as MadeVariants;
    for (const name of Object.keys(VARIANT_WIDTHS) as VariantName[]) {
      const target = variantPath(abs, name);
      await input
        .clone()
        .autoOrient()
        .resize({ width: VARIANT_WIDTHS[name], withoutEnlargement: true })
        .webp({ quality: name === 'card' ? 75 : 80 })
        .toFile(target);
      made.push(target);
      out[name] = target;
    }
    return out;
  } catch {
    await Promise.all(made.map((f) => fs.promises.rm(f, { force: true })));
    return null;
  }
}
