/*
 * Pins down the pure decisions behind the circle pages: which route ids are accepted, how the
 * search history is reordered, and what the creation form refuses or sends. Most cases are table
 * rows run through one assertion, so a new rule usually needs only a new row. The form cases start
 * from one valid form and change a few fields, which ties each expected refusal to that change.
 */
import { describe, expect, it } from 'vitest';
import { CREATE_TEXT, createCircleBody, createCircleProblem, pushHistory, routeId } from './circleRules';
import type { CreateCircleFields } from './circleRules';

describe('route ids', () => {
  // Several refused values would pass a bare Number(): "1e3" gives 1000 and "007" gives 7. The
  // last row has 17 digits, one more than the pattern allows.
  it.each<[unknown, number | null]>([
    ['7', 7],
    [' 12 ', 12],
    ['', null],
    [undefined, null],
    ['0', null],
    ['-3', null],
    ['2.5', null],
    ['1e3', null],
    ['abc', null],
    ['007', null],
    ['99999999999999999', null],
  ])('%j reads as %j', (value, id) => {
    expect(routeId(value)).toBe(id);
  });
});

describe('search history', () => {
  // Exactly MAX_HISTORY entries, newest first. Adding "k" pushes out "a", while searching "a"
  // again first removes it, leaving nine, so nothing else is lost.
  const ten = ['j', 'i', 'h', 'g', 'f', 'e', 'd', 'c', 'b', 'a'];

  it.each<[string, string[], string, string[]]>([
    ['a new keyword goes first', ['b'], 'a', ['a', 'b']],
    ['a keyword already there moves to the front once', ['b', 'a'], 'a', ['a', 'b']],
    ['a new keyword with ten stored drops the oldest', ten, 'k', ['k', ...ten.slice(0, 9)]],
    ['a stored keyword in a full history drops nothing else', ten, 'a', ['a', ...ten.slice(0, 9)]],
  ])('%s', (_case, history, keyword, expected) => {
    // Copied before the call, because comparing the history with itself afterwards could not
    // reveal a change made in place.
    const before = [...history];
    expect(pushHistory(history, keyword)).toEqual(expected);
    expect(history).toEqual(before);
  });
});

describe('the creation form', () => {
  const valid: CreateCircleFields = { title: '摄影小组', backimage: 'http://s/b.png', image: 'http://s/a.png', inro: '暂无简介~', price: '99', type: 1 };

  // "1e3", "0x10", "+20" and "20." all convert to numbers within 1-5888, so these rows fail unless
  // the text pattern is checked as well as the range.
  it.each<[string, Partial<CreateCircleFields>, string | null]>([
    ['a complete paid form passes', {}, null],
    ['an empty name', { title: '' }, CREATE_TEXT.noTitle],
    ['a name of spaces only', { title: '   ' }, CREATE_TEXT.noTitle],
    ['three wide characters (width 6) pass', { title: '摄影圈' }, null],
    ['three narrow characters (width 3) fail', { title: 'abc' }, CREATE_TEXT.titleWidth],
    ['twelve wide characters (width 24) pass', { title: '一二三四五六七八九十一二' }, null],
    ['both pictures missing: the avatar first', { image: '', backimage: '' }, CREATE_TEXT.noImage],
    ['no background', { backimage: '' }, CREATE_TEXT.noBackimage],
    ['a paid circle without a price', { price: '' }, CREATE_TEXT.noPrice],
    ['a price of spaces', { price: '  ' }, CREATE_TEXT.noPrice],
    ['0.5 is below the range', { price: '0.5' }, CREATE_TEXT.priceRange],
    ['1 is the lowest price', { price: '1' }, null],
    ['5888 is the highest price', { price: '5888' }, null],
    ['5889 is above it', { price: '5889' }, CREATE_TEXT.priceRange],
    ['two decimals pass', { price: '19.99' }, null],
    ['three decimals do not', { price: '19.999' }, CREATE_TEXT.priceRange],
    ['an exponent is not a plain decimal', { price: '1e3' }, CREATE_TEXT.priceRange],
    ['hexadecimal is not a price', { price: '0x10' }, CREATE_TEXT.priceRange],
    ['a sign is not part of a price', { price: '+20' }, CREATE_TEXT.priceRange],
    ['a trailing point', { price: '20.' }, CREATE_TEXT.priceRange],
    ['words', { price: '二十' }, CREATE_TEXT.priceRange],
    ['a free circle ignores whatever price was typed', { type: 0, price: 'abc' }, null],
  ])('%s', (_case, change, problem) => {
    expect(createCircleProblem({ ...valid, ...change })).toBe(problem);
  });

  it('sends price 0 for a free circle, the typed price for a paid one, and the name trimmed', () => {
    // The typed "30" is dropped for the number 0, whereas a paid price stays text, trimmed from "
    // 9.9 " to "9.9".
    expect(createCircleBody({ ...valid, type: 0, price: '30' })).toMatchObject({ type: 0, price: 0 });
    expect(createCircleBody({ ...valid, title: ' 摄影小组 ', price: ' 9.9 ' })).toMatchObject({ title: '摄影小组', price: '9.9', inro: '暂无简介~' });
  });
});
