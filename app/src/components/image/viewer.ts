import type { PictureVariants } from '@fenlo/contract';

/** What the picture viewer opens for each picture: its screen-size copy when there is one, else the picture. */
export function screenUrls(images: readonly string[], variants?: ReadonlyArray<PictureVariants | null> | null): string[] {
  return images.map((url, i) => (url && variants?.[i]?.screen) || url);
}
