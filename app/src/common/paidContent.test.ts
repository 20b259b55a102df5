/*
 * Checks the rules for paid posts from fixed inputs, then the same rules through `usePaidContent`.
 * The tables call the plain functions with an explicit viewer, so they need no store. Each row
 * changes a few fields of one default post, and several rows send numbers as text because the
 * functions convert with `Number`. The tests that go through `usePaidContent` activate a fresh
 * Pinia first, since it takes the session store when it is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { UserRecord } from '@fenlo/contract';
import { useSessionStore } from '@/store';
import { imgPreviewNum, postBuyTip, usePaidContent, videoCanPreview } from './paidContent';
import type { PaidContentPost } from './paidContent';

/**
 * Must differ from `STRANGER`: `post()` is owned by this id, so the viewer passed in decides
 * whether the author branch runs.
 */
const AUTHOR = 7;
const STRANGER = 9;

/**
 * The default is the locked case: paid, not bought, five pictures of which two are free. A row
 * with `{}` tests exactly that, and `fields` is spread last so that it wins.
 */
function post(fields: Partial<PaidContentPost> = {}): PaidContentPost {
  return { user_id: AUTHOR, type: 2, pay_class: 1, is_pay: false, num: 2, images: ['a', 'b', 'c', 'd', 'e'], ...fields };
}

describe('picture rule', () => {
  it.each<[string, Partial<PaidContentPost>, number | string | null, number]>([
    ['the author of a paid post sees all', {}, AUTHOR, -1],
    ['the author id arriving as text still matches', { user_id: '7' }, AUTHOR, -1],
    ['a stranger sees the free count of a paid post', {}, STRANGER, 2],
    ['a signed-out viewer sees the free count', {}, null, 2],
    ['pay_class as the text "1" is paid', { pay_class: '1' }, STRANGER, 2],
    ['num as text is a count', { num: '3' }, STRANGER, 3],
    ['num 0: nothing is free', { num: 0 }, STRANGER, 0],
    ['a buyer sees all', { is_pay: true }, STRANGER, -1],
    ['a buyer flagged with 1 sees all', { is_pay: 1 }, STRANGER, -1],
    ['a free post shows all', { pay_class: 0, num: -1 }, STRANGER, -1],
    ['a free post with pay_class "0" shows all', { pay_class: '0', num: 2 }, STRANGER, -1],
  ])('%s', (_label, fields, viewer, expected) => {
    // The author check runs before `pay_class`, which is why the first row gives -1 on a post that
    // gives a stranger 2. `num` is read only for a paid, unbought post, so the free row with `num:
    // 2` still gives -1.
    expect(imgPreviewNum(post(fields), viewer)).toBe(expected);
  });
});

describe('video rule', () => {
  it.each<[string, Partial<PaidContentPost>, number | null, boolean]>([
    ['the author plays a paid video', { type: 3 }, AUTHOR, true],
    ['a stranger may not play a paid video', { type: 3 }, STRANGER, false],
    ['pay_class "1" locks the video too', { type: 3, pay_class: '1' }, STRANGER, false],
    ['signed out, a paid video is locked', { type: 3 }, null, false],
    ['a buyer plays it', { type: 3, is_pay: true }, STRANGER, true],
    ['a free video plays for anyone', { type: 3, pay_class: 0 }, null, true],
    ['pay_class "0" is free', { type: 3, pay_class: '0' }, STRANGER, true],
  ])('%s', (_label, fields, viewer, expected) => {
    // `videoCanPreview` does not read `type`; the `type: 3` in the rows only makes the post a
    // realistic one. The viewer, `pay_class` and `is_pay` decide.
    expect(videoCanPreview(post(fields), viewer)).toBe(expected);
  });
});

describe('purchase hint', () => {
  it.each<[string, Partial<PaidContentPost>, string]>([
    ['5 pictures, 2 free, not bought', {}, '3张图片购买后可见'],
    ['pay_class as the text "1"', { pay_class: '1' }, '3张图片购买后可见'],
    ['num as text', { num: '4' }, '1张图片购买后可见'],
    ['bought', { is_pay: true }, ''],
    ['free post', { pay_class: 0 }, ''],
    ['free post, pay_class "0"', { pay_class: '0' }, ''],
    ['num -1', { num: -1 }, '部分内容免费查看，其他需购买'],
    ['a paid dynamic has no hint', { type: 1 }, ''],
    ['a paid video post', { type: 3, images: ['cover'], num: -1 }, '1个视频购买后可见'],
    ['type as text', { type: '3' }, '1个视频购买后可见'],
    ['free counts first, before the type', { pay_class: 0, type: 3 }, ''],
  ])('%s', (_label, fields, expected) => {
    // The count is the pictures minus the free ones: 5 - 2 = 3, and with `num: '4'` it is 5 - 4 =
    // 1. A negative `num` would make the subtraction too large, hence the general text for -1.
    expect(postBuyTip(post(fields))).toBe(expected);
  });

  it('does not look at the viewer: the author gets the same hint', () => {
    // The `beforeEach` further down belongs to another group, so this test has to activate its own
    // store before `useSessionStore()`.
    setActivePinia(createPinia());
    useSessionStore().setUserInfo({ id: AUTHOR } as UserRecord);
    expect(usePaidContent().setPostBuyTip(post())).toBe('3张图片购买后可见');
  });
});

describe('usePaidContent', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('reads the viewer from the session as it is at each call', () => {
    const session = useSessionStore();
    // Taken before the sign-in on purpose: the same `rules` object must answer 2 and then -1. If
    // `usePaidContent` kept the viewer's id from its creation, the later expectations would still
    // see a stranger.
    const rules = usePaidContent();
    expect(rules.setImgPreviewNum(post())).toBe(2);
    expect(rules.setVideoCanPreview(post({ type: 3 }))).toBe(false);
    session.setUserInfo({ id: AUTHOR } as UserRecord);
    expect(rules.setImgPreviewNum(post())).toBe(-1);
    expect(rules.setVideoCanPreview(post({ type: 3 }))).toBe(true);
  });
});
