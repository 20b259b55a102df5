/*
 * Checks which of a post's pictures are shown, locked or blurred, and which addresses and position
 * reach the platform's viewer on a tap. Each test starts with a new store holding user 9, and
 * previewImage is replaced by a spy, so taps are judged by its arguments. The helpers then mount a
 * component and read its tiles back. The last two groups test the address and tile-size functions
 * directly, without a component.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import type { UserRecord } from '@fenlo/contract';
import { platform } from '@/platform';
import { useSessionStore } from '@/store';
import ImageDisplay from './ImageDisplay.vue';
import ImagePreview from './ImagePreview.vue';
import { LOCKED_PICTURE, tileSide } from './tile';
import { sizedUrls } from './viewer';

const SIX = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((name) => `http://files.test/${name}.png`);
const AUTHOR = 7;

let pinia: Pinia;
let viewer: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  pinia = createPinia();
  // Must come before useSessionStore(), which looks up the active store. display() installs the
  // same instance, so the component sees user 9, who isn't the author 7 unless a case passes 9 as
  // `uid`.
  setActivePinia(pinia);
  useSessionStore().setUserInfo({ id: 9 } as UserRecord);
  viewer = vi.spyOn(platform.media, 'previewImage').mockImplementation(() => undefined);
});

const pictures = (w: VueWrapper) => w.findAll('.image-item img').map((img) => img.attributes('src'));
const locked = (w: VueWrapper) => w.findAll('.image-display__tile--locked');

async function display(props: Record<string, unknown>) {
  const w = mount(ImageDisplay, { props: { urls: SIX, uid: AUTHOR, ...props }, global: { plugins: [pinia] } });
  await flushPromises();
  return w;
}

describe('ImageDisplay', () => {
  it('6 pictures with 2 free: 2 pictures and 4 locked tiles, then all 6 once isPay is set, in the same component', async () => {
    const w = await display({ showCount: 2 });
    expect(pictures(w).slice(0, 2)).toEqual(SIX.slice(0, 2));
    expect(locked(w)).toHaveLength(4);
    // The first character of the path is dropped and the rest searched for, so the address may
    // carry something in front of it.
    for (const tile of locked(w)) expect(tile.find('img').attributes('src')).toContain(LOCKED_PICTURE.slice(1));

    // The root element is kept to prove that paying updates the component in place: a remount
    // would create a different element.
    const root = w.element;
    await w.setProps({ isPay: true });
    await flushPromises();
    expect(w.element).toBe(root);
    expect(pictures(w)).toEqual(SIX);
    expect(locked(w)).toHaveLength(0);
  });

  // All six tiles are present in each case, and what isn't visible is locked: '3' gives 3 and 3. A
  // count of 8 is held to the six there are, so no negative number of locked tiles arises.
  it.each<[string, Record<string, unknown>, number]>([
    ['the author sees everything', { showCount: 2, uid: 9 }, 6],
    ['the author id as text', { showCount: 2, uid: '9' }, 6],
    ['a free post shows everything', { showCount: 2, isFree: true }, 6],
    ['showCount -1 shows everything', { showCount: -1 }, 6],
    ['showCount below -1 shows everything', { showCount: -3 }, 6],
    ['showCount as text', { showCount: '3' }, 3],
    ['showCount above the count shows what there is', { showCount: 8 }, 6],
    ['showCount 0 shows nothing', { showCount: 0 }, 0],
  ])('%s', async (_label, props, visible) => {
    const w = await display(props);
    expect(w.findAll('.image-display__tile').length - locked(w).length).toBe(visible);
    expect(locked(w)).toHaveLength(6 - visible);
  });

  // `current` is an index into the visible addresses, not into all six. The third locked tile is
  // the fifth in the grid and has no place in a list of two, so the viewer starts at 0.
  it('opens the viewer over the visible pictures: at the tapped one, or at the first from a locked tile', async () => {
    const w = await display({ showCount: 2 });
    await w.findAll('.image-display__tile')[1]?.trigger('click');
    expect(viewer).toHaveBeenLastCalledWith({ urls: SIX.slice(0, 2), current: 1 });
    await locked(w)[2]?.trigger('click');
    expect(viewer).toHaveBeenLastCalledWith({ urls: SIX.slice(0, 2), current: 0 });
  });

  // Copies are matched to pictures by position. The second has none, so its own address appears in
  // the grid as well as in the viewer's list.
  it('shows the card-size copies in the grid and opens the screen-size ones in the viewer where there are some, the pictures elsewhere', async () => {
    const copy = (n: number) => ({ card: `http://files.test/p${n}.card.webp`, screen: `http://files.test/p${n}.screen.webp` });
    const w = await display({ showCount: 3, variants: [copy(1), null, copy(3), null, null, null] });
    expect(pictures(w).slice(0, 3)).toEqual([copy(1).card, SIX[1], copy(3).card]);
    await w.findAll('.image-display__tile')[2]?.trigger('click');
    expect(viewer).toHaveBeenLastCalledWith({ urls: [copy(1).screen, SIX[1], copy(3).screen], current: 2 });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no picture is visible', { showCount: 0 }],
    ['preview is off', { showCount: 2, preview: false }],
  ])('taps do nothing when %s', async (_label, props) => {
    const w = await display(props);
    for (const tile of w.findAll('.image-display__tile')) await tile.trigger('click');
    expect(viewer).not.toHaveBeenCalled();
  });
});

describe('ImagePreview', () => {
  async function grid(props: Record<string, unknown>) {
    const w = mount(ImagePreview, { props: { urls: SIX.slice(0, 4), ...props } });
    await flushPromises();
    return w;
  }
  const fuzzy = (w: VueWrapper) => w.findAll('.image-item').map((tile) => tile.classes('image-item--fuzzy'));

  // `fuzzyCount` is the number of pictures left clear, not the number blurred: 2 keeps indexes 0
  // and 1 sharp.
  it.each<[string, Record<string, unknown>, boolean[]]>([
    ['the default blurs every picture', {}, [true, true, true, true]],
    ['-1 blurs none', { fuzzyCount: -1 }, [false, false, false, false]],
    ['2 blurs from the third on', { fuzzyCount: 2 }, [false, false, true, true]],
  ])('%s', async (_label, props, expected) => {
    expect(fuzzy(await grid(props))).toEqual(expected);
  });

  it('reads objects by keyName, a single text as one picture, and rebuilds when urls change', async () => {
    const w = await grid({ urls: [{ src: 'a.png' }, { src: 'b.png' }], keyName: 'src', fuzzyCount: -1 });
    expect(pictures(w)).toEqual(['a.png', 'b.png']);
    await w.setProps({ urls: 'c.png', keyName: 'url' });
    await flushPromises();
    expect(pictures(w)).toEqual(['c.png']);
  });

  it('opens the viewer over the unblurred pictures at the tapped one, and the grid reports the tap', async () => {
    const w = await grid({ fuzzyCount: -1 });
    await w.findAll('.image-item')[2]?.trigger('click');
    expect(viewer).toHaveBeenLastCalledWith({ urls: SIX.slice(0, 4), current: 2 });
    expect(w.emitted('click')).toHaveLength(1);

    // Blurring from the third on also shortens the viewer's list to two, so a swipe can't reach a
    // blurred picture.
    await w.setProps({ fuzzyCount: 2 });
    await w.findAll('.image-item')[1]?.trigger('click');
    expect(viewer).toHaveBeenLastCalledWith({ urls: SIX.slice(0, 2), current: 1 });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['every picture is blurred', {}, 1],
    ['canPreview is off', { fuzzyCount: -1, canPreview: false }, 1],
  ])('opens no viewer when %s; the tap is still reported once', async (_label, props, clicks) => {
    const w = await grid(props);
    await w.findAll('.image-item')[0]?.trigger('click');
    expect(viewer).not.toHaveBeenCalled();
    expect(w.emitted('click')).toHaveLength(clicks);
  });
});

describe('sizedUrls', () => {
  const v = { card: 'c.webp', screen: 's.webp' };
  // The same `v` stands at an index with a picture and at one with an empty address; the empty one
  // must stay empty although a copy exists. A missing or shorter variants list falls back to the
  // pictures.
  it.each([
    ['screen', ['a.png', 'b.png', ''], [null, v, v], ['a.png', 's.webp', '']],
    ['card', ['a.png', 'b.png', ''], [null, v, v], ['a.png', 'c.webp', '']],
    ['screen', ['a.png', 'b.png'], undefined, ['a.png', 'b.png']],
    ['card', ['a.png', 'b.png'], [v], ['c.webp', 'b.png']],
  ] as const)('takes each %s copy in order, the picture where there is none, and keeps a locked entry empty', (size, images, variants, expected) => {
    expect(sizedUrls(images, variants, size)).toEqual(expected);
  });
});

describe('tile side', () => {
  // Three sides of 227 take 681 of 690 px and leave 9; three of 244 take 732 of 750 and leave 18,
  // twice as much on a screen twice as wide. A grid not yet measured, 0 px wide, must give 0 and
  // not a negative side.
  it.each([
    [690, 375, 227],
    [750, 750, 244],
    [0, 375, 0],
  ])('a grid %d px wide on a %d px screen has tiles of %d px', (width, screen, side) => {
    expect(tileSide(width, screen)).toBe(side);
  });
});
