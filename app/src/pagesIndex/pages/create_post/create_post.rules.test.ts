/*
 * Pins down the publish form's rules with tables of cases: which media choices are accepted, which
 * `type` number goes out, when the "+" tile shows, the page title, and how page state becomes the
 * sent form. Small builders supply valid defaults, so a row states only what it is about. Limits
 * and refusal texts are written out as literals, so a change in the configuration or the wording
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { ARTICLE_TYPE, FILE_TYPE } from '@/config/enums';
import type { FileType } from '@/config/enums';
import { buildSubmitForm, fileListChecker, pageTitle, setFormType, showUploadIcon } from './create_post.rules';
import type { ChosenMedia, MediaEntry, SubmitState } from './create_post.rules';

/**
 * 500 × 1024 × 1024 bytes, the largest size still accepted; one byte more is refused.
 */
const MAX_VIDEO_BYTES = 524_288_000;

const img = (size = 1000): ChosenMedia => ({ kind: FILE_TYPE.IMAGE, size });
/**
 * The defaults lie within both video limits, so a row that overrides neither can only be refused
 * for kind or count.
 */
const vid = (duration = 30, size = 5_000_000): ChosenMedia => ({ kind: FILE_TYPE.VIDEO, size, duration });
const imgs = (n: number) => Array.from({ length: n }, () => img());

const ONE_KIND = '只能选择一种类型';
const MIXED = '图片和视频仅能选择其中一项';
const NINE = '最多只能选择9张图片';
const ONE_VIDEO = '最多只能选择1个视频';
const VIDEO_LIMIT = '上传视频最大时长为2分钟，最大只能上传500M';

describe('fileListChecker', () => {
  // Columns: label, new choice, kind already in the list, how many it holds, expected refusal or
  // null. Only the label reaches the test name.
  it.each<[string, ChosenMedia[], FileType | '', number, string | null]>([
    // nothing chosen yet
    ['one picture', [img()], '', 0, null],
    ['nine pictures', imgs(9), '', 0, null],
    ['ten pictures', imgs(10), '', 0, NINE],
    ['a picture and a video', [img(), vid()], '', 0, MIXED],
    ['a video and a picture', [vid(), img()], '', 0, MIXED],
    ['two videos', [vid(), vid()], '', 0, ONE_VIDEO],
    ['a 120 s video of 524288000 bytes', [vid(120, MAX_VIDEO_BYTES)], '', 0, null],
    ['a 121 s video', [vid(121)], '', 0, VIDEO_LIMIT],
    ['a video of 524288001 bytes', [vid(10, MAX_VIDEO_BYTES + 1)], '', 0, VIDEO_LIMIT],
    ['a video without a known duration', [{ kind: FILE_TYPE.VIDEO, size: 100 }], '', 0, null],
    // pictures already there
    ['3 pictures to 6', imgs(3), FILE_TYPE.IMAGE, 6, null],
    ['3 pictures to 7', imgs(3), FILE_TYPE.IMAGE, 7, NINE],
    ['1 picture to 9', [img()], FILE_TYPE.IMAGE, 9, NINE],
    ['a video to pictures', [vid()], FILE_TYPE.IMAGE, 2, ONE_KIND],
    ['pictures and a video to pictures', [img(), vid()], FILE_TYPE.IMAGE, 1, ONE_KIND],
    // a video already there
    ['a picture to a video', [img()], FILE_TYPE.VIDEO, 1, ONE_KIND],
    ['a second video', [vid()], FILE_TYPE.VIDEO, 1, ONE_VIDEO],
    ['a video to an emptied video list', [vid()], FILE_TYPE.VIDEO, 0, null],
    ['a too long video to an emptied video list', [vid(200)], FILE_TYPE.VIDEO, 0, VIDEO_LIMIT],
  ])('%s', (_label, chosen, fileType, count, expected) => {
    expect(fileListChecker(chosen, { fileType, count })).toBe(expected);
  });

  it('checks the kinds before the counts and the counts before the video limits', () => {
    // One picture with ten 500 s videos breaks the kind, count and duration rules at once; the
    // kind refusal must win.
    expect(fileListChecker([img(), ...Array.from({ length: 10 }, () => vid(500))], { fileType: '', count: 0 })).toBe(MIXED);
    expect(fileListChecker([vid(500), vid(500)], { fileType: '', count: 0 })).toBe(ONE_VIDEO);
  });
});

describe('setFormType and the "+" tile', () => {
  it.each([
    [ARTICLE_TYPE.DYNAMIC, FILE_TYPE.VIDEO, 1],
    [ARTICLE_TYPE.DYNAMIC, FILE_TYPE.IMAGE, 1],
    [ARTICLE_TYPE.POST, FILE_TYPE.VIDEO, 3],
    [ARTICLE_TYPE.POST, FILE_TYPE.IMAGE, 2],
    [ARTICLE_TYPE.POST, '', 2],
  ] as const)('article %s with %s media is type %s', (articleType, fileType, expected) => {
    expect(setFormType(articleType, fileType)).toBe(expected);
  });

  // An empty kind shows the tile without looking at the count; a single video already hides it.
  it.each([
    ['', 0, true],
    [FILE_TYPE.IMAGE, 8, true],
    [FILE_TYPE.IMAGE, 9, false],
    [FILE_TYPE.VIDEO, 1, false],
  ] as const)('with %s media ×%s the tile shows: %s', (fileType, count, expected) => {
    expect(showUploadIcon(fileType, count)).toBe(expected);
  });

  it.each([
    [ARTICLE_TYPE.POST, false, '发布帖子'],
    [ARTICLE_TYPE.DYNAMIC, false, '发布动态'],
    [ARTICLE_TYPE.POST, true, '编辑帖子'],
    [ARTICLE_TYPE.DYNAMIC, true, '编辑动态'],
  ] as const)('title of article %s, editing %s', (articleType, editing, expected) => {
    expect(pageTitle(articleType, editing)).toBe(expected);
  });
});

/**
 * `url` and `fullurl` differ on purpose, so an assertion can tell which of them was sent.
 */
const pictures = (n: number): MediaEntry[] =>
  Array.from({ length: n }, (_, i) => ({ url: `/uploads/p${i}.png`, fullurl: `http://svc/uploads/p${i}.png` }));

/**
 * Defaults to a paid post with three pictures and no price, which is refused until a price is
 * given. `price` and `num` are lifted out of the patch because they belong inside `form`; the rest
 * replaces top-level fields, so passing `form` would discard both.
 */
function state(patch: Partial<SubmitState> & { price?: string | number; num?: number } = {}): SubmitState {
  const { price = '', num = 0, ...rest } = patch;
  return {
    form: { title: '你好', city: '', videofile: '', images: '', price, pay_class: '', num, type: 1 },
    fileType: FILE_TYPE.IMAGE,
    fileList: pictures(3),
    articleType: ARTICLE_TYPE.POST,
    type: 1,
    cid: 7,
    ...rest,
  };
}

describe('buildSubmitForm', () => {
  // Several rows sit on an edge: blanks are trimmed to an empty price, "1e" becomes NaN and fails
  // the range comparison, and `num` 3 of three pictures would leave none to pay for.
  it.each<[string, SubmitState, string]>([
    ['no media for a dynamic', state({ articleType: ARTICLE_TYPE.DYNAMIC, type: 0, fileType: '', fileList: [] }), '请选择图片/视频'],
    ['no media for a paid post', state({ fileType: '', fileList: [], price: '' }), '请选择图片/视频'],
    ['an empty price', state({ price: '' }), '请输入价格'],
    ['a blank price', state({ price: '  ' }), '请输入价格'],
    ['price 0.5', state({ price: '0.5' }), '价格范围1-2888'],
    ['price 2888.5', state({ price: '2888.5' }), '价格范围1-2888'],
    ['a price that is no number', state({ price: '1e' }), '价格范围1-2888'],
    ['num equal to the picture count', state({ price: '10', num: 3 }), '可预览图片数量错误'],
    ['num above the picture count', state({ price: '10', num: 4 }), '可预览图片数量错误'],
    ['a paid video with num 1', state({ fileType: FILE_TYPE.VIDEO, fileList: pictures(1), price: 5, num: 1 }), '可预览图片数量错误'],
  ])('refuses %s', (_label, input, problem) => {
    expect(buildSubmitForm(input).problem).toBe(problem);
  });

  // Both price bounds are inclusive, and the price goes out in the type it came in: '1' stays
  // text, 99.5 a number.
  it.each([
    ['1', 2],
    ['2888', 0],
    [99.5, 1],
  ])('accepts a paid post at price %s with num %s', (price, num) => {
    const check = buildSubmitForm(state({ price, num }));
    expect(check.problem).toBeNull();
    // The `if` only narrows the union for the compiler; a refusal has already failed the line
    // above.
    if (check.problem === null) expect(check.form).toMatchObject({ price, num, pay_class: 1, type: 2, cid: 7 });
  });

  it('sends a free dynamic with its pictures in list order, price 0 and num -1', () => {
    // The reversed list shows that order is kept, while price 12 and num 2 must be overwritten for
    // a free entry.
    const check = buildSubmitForm(
      state({ articleType: ARTICLE_TYPE.DYNAMIC, type: 0, cid: '', price: 12, num: 2, fileList: [...pictures(3)].reverse() }),
    );
    expect(check).toEqual({
      problem: null,
      form: {
        title: '你好',
        city: '',
        videofile: '',
        images: 'http://svc/uploads/p2.png,http://svc/uploads/p1.png,http://svc/uploads/p0.png',
        price: 0,
        num: -1,
        pay_class: 0,
        type: 1,
        cid: '',
      },
    });
  });

  it('sends a video by its path and no pictures', () => {
    const video = [{ url: '/uploads/v.mp4', fullurl: 'http://svc/uploads/v.mp4', image: 'http://svc/uploads/v.png' }];
    const check = buildSubmitForm(state({ fileType: FILE_TYPE.VIDEO, fileList: video, type: 0 }));
    expect(check.problem).toBeNull();
    // `type` 3 is the server's video post; the 0 passed in is the pay class and comes back as
    // `pay_class`.
    if (check.problem === null) expect(check.form).toMatchObject({ videofile: '/uploads/v.mp4', images: '', type: 3, pay_class: 0 });
  });

  it('leaves the page state as it was', () => {
    // The free branch overwrites price and num, so writing to the caller's form instead of a copy
    // would show up against the deep clone.
    const input = state({ type: 0 });
    const before = structuredClone(input);
    buildSubmitForm(input);
    expect(input).toEqual(before);
  });
});
