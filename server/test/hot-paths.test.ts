import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PostRecord, UserRecord } from '@fenlo/contract';
import { Migrator, sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { CODE, INTERACTION_TYPE } from '@fenlo/contract';
import { openDatabase } from '../src/db/connection';
import { migrate, provider } from '../src/db/migrations';
import { build, onPostgres, otherConnection, type TestApp } from './helpers';
import { ok } from '../src/http/envelope';
import { approve, circle, detail, list, member, pictures, plain, publish } from './posting';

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
    const admin = await otherConnection(t);
    try {
      await admin.run('delete from sessions where user_id = ?', user.id);
    } finally {
      await admin.close();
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

  it('follows edits, deletions, reviews and creation times, in feed order and by page', async () => {
    const t = await build();
    const author = await member(t);
    const [pic] = await pictures(t, author.token, 1);
    const ids: number[] = [];
    for (const title of ['晚霞山间日落', '山间日落之后', '清晨山间', '日落海边', '山间小路', '山间日落']) {
      const id = await publish(author.api, { title, images: pic });
      await approve(t, id);
      ids.push(id);
    }
    const [a, b, c, d, e, f] = ids as [number, number, number, number, number, number];
    const other = await member(t);
    await approve(t, await publish(other.api, { title: '另一位的山间日落', images: (await pictures(t, other.token, 1))[0] }));
    // A viewer who blacklisted the other author sees the same lists without that author's posts.
    const viewer = await member(t);
    expect((await viewer.api.post('/api/tirba/zanCollect', { follow: other.id, type: INTERACTION_TYPE.BLACKLIST })).code).toBe(CODE.OK);
    // Same creation time for some, so the id breaks the tie.
    await t.app.ctx.repos.posts.update(a, { createtime: 1_000 });
    await t.app.ctx.repos.posts.update(b, { createtime: 1_000 });
    const check = async (step: string) => {
      const { rows } = await sql<{ title: string; user_id: number }>`select title, user_id from posts where deletetime is null and type = 1 and status = 1 order by createtime desc, id desc`.execute(t.app.ctx.db);
      const views: Array<[string, Pick<TestApp, 'get'>, Record<string, number>, (r: { user_id: number }) => boolean]> = [
        ['guest', t, {}, () => true],
        ['blacklisting viewer', viewer.api, {}, (r) => r.user_id !== other.id],
        ['one author', t, { user_id: author.id }, (r) => r.user_id === author.id],
      ];
      for (const [who, api, query, keep] of views) {
        for (const kw of ['山间日落', '山间', '日落', '山', '间日落之', '小路']) {
          const expected = rows.filter((r) => keep(r) && r.title.includes(kw)).map((r) => r.title);
          const seen: string[] = [];
          for (let page = 1; page <= 5; page++) {
            const found = await list(api, { type: 1, keywords: kw, page, limit: 2, ...query });
            expect(found.total, `${step} ${who} ${kw}`).toBe(expected.length);
            seen.push(...found.data.map((p) => p.title));
          }
          expect(seen, `${step} ${who} ${kw}`).toEqual(expected);
        }
      }
    };
    await check('published');

    expect((await author.api.post('/api/tirba/editTirba', { id: c, title: '清晨山间日落', city: '', num: -1, videofile: '', images: pic, price: 0, pay_class: 0, type: 1, cid: 0 })).code).toBe(CODE.OK);
    await check('edited, under review');
    await approve(t, c);
    await check('edited and approved');

    await t.app.ctx.repos.posts.update(f, { createtime: 500 });
    await t.app.ctx.repos.posts.update(a, { createtime: 2_000_000_000 });
    await check('creation times moved');

    expect(await t.app.ctx.posts.review(d, false, '不合适')).toBe(true);
    await check('rejected');

    expect((await author.api.post('/api/tirba/delTirba', { id: b })).code).toBe(CODE.OK);
    await check('deleted');
    await t.app.ctx.repos.posts.update(b, { deletetime: null, title: '山间日落又回来' });
    await t.app.ctx.repos.posts.update(e, { title: '别的' });
    await check('restored and retitled');

    await sql`delete from posts where id = ${f}`.execute(t.app.ctx.db);
    await check('removed');
  });

  it('gives a repeated search the new total after each change, from this service, a rolled-back transaction or another process', async () => {
    const t = await build();
    const author = await member(t);
    const [pic] = await pictures(t, author.token, 1);
    const total = async () => (await list(t, { type: 1, keywords: '山间日落', limit: 1 })).total;
    const first = await publish(author.api, { title: '山间日落一', images: pic });
    await approve(t, first);
    expect(await total()).toBe(1);
    expect(await total()).toBe(1);

    const second = await publish(author.api, { title: '山间日落二', images: pic });
    // Under review: not in the guest's list.
    expect(await total()).toBe(1);
    await approve(t, second);
    expect(await total()).toBe(2);

    expect(await t.app.ctx.posts.review(second, false, '不合适')).toBe(true);
    expect(await total()).toBe(1);
    await approve(t, second);
    expect(await total()).toBe(2);

    expect((await author.api.post('/api/tirba/delTirba', { id: first })).code).toBe(CODE.OK);
    expect(await total()).toBe(1);

    // A count taken inside a transaction that is then rolled back is not kept.
    await expect(
      t.app.ctx.db.transaction().execute(async (trx) => {
        await sql`update posts set deletetime = null where id = ${first}`.execute(trx);
        // The statement the count is kept from, read in the transaction (SQLite's index of titles in feed order).
        if (!onPostgres) expect(Number((await sql<{ n: number }>`select count(*) as n from posts_search where posts_search match '{t1s1} : "山间日落"'`.execute(trx)).rows[0]?.n)).toBe(2);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await total()).toBe(1);

    // The admin command writes through its own connection.
    const admin = await otherConnection(t);
    try {
      await admin.run('update posts set deletetime = null where id = ?', first);
      expect(await total()).toBe(2);
      await admin.run("update posts set title = '别的' where id = ?", second);
      expect(await total()).toBe(1);
    } finally {
      await admin.close();
    }
    expect(await total()).toBe(1);
  });

  it('finds the posts that were there before its index was added', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-search-'));
    const db = openDatabase(dir, { synchronous: 'FULL' });
    try {
      const migrator = new Migrator({ db, provider });
      expect((await migrator.migrateTo('0011_picture_variants')).error).toBeUndefined();
      await sql`insert into users (mobile, password_hash, nickname, qr_code, jointime, updatetime) values ('13900000000', 'x', '旧作者', 'q', 0, 0)`.execute(db);
      const posts: Array<[string, number, number, number | null]> = [
        ['旧的山间日落', 1, 300, null],
        ['山间日落二', 1, 100, null],
        ['山间日落三', 0, 200, null],
        ['删掉的山间日落', 1, 400, 500],
        ['山间日落四', 1, 300, null],
      ];
      for (const [title, status, createtime, deletetime] of posts) {
        await sql`insert into posts (user_id, type, cid, title, status, createtime, updatetime, deletetime) values (1, 1, 0, ${title}, ${status}, ${createtime}, ${createtime}, ${deletetime})`.execute(db);
      }
      await migrate(db);
      const found = async (match: string) =>
        (await sql<{ id: number }>`select (-rowid) & 2147483647 as id from posts_search where posts_search match ${match} order by rowid`.execute(db)).rows.map((r) => r.id);
      expect(await found('{t1s1} : "山间日落"')).toEqual([5, 1, 2]);
      expect(await found('{t1s0 t1s1} : "山间日落"')).toEqual([5, 1, 3, 2]);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('post pictures', () => {
  it('follow changes to the post and to its files between two reads, from this service or another process', async () => {
    const t = await build();
    const author = await member(t);
    const [one, two] = await pictures(t, author.token, 2);
    const id = await publish(author.api, { title: '两张图', images: one });
    await approve(t, id);
    const shown = async () => {
      const post = (await list(t, { type: 1 })).data.find((p) => p.id === id);
      const fromDetail = await detail(t, id);
      const seen = { images: post?.images.map(plain), sizes: post?.image_sizes, variants: post?.image_variants };
      expect({ images: fromDetail?.images.map(plain), sizes: fromDetail?.image_sizes, variants: fromDetail?.image_variants }).toEqual(seen);
      return seen;
    };
    const first = await shown();
    expect(first.images).toEqual([plain(one)]);
    expect(first.sizes).toEqual([{ w: 2, h: 2 }]);
    expect(await shown()).toEqual(first);

    expect((await author.api.post('/api/tirba/editTirba', { id, title: '两张图', city: '', num: -1, videofile: '', images: `${one},${two}`, price: 0, pay_class: 0, type: 1, cid: 0 })).code).toBe(CODE.OK);
    await approve(t, id);
    expect((await shown()).images).toEqual([plain(one), plain(two)]);
    expect((await shown()).sizes).toEqual([{ w: 2, h: 2 }, { w: 3, h: 2 }]);

    const paths = (await sql<{ path: string }>`select path from post_images where post_id = ${id} order by position`.execute(t.app.ctx.db)).rows.map((r) => r.path);
    const admin = await otherConnection(t);
    try {
      await admin.run('update files set width = 640, height = 480 where path = ?', paths[0]);
      expect((await shown()).sizes).toEqual([{ w: 640, h: 480 }, { w: 3, h: 2 }]);
      const copies = async () => (await shown()).variants?.map((v) => (v ? [plain(v.card), plain(v.screen)] : null));
      const before = await copies();
      expect(before?.[1]).not.toEqual(['c.webp', 's.webp']);
      await admin.run("update files set card_path = 'c.webp', screen_path = 's.webp' where path = ?", paths[1]);
      expect(await copies()).toEqual([before?.[0], ['c.webp', 's.webp']]);
      // A video whose cover is the first picture gives it the video's size.
      await admin.run("insert into files (user_id, ip, path, kind, mime, size, cover_path, created_at, width, height) values (?, '127.0.0.1', 'v.mp4', 'video', 'video/mp4', 1, ?, 0, 1920, 1080)", author.id, paths[0]);
      expect((await shown()).sizes).toEqual([{ w: 1920, h: 1080 }, { w: 3, h: 2 }]);
      await admin.run("delete from files where path = 'v.mp4'");
      expect((await shown()).sizes).toEqual([{ w: 640, h: 480 }, { w: 3, h: 2 }]);
      await admin.run('delete from post_images where post_id = ? and position = 1', id);
      expect((await shown()).images).toEqual([plain(one)]);
    } finally {
      await admin.close();
    }
  });
});

describe('guest pages', () => {
  it('are what a fresh read gives after each change to what they show, from this service, a rolled-back transaction or another process', async () => {
    const t = await build();
    const author = await member(t);
    const fan = await member(t);
    const [pic, pic2] = await pictures(t, author.token, 2);
    const cid = await circle(t, author.id, '旧圈名');
    const dynamic = await publish(author.api, { title: '第一条动态', images: pic });
    const paid = await publish(author.api, { type: 2, cid, title: '付费图集', images: `${pic},${pic2}`, pay_class: 1, price: 5, num: 1 });
    const free = await publish(author.api, { type: 2, cid, title: '免费图集', images: pic2 });
    for (const id of [dynamic, paid, free]) await approve(t, id);
    const queries = [{ type: 1 }, { type: 2, cid }, { type: 4 }, { type: 1, keywords: '动态' }, { type: 1, user_id: author.id }];
    const served = async () => {
      const bodies: string[] = [];
      for (const query of queries) {
        const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]));
        bodies.push((await t.inject({ method: 'GET', url: `/api/tirba/getLists?${qs.toString()}` })).body);
      }
      return bodies;
    };
    const fresh = async () => {
      const bodies: string[] = [];
      for (const query of queries) {
        const page = await t.app.ctx.posts.list(null, { page: 1, limit: 10, user_id: 0, cid: 0, city: '', keywords: '', ...query });
        bodies.push(JSON.stringify(ok(page, '')));
      }
      return bodies;
    };
    // Each change shows on some page, and every page served after it is the fresh one.
    const change = async (what: string, work: () => Promise<unknown>) => {
      const before = await served();
      expect(before, what).toEqual(await fresh());
      await work();
      const after = await fresh();
      expect(after, what).not.toEqual(before);
      expect(await served(), what).toEqual(after);
    };

    await change('liked', () => fan.api.post('/api/tirba/zanCollect', { follow: dynamic, type: INTERACTION_TYPE.LIKE_POST }));
    await change('commented', () => fan.api.post('/api/tirba/comments', { tid: dynamic, content: '好看' }));
    await change('author renamed', () => author.api.post('/api/user/profile', { nickname: '新笔名' }));
    await change('avatar changed', () => sql`update users set avatar = '/uploads/a.png' where id = ${author.id}`.execute(t.app.ctx.db));
    await change('circle renamed', () => sql`update circles set title = '新圈名', image = '/uploads/c.png' where id = ${cid}`.execute(t.app.ctx.db));
    await change('circle made paid', () => sql`update circles set type = 1 where id = ${cid}`.execute(t.app.ctx.db));
    await change('edited', () =>
      author.api.post('/api/tirba/editTirba', { id: dynamic, title: '改过的动态', city: '', num: -1, videofile: '', images: pic, price: 0, pay_class: 0, type: 1, cid: 0 }),
    );
    await change('approved', () => approve(t, dynamic));
    await change('picture dropped', () => sql`delete from post_images where post_id = ${paid} and position = 1`.execute(t.app.ctx.db));
    await change('rejected', () => t.app.ctx.posts.review(paid, false, '不合适'));
    await change('published', async () => approve(t, await publish(author.api, { title: '又一条动态', images: pic2 })));
    await change('deleted', () => author.api.post('/api/tirba/delTirba', { id: dynamic }));
    await approve(t, paid);

    // A change rolled back leaves the pages as they were.
    const kept = await served();
    await expect(
      t.app.ctx.db.transaction().execute(async (trx) => {
        await sql`update posts set title = '不算数' where id = ${paid}`.execute(trx);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await served()).toEqual(kept);
    expect(await fresh()).toEqual(kept);

    // The admin command writes through its own connection.
    const admin = await otherConnection(t);
    try {
      await change('retitled by another process', async () => admin.run("update posts set title = '后台改的' where id = ?", paid));
      await change('renamed by another process', async () => admin.run("update users set nickname = '后台笔名' where id = ?", author.id));
      await change('circle renamed by another process', async () => admin.run("update circles set title = '后台圈名' where id = ?", cid));
    } finally {
      await admin.close();
    }

    // The author still gets the pictures of a post in the paid circle, beside the guest's locked page.
    const guest = (await list(t, { type: 2, cid })).data.find((p) => p.id === free);
    const own = (await list(author.api, { type: 2, cid })).data.find((p) => p.id === free);
    expect(guest?.images).toEqual(['']);
    expect(own?.images).toEqual([plain(pic2)]);

    // Nothing on a guest's page depends on the time.
    t.clock.advance(30 * 86400 * 1000);
    expect(await served()).toEqual(await fresh());
  });
});
