/*
 * Tests the `keywords` parameter of the list endpoints. The first group sends refused, overlong
 * and ordinary words to each route in `ROUTES` and looks at the answer's code, not at which rows
 * come back. The second group checks the results themselves: it publishes a set of titles and
 * compares ids, order and totals from the API with a direct substring query on the posts table. It
 * repeats that comparison after changing posts, so a search index that lags behind the table shows
 * up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { CODE } from '@fenlo/contract';
import { build, onPostgres, rows, type TestApp } from './helpers';
import { approve, circle, member, pictures, publish } from './posting';

/** Every list that takes a search word, with the rest of its query. */
const ROUTES: Array<[string, string, boolean]> = [
  ['dynamics, signed out', '/api/tirba/getLists?type=1', false],
  ['dynamics, signed in', '/api/tirba/getLists?type=1', true],
  ['circle posts', '/api/tirba/getLists?type=7&cid=CID', true],
  ['circle search', '/api/circle/index?type=0', false],
  ['own circles', '/api/circle/index?type=3', true],
  ['circle members', '/api/circle/getCircleMembers?cid=CID', true],
  ['contact orders', '/api/circle/orderWx?state=0', true],
  ['follows', '/api/user/myFollow', true],
  ['fans', '/api/user/myFans', true],
  ['blacklist', '/api/user/blackList', true],
];

/**
 * NUL appears in words of several lengths because short and long keywords are looked up in
 * different ways. The carriage return stands at the very end, so the check has to see the word
 * before any trimming of whitespace.
 */
const REFUSED: Array<[string, string]> = [
  ['a NUL alone', '\0'],
  ['a NUL in two characters', 'a\0'],
  ['a NUL in three characters', 'a\0b'],
  ['a NUL in four characters', '日落\0山'],
  ['a NUL in a long word', '山间日落的光\0和影子'],
  ['a tab', '山间\t日落'],
  ['a line break', '山间\n日落'],
  ['a carriage return', '山间日落\r'],
  ['an escape', '\u001b[0m山'],
  ['a delete', '山间\u007f日落'],
];

/**
 * Fills in the circle id and appends the encoded word with whichever separator the route needs.
 * With cid 3 and 日, the circle posts route ends in `?type=7&cid=3&keywords=%E6%97%A5`, while
 * `/api/user/myFollow` gets `?keywords=`.
 */
const address = (url: string, cid: number, word: string) => `${url.replace('CID', String(cid))}${url.includes('?') ? '&' : '?'}keywords=${encodeURIComponent(word)}`;

/**
 * Gives the lists a circle and an approved post that both carry 山间日落; the returned token belongs
 * to the member who owns them.
 */
async function scene(): Promise<{ t: TestApp; token: string; cid: number }> {
  const t = await build({ DEMO_AUTO_APPROVE: '1' });
  const owner = await member(t);
  const cid = await circle(t, owner.id, '山间日落');
  await approve(t, await publish(owner.api, { title: '山间日落', images: (await pictures(t, owner.token, 1))[0] }));
  return { t, token: owner.token, cid };
}

describe('search words', () => {
  it('with a control character are refused on every list, readably and never with a 500', async () => {
    const { t, token, cid } = await scene();
    for (const [route, url, signedIn] of ROUTES) {
      for (const [name, word] of REFUSED) {
        const res = await t.inject({ method: 'GET', url: address(url, cid, word), headers: signedIn ? { token } : {} });
        // The HTTP status is checked before the body is parsed, so a server error is reported with
        // its route and word.
        expect(res.statusCode, `${route}: ${name}`).toBeLessThan(500);
        expect(res.json(), `${route}: ${name}`).toMatchObject({ code: CODE.FAIL, msg: '搜索内容包含不支持的字符' });
      }
    }
  });

  it('longer than 50 characters are refused on every list, readably; 50 are searched', async () => {
    const { t, token, cid } = await scene();
    for (const [route, url, signedIn] of ROUTES) {
      // The limit counts characters, not bytes: 50 times 日 is already 150 bytes in UTF-8 and must
      // still be searched.
      const res = await t.inject({ method: 'GET', url: address(url, cid, '日'.repeat(51)), headers: signedIn ? { token } : {} });
      expect(res.statusCode, route).toBeLessThan(500);
      expect(res.json(), route).toMatchObject({ code: CODE.FAIL, msg: '搜索内容过长' });
      const r = await t.get<unknown>(address(url, cid, '日'.repeat(50)), signedIn ? { token } : {});
      expect(r.code, `${route}: ${r.msg}`).toBe(CODE.OK);
    }
  });

  it.each([
    ['a word of three or more', '山间日落'],
    ['a short word', '日'],
    ['a word with spaces', '山间 日落'],
    ['quotes and a star', '"日落" OR *'],
  ])('without one are searched on every list (%s)', async (_name, word) => {
    const { t, token, cid } = await scene();
    for (const [route, url, signedIn] of ROUTES) {
      const r = await t.get<unknown>(address(url, cid, word), signedIn ? { token } : {});
      expect(r.code, `${route}: ${r.msg}`).toBe(CODE.OK);
    }
  });
});

/** Titles with Chinese, mixed-case ASCII, digits, LIKE's own wildcards and repeated parts. */
const CORPUS = [
  '周末咖啡馆', '咖啡与读书', '手冲咖啡 Coffee', 'coffee at 7', 'COFFEE%TIME', '100%纯咖啡', 'a_b 下划线', '咖咖啡啡',
  '山间日落', '日落之后的咖啡', '雨天', '夜跑 5km', 'iPhone 拍的日落', '读书会第3期', '',
];
/** Keywords of one to five characters: via post_grams below three, via the trigram index from three. */
const WORDS = ['咖', '啡', '咖啡', 'c', 'C', 'co', 'OF', '%', '0%', '_', 'a_', '7', '日落', '落之', '咖啡馆', 'cof', 'Coff', '夜跑 5', '读书会第3', '无', 'zz'];

describe('keywords of any length', () => {
  it('find what a substring match finds, in feed order with its total, after edits, reviews and deletions', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const owner = await member(t);
    const other = await member(t);
    const [pic] = await pictures(t, owner.token, 1);
    const cid = await circle(t, owner.id, '咖啡圈');
    const ids: number[] = [];
    // Every third title is also posted to the circle, and the ids of those copies are not kept, so
    // `ids[i]` stays the feed post of `CORPUS[i]`.
    for (const [i, title] of CORPUS.entries()) {
      ids.push(await publish(owner.api, { title, images: pic }));
      if (i % 3 === 0) await publish(owner.api, { title, images: pic, type: 2, cid });
      t.clock.advance(1);
    }
    // A substring match that ignores ASCII case: SQLite's LIKE, PostgreSQL's ILIKE.
    const like = onPostgres ? 'ilike' : 'like';
    // The reference answer, read straight from the table. Wildcards in the word are escaped to
    // match literally: `a_` becomes `%a\_%`, which finds 'a_b 下划线' but not 'coffee at 7'. Values
    // in `params` are bound last, so placeholders in `extra` must follow the title condition.
    const expected = async (word: string, type: number, extra = '', ...params: unknown[]) =>
      (
        await rows(
          t,
          `select id from posts where deletetime is null and type = ? and status = 1 and title ${like} ? escape '\\' ${extra} order by createtime desc, id desc`,
          type,
          `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
          ...params,
        )
      ).map((r) => r.id as number);
    // The limit of 50 is above the number of posts published here, so one page holds the whole
    // result and its ids can be compared with the full list.
    const found = async (query: string, token?: string) => {
      const r = await t.get<{ data: Array<{ id: number }>; total: number }>(`/api/tirba/getLists?page=1&limit=50&${query}`, token ? { token } : {});
      expect(r.code, r.msg).toBe(CODE.OK);
      return { ids: r.data.data.map((p) => p.id), total: r.data.total };
    };
    // Queries the table anew for each word, so the same function works before and after the
    // changes. Comparing arrays checks the order as well as the membership.
    const compare = async () => {
      for (const word of WORDS) {
        const kw = `keywords=${encodeURIComponent(word)}`;
        const feed = await expected(word, 1);
        expect(await found(`type=1&${kw}`), word).toEqual({ ids: feed, total: feed.length });
        expect(await found(`type=1&${kw}`, other.token), `${word}, signed in`).toEqual({ ids: feed, total: feed.length });
        const own = await expected(word, 2, 'and cid = ?', cid);
        expect(await found(`type=7&cid=${cid}&${kw}`, owner.token), `${word}, in the circle`).toEqual({ ids: own, total: own.length });
      }
      // A second page continues the first.
      const all = await expected('咖', 1);
      // Page 2 with two posts a page holds the third and fourth matches, hence `slice(2, 4)`.
      const second = await t.get<{ data: Array<{ id: number }> }>(`/api/tirba/getLists?type=1&page=2&limit=2&keywords=${encodeURIComponent('咖')}`);
      expect(second.data.data.map((p) => p.id)).toEqual(all.slice(2, 4));
    };
    await compare();

    // The new title drops 咖啡, so a leftover index entry for the old one would still return this
    // post for 咖, 啡 or 咖啡.
    expect((await owner.api.post('/api/tirba/editTirba', { id: ids[1], title: '改成茶与读书', city: '', num: -1, videofile: '', images: pic, price: 0, pay_class: 0, type: 1, cid: 0 })).code).toBe(1);
    expect((await owner.api.post('/api/tirba/delTirba', { id: ids[2] })).code).toBe(1);
    // 'coffee at 7' is the only feed title containing a 7, which makes that keyword sensitive to
    // this refusal; its copy in the circle is a separate post.
    expect(await t.app.ctx.posts.review(ids[3]!, false, '不合适')).toBe(true);
    ids.push(await publish(other.api, { title: 'Coffee 咖啡 again', images: (await pictures(t, other.token, 1))[0] }));
    await compare();
  });
});
