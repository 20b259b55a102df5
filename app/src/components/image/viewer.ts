import type { PictureVariants } from '@fenlo/contract';

/**
 * Each picture's resized copy of `size` when there is one, else the picture: the screen
 * size for the viewer and for pictures as wide as the screen, the card size for tiles.
 */
export function sizedUrls(
  images: readonly string[],
  variants: ReadonlyArray<PictureVariants | null> | null | undefined,
  size: keyof PictureVariants,
): string[] {
  return images.map((url, i) => (url && variants?.[i]?.[size]) || url);
}
