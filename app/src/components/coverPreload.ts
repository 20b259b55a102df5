// Card pictures asked for before their card is rendered: a card whose picture
// is in the memory cache when it mounts paints it in its first frame, instead
// of in a frame of its own when the picture arrives.
import type { PostRecord } from '@fenlo/contract';
import { buildFileWebPath } from '@/common/pageHelpers';
import { coverPath } from './cardSize';

/** Pictures held until this many more were asked for (a held picture stays in the memory cache). */
const HOLD = 40;
const held = new Map<string, HTMLImageElement>();

/** Starts fetching the picture `item`'s card shows. */
export function preloadCover(item: Partial<PostRecord>): void {
  const url = buildFileWebPath(coverPath(item));
  if (!url || held.has(url) || typeof Image === 'undefined') return;
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  held.set(url, img);
  if (held.size > HOLD) held.delete(held.keys().next().value as string);
}
