/*
 * Mounts the card and checks how its cover picture is laid out and fetched, then checks the height
 * functions that work the same sizes out as numbers. Both parts build their records with `item`,
 * adding only the picture data a case is about. The layout cases compare the box's inline style
 * before and after a `load` event, so a box that jumps when the picture arrives fails them.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import type { PostRecord } from '@fenlo/contract';
import { platform } from '@/platform';
import CardItem from './CardItem.vue';
import { cardHeight, coverBoxHeight } from './cardSize';

/**
 * Has neither `image_sizes` nor `image_variants`, so by default the size is unknown and the
 * original picture is the one to load. `extra` comes last and replaces whole fields, not parts of
 * them.
 */
const item = (extra: Partial<PostRecord> = {}): Partial<PostRecord> => ({
  id: 7,
  title: '湖边',
  images: ['/uploads/a.jpg'],
  user: { id: 1, nickname: '林', avatar: '', is_follow: false },
  zan: 0,
  is_zan: false,
  ...extra,
});

/**
 * Each mount gets its own Pinia, so no store state passes from one card to the next.
 */
const mountCard = (props: Record<string, unknown>) => mount(CardItem, { props, global: { plugins: [createPinia()] } });

describe('CardItem', () => {
  it('keeps the picture\'s final box from the start when the size is known, and after the picture arrives', async () => {
    const wrapper = mountCard({ item: item({ image_sizes: [{ w: 750, h: 550 }] }), maxHeight: 400 });
    const box = wrapper.find<HTMLElement>('.card-item__image').element;
    expect(box.style.aspectRatio).toBe('750 / 550');
    expect(box.style.width).toBe('100%');
    // `maxHeight` is in design units on a 750-wide design, so it scales with the window: at a
    // width of 375, 400 units become 200 pixels.
    const cut = (400 * platform.system.windowInfo().windowWidth) / 750;
    // The style holds text with a unit, so it is parsed and compared with a small tolerance for
    // rounding.
    expect(parseFloat(box.style.maxHeight)).toBeCloseTo(cut, 3);
    expect(box.style.height).toBe('');
    const img = wrapper.find('img.card-item__img');
    expect(img.attributes('width')).toBe('750');
    expect(img.attributes('height')).toBe('550');
    await img.trigger('load');
    expect(box.style.aspectRatio).toBe('750 / 550');
  });

  it('without a size keeps a square until the picture arrives, as before', async () => {
    const wrapper = mountCard({ item: item({ image_sizes: [null] }) });
    const box = wrapper.find<HTMLElement>('.card-item__image').element;
    expect(box.style.aspectRatio).toBe('1 / 1');
    await wrapper.find('img.card-item__img').trigger('load');
    // Once the picture has arrived its own proportions take over, so the placeholder square must
    // be gone from the inline style.
    expect(box.style.aspectRatio).toBe('');
  });

  it('loads the card-size copy when there is one, the original otherwise', () => {
    const copy = mountCard({ item: item({ image_variants: [{ card: '/uploads/a.card.webp', screen: '/uploads/a.screen.webp' }] }) });
    expect(copy.find('img.card-item__img').attributes('src')).toMatch(/\/uploads\/a\.card\.webp$/);
    // A `null` entry stands in the list for a picture that has no copies; the card must then fall
    // back to the address in `images`.
    const none = mountCard({ item: item({ image_variants: [null] }) });
    expect(none.find('img.card-item__img').attributes('src')).toMatch(/\/uploads\/a\.jpg$/);
  });

  it('fetches a first-screen picture first and the others lazily', () => {
    const first = mountCard({ item: item(), first: true }).find('img.card-item__img');
    expect(first.attributes('fetchpriority')).toBe('high');
    expect(first.attributes('loading')).toBeUndefined();
    const later = mountCard({ item: item() }).find('img.card-item__img');
    expect(later.attributes('fetchpriority')).toBeUndefined();
    expect(later.attributes('loading')).toBe('lazy');
    expect(later.attributes('decoding')).toBe('async');
  });
});

describe('card sizes', () => {
  it.each<[string, Partial<PostRecord>, number, number]>([
    ['a known size', item({ image_sizes: [{ w: 200, h: 100 }] }), 0, 50],
    ['a known size, cut', item({ image_sizes: [{ w: 100, h: 300 }] }), 120, 120],
    ['no size: square', item(), 0, 100],
    ['no size, cut: the cut', item(), 80, 80],
    ['a size of 0 counts as none', item({ image_sizes: [{ w: 0, h: 10 }] }), 0, 100],
  ])('%s', (_name, record, cut, box) => {
    // The height is the width 100 scaled by h / w: 200 by 100 gives 50, while 100 by 300 gives 300
    // and is cut to 120. A cut of 0 means no limit, as the first row shows. A width of 0 would
    // divide by zero, so that size is treated as unknown and gives the square.
    expect(coverBoxHeight(record, 100, cut)).toBe(box);
  });

  it('adds the title and author line (130 design units) to the box', () => {
    // With 750 as the last argument one design unit equals one pixel, so the 130 is added unscaled
    // to the box of 100 * 100 / 200 = 50.
    expect(cardHeight(item({ image_sizes: [{ w: 200, h: 100 }] }), 100, 750)).toBe(50 + 130);
  });
});
