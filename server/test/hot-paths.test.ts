import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { PostRecord, UserRecord } from '@fenlo/contract';
import { describe, expect, it, vi } from 'vitest';
import { CODE } from '@fenlo/contract';
import { build, type TestApp } from './helpers';
import { approve, list, member, pictures, publish } from './posting';

async function signIn(t: TestApp, mobile: string, password: string): Promise<string> {
  const r = await t.post<{ userinfo: { token: string } }>('/api/user/login', { account: mobile, password });
  expect(r.code, r.msg).toBe(1);
  return r.data.userinfo.token;
}

const codeOf = async (t: TestApp, token: string) => (await t.as(token).get<UserRecord>('/api/user/index')).code;

describe('sessions', () => {
  it('end on a password change, an expiry and a deletion by another process, whatever was read before', async () => {
    const t = await build();
    const user = await t.signUp();
    const other = await signIn(t, user.mobile, user.password);
    // Read once so both are in the cache.
    expect([await codeOf(t, user.token), await codeOf(t, other)]).toEqual([CODE.OK, CODE.OK]);

    expect((await t.as(user.token).post('/api/user/changepwd', { oldpassword: user.password, newpassword: 'new-pass-77' })).code).toBe(CODE.OK);
    expect([await codeOf(t, user.token), await codeOf(t, other)]).toEqual([CODE.OK, CODE.UNAUTHORIZED]);

    // The admin command's deletion comes through its own connection.
    const third = await signIn(t, user.mobile, 'new-pass-77');
    expect(await codeOf(t, third)).toBe(CODE.OK);
    const admin = new SQLite(path.join(t.dataDir, 'fenlo.sqlite'));
    try {
      admin.prepare('delete from sessions where user_id = ?').run(user.id);
    } finally {
      admin.close();
    }
    expect([await codeOf(t, user.token), await codeOf(t, third)]).toEqual([CODE.UNAUTHORIZED, CODE.UNAUTHORIZED]);

    const fourth = await signIn(t, user.mobile, 'new-pass-77');
    expect(await codeOf(t, fourth)).toBe(CODE.OK);
    t.clock.advance(t.config.tokenTtl + 1);
    expect(await codeOf(t, fourth)).toBe(CODE.UNAUTHORIZED);
  });

  it('follow changes of the user row at once (the row is not cached with the session)', async () => {
    const t = await build();
    const user = await t.signUp();
    expect((await t.as(user.token).get<UserRecord>('/api/user/index')).data.nickname).not.toBe('新名字');
    expect((await t.as(user.token).post('/api/user/profile', { nickname: '新名字' })).code).toBe(CODE.OK);
    expect((await t.as(user.token).get<UserRecord>('/api/user/index')).data.nickname).toBe('新名字');
  });

  it('are looked up only by operations that read the user', async () => {
    const t = await build();
    const user = await t.signUp();
    const spy = vi.spyOn(t.app.ctx.accounts, 'authenticate');
    const cases: Array<[string, number]> = [
      ['/api/index/appConfig', 0],
      ['/api/index/index', 0],
      ['/api/tirba/getLists?type=1', 1],
      ['/api/user/index', 1],
    ];
    for (const [url, calls] of cases) {
      spy.mockClear();
      expect((await t.as(user.token).get(url)).code, url).toBe(CODE.OK);
      expect(spy, url).toHaveBeenCalledTimes(calls);
    }
  });
});

describe('keyword search', () => {
  it('finds the same posts as a plain substring match, for keywords of every length and with query characters', async () => {
    const t = await build();
    const author = await member(t);
    const [pic] = await pictures(t, author.token, 1);
    const titles = ['山间日落很美', '日落', '海边的日出', '100% 纯手工', 'a_b 下划线', 'ABC 大写', '引号 "quoted" 文字', '星号*和 OR 与 NEAR(x)', '减号-冒号:括号()'];
    for (const title of titles) await approve(t, await publish(author.api, { title, images: pic }));
    const nickname = (await author.api.get<UserRecord>('/api/user/index')).data.nickname;
    const keywords = ['日落', '山间日落', '日', '100%', '%', 'a_b', '_', 'abc', 'ABC', '"quoted"', '"', '*和', 'OR', 'NEAR(x)', '-冒号:', '不存在的词', nickname];
    for (const kw of keywords) {
      const found = (await list(t, { type: 1, keywords: kw, limit: 50 })) as { data: PostRecord[]; total: number };
      const expected = kw === nickname ? titles : titles.filter((x) => x.toLowerCase().includes(kw.toLowerCase()));
      expect(found.data.map((p) => p.title).sort(), kw).toEqual([...expected].sort());
      expect(found.total, kw).toBe(expected.length);
    }
  });
});
