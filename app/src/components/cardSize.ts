// A dynamic card's size before it is rendered: its picture box from the
// picture's known size (square when unknown), cut at `cutPx`, plus the title
// and the author line below it.
import type { PictureSize, PostRecord } from '@fenlo/contract';
import { rpx } from '@/components/waterfall/placement';
import { platform } from '@/platform';

/** Title and author line below the picture, in design units (see CardItem's styles). */
const CARD_TEXT_UNITS = 130;

/** The first picture's size, when the record gives a usable one. */
export function coverSize(item: Partial<PostRecord>): PictureSize | null {
  const size = item.image_sizes?.[0];
  return size && size.w > 0 && size.h > 0 ? size : null;
}

/** The address a card loads for its first picture: the card-size copy when there is one. */
export function coverPath(item: Partial<PostRecord>): string {
  return item.image_variants?.[0]?.card || item.images?.[0] || '';
}

/** Height of the picture box of a card `width` px wide (the picture not loaded yet). */
export function coverBoxHeight(item: Partial<PostRecord>, width: number, cutPx = 0): number {
  const size = coverSize(item);
  const natural = size ? (width * size.h) / size.w : cutPx > 0 ? cutPx : width;
  return cutPx > 0 ? Math.min(natural, cutPx) : natural;
}

/** Expected height of a whole card `width` px wide on a `windowWidth` px screen. */
export function cardHeight(item: Partial<PostRecord>, width: number, windowWidth: number, cutPx = 0): number {
  return coverBoxHeight(item, width, cutPx) + rpx(CARD_TEXT_UNITS, windowWidth);
}

/** The window's width (the platform keeps it until the window resizes). */
export function screenWidth(): number {
  return platform.system.windowInfo().windowWidth;
}

/** A waterfall's `estimate` for cards cut at `cutPx` (0: whole pictures) on this screen. */
export function cardEstimate(cutPx = 0): (item: Partial<PostRecord>, width: number) => number {
  return (item, width) => cardHeight(item, width, screenWidth(), cutPx);
}
