import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFileWebPath } from '@/common/pageHelpers';
import { preloadCover } from './coverPreload';

/** Stands for the browser's pictures: records each one asked for. */
class FakeImage {
  static made: FakeImage[] = [];
  src = '';
  decoding = '';
  constructor() {
    FakeImage.made.push(this);
  }
}

const asked = (): string[] => FakeImage.made.map((img) => img.src);

describe('preloadCover', () => {
  beforeEach(() => {
    FakeImage.made = [];
    vi.stubGlobal('Image', FakeImage);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('asks for the picture the card shows, its card copy first, once while it is held', () => {
    preloadCover({ id: 1, images: ['/uploads/pa.png'], image_variants: [{ card: '/uploads/pa-card.webp', screen: '/uploads/pa-screen.webp' }] });
    preloadCover({ id: 2, images: ['/uploads/pb.png'] });
    preloadCover({ id: 1, images: ['/uploads/pa.png'], image_variants: [{ card: '/uploads/pa-card.webp', screen: '/uploads/pa-screen.webp' }] });
    // A record without pictures gives an empty path and must start no fetch.
    preloadCover({ id: 3, images: [] });
    expect(asked()).toEqual([buildFileWebPath('/uploads/pa-card.webp'), buildFileWebPath('/uploads/pb.png')]);
    expect(FakeImage.made.every((img) => img.decoding === 'async')).toBe(true);
  });

  it('lets go of the oldest pictures: one asked for again after many others is fetched anew', () => {
    const item = (n: number) => ({ id: n, images: [`/uploads/p${n}.png`] });
    // 41 pictures go one past the 40 held. Adding p140 pushes out p100, the oldest of this run, so
    // p140 is still held and p100 is fetched again.
    for (let n = 100; n < 141; n++) preloadCover(item(n));
    expect(asked()).toHaveLength(41);
    preloadCover(item(140));
    expect(asked()).toHaveLength(41);
    preloadCover(item(100));
    expect(asked()).toHaveLength(42);
    expect(asked().at(-1)).toBe(buildFileWebPath('/uploads/p100.png'));
  });
});
