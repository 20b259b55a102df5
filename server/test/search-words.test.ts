import { describe, expect, it } from 'vitest';
import { CODE } from '@fenlo/contract';
import { build, type TestApp } from './helpers';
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

const address = (url: string, cid: number, word: string) => `${url.replace('CID', String(cid))}${url.includes('?') ? '&' : '?'}keywords=${encodeURIComponent(word)}`;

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
        expect(res.statusCode, `${route}: ${name}`).toBeLessThan(500);
        expect(res.json(), `${route}: ${name}`).toMatchObject({ code: CODE.FAIL, msg: '搜索内容包含不支持的字符' });
      }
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
