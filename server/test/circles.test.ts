/*
 * Checks circles from the typed form to the stored row: validation, lists and search, joining,
 * paid membership, locked posts and migrated data. Most tests build a fresh app, sign users up
 * through it, act over the HTTP API and then check both the answers and the repositories. The
 * helpers share that app: pictures are uploaded under a user's token, a circle is created from
 * them, and a paid join runs as order, payment, then cashier confirmation. Refusals come back as a
 * code and message in the body, so the assertions read those rather than an HTTP status. Rows are
 * changed directly where a test needs a state such as a dissolved circle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { CircleListRow, CircleRecord, Paged, PostPurchaseRecord, ProviderOrderInfo, UserRecord } from '@fenlo/contract';
import { openDatabase } from '../src/db/connection';
import { migrate, provider } from '../src/db/migrations';
import { DEMO_CIRCLE_TITLES } from '../src/db/seed/posts';
import { DEMO_USERS } from '../src/db/seed/users';
import { chinaTime, parseYuan, textWidth } from '../src/domain/circles';
import { build, type TestApp } from './helpers';
import { detail, list, member, pictures, publish } from './posting';

/**
 * Passed to build by the tests that publish posts or make join orders; the others start the app
 * without these settings.
 */
const SANDBOX = { DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' };

/**
 * The client bound to one user's token. The reading helpers ask just for its get method, so the
 * app itself can be passed in its place to act as a guest.
 */
type Api = ReturnType<TestApp['as']>;

/**
 * Keeps the token beside the bound client because the picture upload helper takes the raw token,
 * while API calls go through api.
 */
async function user(t: TestApp) {
  const u = await t.signUp();
  return { ...u, api: t.as(u.token) };
}

/** Creates a circle through the service with the caller's own pictures; answers its id and number. */
async function create(t: TestApp, owner: { token: string; api: Api }, form: Record<string, unknown> = {}) {
  // Uploads a fresh pair for this owner, since a circle refuses a picture uploaded by somebody
  // else.
  const [image, backimage] = await pictures(t, owner.token, 2);
  const r = await owner.api.post<{ id: number; sn: string }>('/api/circle/addCirlcle', {
    title: '摄影交流',
    image,
    backimage,
    inro: '暂无简介~',
    type: 0,
    price: '',
    ...form,
  });
  // Fails here with the server's message, so a broken setup step is not mistaken for a failure of
  // the rule under test.
  expect(r.code, r.msg).toBe(1);
  return r.data;
}

/**
 * Takes a user's client or the app itself. The same circle reads differently for each, for example
 * in is_join and wx.
 */
function info(api: Pick<TestApp, 'get'>, id: number) {
  return api.get<CircleRecord>(`/api/circle/getInfo?id=${id}`);
}

async function circles(api: Pick<TestApp, 'get'>, query: Record<string, string | number>) {
  // The query overrides the default page and limit. URLSearchParams escapes the values, so a
  // keyword such as % reaches the server as that character instead of breaking the URL.
  const qs = new URLSearchParams(Object.entries({ page: 1, limit: 10, ...query }).map(([k, v]): [string, string] => [k, String(v)]));
  return api.get<Paged<CircleListRow>>(`/api/circle/index?${qs.toString()}`);
}

/**
 * Runs the first two of the three payment steps: joinCircle makes the order, then pay answers the
 * provider's details for it. No membership exists yet; the returned info must go to confirm to
 * settle the order.
 */
async function payJoin(t: TestApp, buyer: { api: Api }, cid: number) {
  const order = await buyer.api.post<{ id: number }>('/api/circle/joinCircle', { cid });
  expect(order.code, order.msg).toBe(1);
  const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: order.data.id, attach: 'join', pay_type: 2 });
  expect(pay.code, pay.msg).toBe(1);
  return { orderId: order.data.id, info: pay.data };
}

/**
 * Settles an order as the cashier would. The order number and its sandbox token identify the
 * payment, and no user token is sent. The result is the raw HTTP response, so callers read it with
 * json().
 */
function confirm(t: TestApp, info: ProviderOrderInfo) {
  return t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: info.order_no, token: info.sandbox_token } });
}

describe('circle rules', () => {
  // Narrow characters count 1 and Chinese characters 2, so '摄影a' is 2 + 2 + 1 = 5. The emoji
  // occupies two UTF-16 units and must come to 2, not 4.
  it.each([
    ['abc', 3],
    ['abcd', 4],
    ['摄影', 4],
    ['摄影a', 5],
    ['😀', 2],
    ['', 0],
  ])('the width of %j is %i', (text, width) => {
    expect(textWidth(text)).toBe(width);
  });

  // Amounts become whole cents, so '12.5' gives 1250. Text with too many decimals is rejected with
  // null instead of being rounded. The value 0.01 passes because the 1 to 5888 range belongs to
  // circle creation, not to parsing.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    [' 1 ', 100],
    ['0.01', 1],
    ['1.234', null],
    ['1e3', null],
    ['-1', null],
    ['.5', null],
    ['12.', null],
    ['abc', null],
    ['', null],
  ])('the yuan text %j is %s cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents);
  });

  it('writes payment times in China time', () => {
    // Months in Date.UTC count from 0, so 2 is March. 17:05:09 UTC plus eight hours crosses
    // midnight, which shows that the date shifts along with the time. The division turns
    // milliseconds into the seconds chinaTime takes.
    expect(chinaTime(Date.UTC(2026, 2, 2, 17, 5, 9) / 1000)).toBe('2026-03-03 01:05:09');
  });
});

describe('creating a circle', () => {
  it('stores a paid circle in cents with a unique number, the creator a member, and shows it whole', async () => {
    const t = await build();
    const owner = await user(t);
    const [image, backimage] = await pictures(t, owner.token, 2);
    const r = await owner.api.post<{ id: number; sn: string }>(
      '/api/circle/addCirlcle',
      { title: '  城市夜拍  ', image, backimage, inro: '一起拍夜景', type: 1, price: '99.90' },
      { form: true },
    );
    expect(r).toMatchObject({ code: 1, msg: '创建成功' });
    // Eight digits with no leading zero, so the number keeps its length even if it is handled as a
    // number.
    expect(r.data.sn).toMatch(/^[1-9]\d{7}$/);
    // Reads the row itself, because the API answers the price as text. '99.90' must be stored as
    // 9990 cents, and the spaces around the title must be gone.
    const row = await t.app.ctx.repos.circles.find(r.data.id);
    expect(row).toMatchObject({ price_cents: 9990, type: 1, title: '城市夜拍', dissolvetime: null });

    const seen = await info(owner.api, r.data.id);
    // is_join is true although nobody called joinCircle: creating the circle makes its owner a
    // member. The fields that the form does not carry must come back as empty values, not be
    // absent.
    expect(seen.data).toMatchObject({
      id: r.data.id,
      sn: r.data.sn,
      title: '城市夜拍',
      image,
      backimage,
      inro: '一起拍夜景',
      type: 1,
      price: '99.90',
      is_join: true,
      user_id: owner.id,
      ann: '',
      images: [],
      videofile: '',
      wx: '',
      invita: 0,
    });
    // The test clock has not moved since sign-up, so its current second is also the login time.
    expect(seen.data.user).toMatchObject({ id: owner.id, is_follow: false, logintime: Math.floor(t.clock.now() / 1000) });

    const second = await create(t, owner, { title: '第二个圈子' });
    expect(second.sn).not.toBe(r.data.sn);
  });

  // The typed 88 must not survive in the row, or a later change of type could bring back a price
  // nobody confirmed. A free circle reads as '0', without decimals.
  it('stores a free circle at 0 whatever price was typed', async () => {
    const t = await build();
    const owner = await user(t);
    const { id } = await create(t, owner, { type: 0, price: '88' });
    expect((await t.app.ctx.repos.circles.find(id))?.price_cents).toBe(0);
    expect((await info(owner.api, id)).data.price).toBe('0');
  });

  // Each form replaces fields of an otherwise valid body, so the expected message can be traced to
  // that change. The row with both pictures absent fixes the order of checks, avatar before
  // background. Titles have two limits: 'abc' has width 3, below 4, while the 13 letters fit
  // within width 24 but exceed 12 characters.
  it.each([
    ['an empty title', { title: '   ' }, '请填写圈子名称'],
    ['three narrow characters', { title: 'abc' }, '圈子名称长度4-24个字符'],
    ['more than 12 characters', { title: 'abcdefghijklm' }, '圈子名称最多12个字'],
    ['a title with a control character', { title: '摄影\u0007圈' }, '圈子名称包含不支持的字符'],
    ['no avatar', { image: '' }, '请上传圈子头像'],
    ['no avatar and no background', { image: '', backimage: '' }, '请上传圈子头像'],
    ['no background', { backimage: '' }, '请上传圈子背景图'],
    ['an avatar that is no upload', { image: 'https://elsewhere.test/a.png' }, '图片地址不正确，请重新上传'],
    ['a path outside the uploads', { image: '/uploads/../fenlo.sqlite' }, '图片地址不正确，请重新上传'],
    ['another user’s upload', { image: 'OTHER' }, '只能使用自己上传的图片'],
    ['type 2', { type: 2 }, '圈子类型不正确'],
    ['a paid circle without a price', { type: 1, price: '' }, '请填写付费金额'],
    ['a paid circle at 0.5', { type: 1, price: '0.5' }, '付费金额在1-5888之间'],
    ['a paid circle at 5888.01', { type: 1, price: '5888.01' }, '付费金额在1-5888之间'],
    ['a paid circle at 5889', { type: 1, price: 5889 }, '付费金额在1-5888之间'],
    ['three decimals', { type: 1, price: '9.999' }, '付费金额最多保留两位小数'],
    ['a price that is no number', { type: 1, price: '十元' }, '付费金额格式不正确'],
    ['a negative price', { type: 1, price: '-5' }, '付费金额格式不正确'],
    ['a too long introduction', { inro: '介'.repeat(501) }, '圈子介绍不能超过500个字'],
  ])('refuses %s', async (_name, form, msg) => {
    const t = await build();
    const owner = await user(t);
    const other = await user(t);
    const [image, backimage] = await pictures(t, owner.token, 2);
    const [foreign] = await pictures(t, other.token, 1);
    const body: Record<string, unknown> = { title: '摄影交流', image, backimage, inro: '', type: 0, price: '', ...form };
    // The table is built before any app exists, so it cannot hold a real upload address. The
    // marker is replaced here by a picture that the second user has just uploaded.
    if (body.image === 'OTHER') body.image = foreign;
    const r = await owner.api.post('/api/circle/addCirlcle', body);
    expect(r).toMatchObject({ code: 0, msg });
    // A refusal must also leave nothing behind: the owner's list of created circles stays empty.
    expect((await circles(owner.api, { type: 1 })).data.total).toBe(0);
  });

  // These values sit on or near the accepting side of the limits: both ends of the price range are
  // included, and three Chinese characters have width 6, above the minimum of 4.
  it.each([
    ['三个字', 1],
    ['1', 1],
    ['5888', 1],
  ])('accepts the title or price %j', async (value, code) => {
    const t = await build();
    const owner = await user(t);
    // A value made of digits alone is tried as the price of a paid circle, anything else as a
    // title. So '5888' becomes a price and '三个字' a title.
    const form = /^\d+$/.test(value) ? { type: 1, price: value } : { title: value };
    const [image, backimage] = await pictures(t, owner.token, 2);
    const r = await owner.api.post('/api/circle/addCirlcle', { title: '摄影交流', image, backimage, inro: '', type: 0, price: '', ...form });
    expect(r.code, r.msg).toBe(code);
  });

  it('refuses guests', async () => {
    const t = await build();
    // The body also lacks its pictures, yet the answer is 401, so the missing login is reported
    // ahead of any form error.
    expect((await t.post('/api/circle/addCirlcle', { title: '摄影交流' })).code).toBe(401);
  });

  it('lets a user have five live circles; a sixth is refused, a dissolved one does not count', async () => {
    const t = await build();
    const owner = await user(t);
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push((await create(t, owner, { title: `圈子${i}号` })).id);
    const [image, backimage] = await pictures(t, owner.token, 2);
    const sixth = { title: '第六个圈子', image, backimage, inro: '', type: 0, price: '' };
    expect(await owner.api.post('/api/circle/addCirlcle', sixth)).toMatchObject({ code: 0, msg: '你创建的圈子数量已达上限' });
    // Another user's count is their own.
    await create(t, await user(t));
    // Any dissolvetime other than null marks the circle as dissolved, and 1 is enough. That frees
    // one of the five places, so the same form is accepted once and then refused again.
    await t.app.ctx.repos.circles.update(ids[0] ?? 0, { dissolvetime: 1 });
    expect((await owner.api.post('/api/circle/addCirlcle', sixth)).code).toBe(1);
    expect(await owner.api.post('/api/circle/addCirlcle', sixth)).toMatchObject({ code: 0, msg: '你创建的圈子数量已达上限' });
  });

  // Counting the circles and inserting a new one must act as one step. If they were separate,
  // several requests could each see a free place and all insert.
  it('never makes a sixth circle from many creates at the same moment', async () => {
    const t = await build();
    const owner = await user(t);
    await create(t, owner, { title: '已有的圈子' });
    const [image, backimage] = await pictures(t, owner.token, 2);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_v, i) => owner.api.post('/api/circle/addCirlcle', { title: `并发圈子${i}`, image, backimage, inro: '', type: 0, price: '' })),
    );
    // One circle already exists, so 4 of the 12 requests can succeed and the other 8 must get the
    // ordinary limit message, not a server error.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(4);
    for (const a of answers.filter((x) => x.code !== 1)) expect(a).toMatchObject({ code: 0, msg: '你创建的圈子数量已达上限' });
    expect(await t.app.ctx.repos.circles.liveCreatedCount(owner.id)).toBe(5);
    expect((await circles(owner.api, { type: 1 })).data.total).toBe(5);
  });

  it('holds the cap when creates interleave at every step of the service', async () => {
    const t = await build();
    const owner = await user(t);
    // The service is called without HTTP here, so it needs the stored user record instead of a
    // token.
    const row = await t.app.ctx.repos.users.findById(owner.id);
    if (!row) throw new Error('no user');
    const [image, backimage] = await pictures(t, owner.token, 2);
    // Started in one tick, these calls take turns at each database step (requests arrive one by one).
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_v, i) =>
        t.app.ctx.circles.create(row, { title: `交错圈子${i}`, image: image ?? '', backimage: backimage ?? '', inro: '', type: 0, price: '' }),
      ),
    );
    // This owner starts with no circles, so five calls succeed and seven reject. The service
    // throws its refusals; allSettled collects them all, where Promise.all would give up at the
    // first one while other calls were still running.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    for (const r of results) if (r.status === 'rejected') expect((r.reason as Error).message).toBe('你创建的圈子数量已达上限');
    expect(await t.app.ctx.repos.circles.liveCreatedCount(owner.id)).toBe(5);
  });
});

describe('listing and reading circles', () => {
  /** A owns a free and a paid circle; B joined the free one and owns one of its own. */
  async function scene(t: TestApp) {
    const a = await user(t);
    const b = await user(t);
    const free = await create(t, a, { title: '摄影交流' });
    const paid = await create(t, a, { title: '夜景付费圈', type: 1, price: '9.9' });
    const own = await create(t, b, { title: 'B的圈子' });
    // Puts B's joining a minute after the circles were made. The combined list then has a definite
    // order: the joined circle comes before B's own, although B's own was created later than it.
    t.clock.advance(60);
    expect((await b.api.post('/api/circle/joinCircle', { cid: free.id })).code).toBe(1);
    return { a, b, free, paid, own };
  }

  it('lists the caller’s created, joined and all circles, live ones only', async () => {
    const t = await build();
    const { a, b, free, paid, own } = await scene(t);
    // Type 1 lists circles the caller created, 2 those joined from others, and 3 both together.
    // Order matters in the comparisons below, with the newest first.
    const ids = async (api: Api, type: number) => (await circles(api, { type })).data.data.map((c) => c.id);
    expect(await ids(a.api, 1)).toEqual([paid.id, free.id]);
    expect(await ids(a.api, 2)).toEqual([]);
    expect(await ids(b.api, 1)).toEqual([own.id]);
    expect(await ids(b.api, 2)).toEqual([free.id]);
    expect(await ids(b.api, 3)).toEqual([free.id, own.id]);
    const row = (await circles(b.api, { type: 2 })).data.data[0];
    expect(row).toMatchObject({ id: free.id, title: '摄影交流', is_join: true, type: 0, user_id: a.id, user: { id: a.id } });

    // Dissolving keeps the row but takes the circle out of the lists, and reading it by id gives a
    // refusal that differs from the one for an unknown circle.
    await t.app.ctx.repos.circles.update(free.id, { dissolvetime: 1 });
    expect(await ids(b.api, 3)).toEqual([own.id]);
    expect(await info(b.api, free.id)).toMatchObject({ code: 0, msg: '圈子已解散' });
  });

  it('narrows the caller’s lists by a part of the title, taking % and _ literally', async () => {
    const t = await build();
    const a = await user(t);
    await create(t, a, { title: '100%摄影' });
    await create(t, a, { title: '读书_会' });
    await create(t, a, { title: '健身打卡' });
    // Were % or _ treated as a LIKE wildcard, each would match all three titles. '书会' finds
    // nothing because the underscore stands between those two characters in '读书_会'.
    const titles = async (keywords: string) => (await circles(a.api, { type: 3, keywords })).data.data.map((c) => c.title);
    expect(await titles('摄影')).toEqual(['100%摄影']);
    expect(await titles('%')).toEqual(['100%摄影']);
    expect(await titles('_')).toEqual(['读书_会']);
    expect(await titles('书会')).toEqual([]);
  });

  it('searches every live circle by a part of its title or its whole number, for guests too', async () => {
    const t = await build();
    const { b, free, paid } = await scene(t);
    // Pairs each id with is_join, so one comparison shows both which circles were found and that
    // membership is worked out for the caller: the same circle is true for B and false for a
    // guest.
    const found = async (api: Pick<TestApp, 'get'>, keywords: string) => (await circles(api, { type: 0, keywords })).data.data.map((c) => [c.id, c.is_join]);
    expect(await found(b.api, '摄影交流')).toEqual([[free.id, true]]);
    expect(await found(t, '摄影交流')).toEqual([[free.id, false]]);
    expect(await found(t, paid.sn)).toEqual([[paid.id, false]]);
    expect(await found(b.api, paid.sn)).toEqual([[paid.id, false]]);
    expect(await found(t, '摄影')).toEqual([[free.id, false]]);
    // A number matches just as a whole; dropping its first digit finds nothing. An empty keyword
    // also finds nothing, so the search cannot be used to list every circle.
    expect(await found(t, paid.sn.slice(1))).toEqual([]);
    expect(await found(t, '%')).toEqual([]);
    expect(await found(t, '')).toEqual([]);
    await t.app.ctx.repos.circles.update(free.id, { dissolvetime: 1 });
    expect(await found(t, '摄影交流')).toEqual([]);
  });

  it('keeps guests to the search and the record', async () => {
    const t = await build();
    const { free } = await scene(t);
    // Types 1 to 3 depend on who is asking, so a guest gets 401. An unknown type such as 4 is an
    // ordinary refusal with code 0.
    for (const type of [1, 2, 3]) expect((await circles(t, { type })).code).toBe(401);
    expect((await circles(t, { type: 4 })).code).toBe(0);
    expect(await info(t, free.id)).toMatchObject({ code: 1, data: { id: free.id, is_join: false } });
  });

  it('answers a readable refusal for unknown, zero and malformed ids', async () => {
    const t = await build();
    const a = await user(t);
    // The ids are text because they go into the URL as typed. They cover a number with no circle,
    // values outside the range, a word and a fraction; each must end in a message, not a crash.
    for (const id of ['999', '0', '-1', 'abc', '1.5']) {
      const r = await a.api.get(`/api/circle/getInfo?id=${id}`);
      expect(r.code, id).toBe(0);
      expect(r.msg).not.toBe('');
    }
    expect((await a.api.get('/api/circle/getInfo?id=999')).msg).toBe('圈子不存在');
  });

  it('shows the contact account to the owner only, sanitizes the rich texts and counts approved posts', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const viewer = await user(t);
    const { id } = await create(t, owner);
    const [promo] = await pictures(t, owner.token, 1);
    // Sets fields that the creation form does not carry. The picture is stored as a path without
    // its host, and the full address expected below shows that the host is added when the record
    // is read.
    await t.app.ctx.repos.circles.update(id, {
      wx: 'owner_wechat',
      wx_price_cents: 1880,
      ann: '<b>欢迎</b><script>alert(1)</script>',
      pay_notice: '<p onclick="x()">付费后不退款</p>',
      images: (promo ?? '').replace('http://fenlo.test', ''),
    });
    await publish(owner.api, { title: '作品一', images: (await pictures(t, owner.token, 1)).join(','), type: 2, cid: id });
    // The viewer follows the owner, so is_follow is true for this viewer and stays false for the
    // guest reading the same circle.
    expect((await viewer.api.post('/api/tirba/zanCollect', { follow: owner.id, type: 2 })).code).toBe(1);
    const mine = (await info(owner.api, id)).data;
    const theirs = (await info(viewer.api, id)).data;
    const guest = (await info(t, id)).data;
    // 1880 cents reads as '18.80', and invita is 1 after the single published post, where a new
    // circle shows 0.
    expect(mine).toMatchObject({ wx: 'owner_wechat', money: '18.80', invita: 1, images: [promo] });
    expect(theirs.user.is_follow).toBe(true);
    expect(guest.user.is_follow).toBe(false);
    for (const seen of [theirs, guest]) {
      expect(seen.wx).toBe('******');
      // Searches the whole serialized record, so the account would be caught if it slipped out
      // through some other field than wx.
      expect(JSON.stringify(seen)).not.toContain('owner_wechat');
      // The script element goes together with its content, while in the notice below the onclick
      // attribute is dropped and its paragraph stays.
      expect(seen.ann).toBe('<b>欢迎</b>');
      expect(seen.pay_notice).toBe('<p>付费后不退款</p>');
    }
  });
});

describe('joining and leaving', () => {
  it('joins a free circle once however often it is asked, and leaves it', async () => {
    const t = await build();
    const owner = await user(t);
    const joiner = await user(t);
    const { id } = await create(t, owner);
    // Three joins in flight at once must all answer success and leave one membership. A free
    // circle needs no order, hence the null data.
    const answers = await Promise.all([1, 2, 3].map(() => joiner.api.post('/api/circle/joinCircle', { cid: id })));
    for (const a of answers) expect(a).toMatchObject({ code: 1, msg: '加入成功', data: null });
    expect((await info(joiner.api, id)).data.is_join).toBe(true);
    expect((await circles(joiner.api, { type: 2 })).data.total).toBe(1);
    // The owner joining their own free circle changes nothing.
    expect((await owner.api.post('/api/circle/joinCircle', { cid: id })).code).toBe(1);

    expect(await joiner.api.post('/api/circle/delCircle', { cid: id })).toMatchObject({ code: 1, msg: '退出成功' });
    expect((await info(joiner.api, id)).data.is_join).toBe(false);
    expect((await circles(joiner.api, { type: 3 })).data.total).toBe(0);
    // Joining twice is harmless, but leaving twice is refused: the second call finds no membership
    // to end.
    expect(await joiner.api.post('/api/circle/delCircle', { cid: id })).toMatchObject({ code: 0, msg: '您不是该圈子成员' });
  });

  it('refuses the owner leaving a circle with members, guests, unknown and dissolved circles', async () => {
    const t = await build();
    const owner = await user(t);
    const other = await user(t);
    const { id } = await create(t, owner);
    const gone = await create(t, owner, { title: '解散的圈子' });
    await t.app.ctx.repos.circles.update(gone.id, { dissolvetime: 1 });
    expect((await other.api.post('/api/circle/joinCircle', { cid: id })).code).toBe(1);
    // The owner's exit would dissolve the circle, so it is blocked while anyone else belongs to
    // it. The next check makes sure the refused call did not remove the owner's own membership.
    expect(await owner.api.post('/api/circle/delCircle', { cid: id })).toMatchObject({ code: 0, msg: '当前圈子存在其他用户，无法解散' });
    expect((await info(owner.api, id)).data.is_join).toBe(true);
    expect((await t.post('/api/circle/joinCircle', { cid: id })).code).toBe(401);
    expect((await t.post('/api/circle/delCircle', { cid: id })).code).toBe(401);
    expect(await other.api.post('/api/circle/joinCircle', { cid: 999 })).toMatchObject({ code: 0, msg: '圈子不存在' });
    // Zero is rejected as out of range, with another message than 999, which is a valid id that
    // belongs to no circle.
    expect(await other.api.post('/api/circle/joinCircle', { cid: 0 })).toMatchObject({ code: 0, msg: '圈子超出范围' });
    expect(await other.api.post('/api/circle/joinCircle', { cid: gone.id })).toMatchObject({ code: 0, msg: '圈子已解散' });
    expect((await other.api.post('/api/circle/joinCircle', { cid: 'x' })).code).toBe(0);
  });

  it('joins a paid circle only through payment, crediting the owner once', async () => {
    const t = await build(SANDBOX);
    const owner = await user(t);
    const buyer = await user(t);
    const { id } = await create(t, owner, { title: '夜景付费圈', type: 1, price: '20' });

    // Renamed to pay because info is also the helper that reads a circle, which this test still
    // calls below.
    const { orderId, info: pay } = await payJoin(t, buyer, id);
    expect(pay).toMatchObject({ sandbox: true, amount: '20.00', subject: '加入付费圈子：夜景付费圈' });
    // An order is no membership.
    expect((await info(buyer.api, id)).data.is_join).toBe(false);
    // Asking again while it is open answers the same order.
    expect((await buyer.api.post<{ id: number }>('/api/circle/joinCircle', { cid: id })).data.id).toBe(orderId);
    // The order is the buyer's, and of its own kind.
    expect(await owner.api.post('/api/pay/pay', { id: orderId, attach: 'join', pay_type: 2 })).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await buyer.api.post('/api/pay/pay', { id: orderId, attach: 'tirba', pay_type: 2 })).toMatchObject({ code: 0, msg: '订单不存在' });

    // Providers may report one payment more than once, so repeated and overlapping confirmations
    // must each answer paid while the membership and the credit happen a single time.
    const confirmations = await Promise.all([confirm(t, pay), confirm(t, pay), confirm(t, pay)]);
    for (const c of confirmations) expect(c.json()).toMatchObject({ code: 1, data: { state: 'paid' } });
    expect((await info(buyer.api, id)).data.is_join).toBe(true);
    const ledger = await t.app.ctx.repos.orders.ledgerOf(owner.id);
    expect(ledger).toHaveLength(1);
    // The buyer pays 2000 cents and the owner is credited 1800, which is 90 percent. The order id
    // ties the entry to its payment.
    expect(ledger[0]).toMatchObject({ amount_cents: 1800, kind: 'join_income', order_id: orderId });
    expect((await owner.api.get<UserRecord>('/api/user/index')).data.money).toBe('18.00');

    expect(await buyer.api.post('/api/circle/joinCircle', { cid: id })).toMatchObject({ code: 0, msg: '您已加入该圈子' });
    expect(await buyer.api.post('/api/pay/pay', { id: orderId, attach: 'join', pay_type: 2 })).toMatchObject({ code: 0, msg: '订单已支付' });
    expect(await owner.api.post('/api/circle/joinCircle', { cid: id })).toMatchObject({ code: 0, msg: '您是该圈子的圈主' });

    // Leaving ends the membership; coming back means paying again.
    expect((await buyer.api.post('/api/circle/delCircle', { cid: id })).code).toBe(1);
    const again = await buyer.api.post<{ id: number }>('/api/circle/joinCircle', { cid: id });
    expect(again.code).toBe(1);
    // A settled order cannot be used again. After leaving, the buyer gets a new order and stays
    // outside until it is paid.
    expect(again.data.id).not.toBe(orderId);
    expect((await info(buyer.api, id)).data.is_join).toBe(false);
  });

  // Each change makes the open order stale before it is confirmed. Thirty-one minutes is just past
  // the limit, and the new price of 3000 no longer matches the 2000 the order was made for. The
  // updates are wrapped in void so that they return nothing.
  it.each([
    ['expires after 30 minutes', async (t: TestApp) => t.clock.advance(31 * 60)],
    ['is repriced', async (t: TestApp, cid: number) => void (await t.app.ctx.db.updateTable('circles').set({ price_cents: 3000 }).where('id', '=', cid).execute())],
    ['is dissolved', async (t: TestApp, cid: number) => void (await t.app.ctx.db.updateTable('circles').set({ dissolvetime: 1 }).where('id', '=', cid).execute())],
  ])('credits nobody when the join order is confirmed after its circle %s', async (_what, change) => {
    const t = await build(SANDBOX);
    const owner = await user(t);
    const buyer = await user(t);
    const { id } = await create(t, owner, { title: '过期付费圈', type: 1, price: '20' });
    const { info: pay } = await payJoin(t, buyer, id);
    await change(t, id);
    await confirm(t, pay);
    expect(await t.app.ctx.repos.orders.ledgerOf(owner.id)).toHaveLength(0);
    // Reads the membership table directly, because getInfo refuses a dissolved circle and could
    // not show whether the buyer got in.
    const member = await t.app.ctx.db.selectFrom('circle_members').select('user_id').where('circle_id', '=', id).where('user_id', '=', buyer.id).executeTakeFirst();
    expect(member).toBeUndefined();
  });

  it('makes one join order from many taps at the same moment', async () => {
    const t = await build(SANDBOX);
    const owner = await user(t);
    const buyer = await user(t);
    const { id } = await create(t, owner, { type: 1, price: '5' });
    const row = await t.app.ctx.repos.users.findById(buyer.id);
    const circle = await t.app.ctx.repos.circles.find(id);
    if (!row || !circle) throw new Error('missing');
    // Calls started in one tick take turns at each database step; requests arrive one by one.
    const byCall = await Promise.all([1, 2, 3, 4].map(() => t.app.ctx.orders.buyJoin(row, circle)));
    const byRequest = await Promise.all([1, 2, 3, 4].map(() => buyer.api.post<{ id: number }>('/api/circle/joinCircle', { cid: id })));
    // The four service calls and the four requests give eight answers. A set of size 1 means they
    // all named the same order, even across the two ways of calling.
    expect(new Set([...byRequest.map((a) => a.data.id), ...byCall.map((a) => a.id)]).size).toBe(1);
  });

  it('does not pay a join order of a circle the buyer already belongs to', async () => {
    const t = await build(SANDBOX);
    const owner = await user(t);
    const buyer = await user(t);
    const { id } = await create(t, owner, { type: 1, price: '5' });
    const first = await buyer.api.post<{ id: number }>('/api/circle/joinCircle', { cid: id });
    // Membership arrives after the order was made, so the check in joinCircle can no longer help.
    // The pay step has to look again, or the buyer would be charged for a circle they already
    // belong to.
    await t.app.ctx.repos.circles.addMember(id, buyer.id, 0);
    expect(await buyer.api.post('/api/pay/pay', { id: first.data.id, attach: 'join', pay_type: 1 })).toMatchObject({ code: 0, msg: '您已加入该圈子' });
  });
});

describe('paid circle content', () => {
  it('locks a paid circle’s posts for non-members, and its paid posts cannot be bought from outside', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const outsider = await user(t);
    const joiner = await user(t);
    const { id: cid } = await create(t, owner, { type: 1, price: '10' });
    const free = await publish(owner.api, { title: '免费贴', images: (await pictures(t, owner.token, 2)).join(','), type: 2, cid });
    const paid = await publish(owner.api, { title: '付费贴', images: (await pictures(t, owner.token, 3)).join(','), type: 2, cid, pay_class: 1, price: 3, num: 1 });
    await t.app.ctx.repos.circles.addMember(cid, joiner.id, 0);

    // The loop covers a signed-in user who did not join and a guest; both must see the same locked
    // content.
    for (const viewer of [outsider.api, t]) {
      // A locked picture becomes an empty string instead of being removed, so the viewer still
      // learns how many there are. The post with two pictures shows none, and the paid one,
      // published with num 1, shows one of its three.
      expect((await detail(viewer, free))?.images).toEqual(['', '']);
      expect((await detail(viewer, paid))?.images.filter(Boolean)).toHaveLength(1);
      const rows = (await list(viewer, { type: 7, cid, user_id: owner.id })).data;
      // The list must hide as much as the detail does: none from the first post and one from the
      // paid post make one visible address in total.
      expect(rows.flatMap((p) => p.images).filter(Boolean)).toHaveLength(1);
    }
    expect((await detail(joiner.api, free))?.images.filter(Boolean)).toHaveLength(2);
    expect((await detail(owner.api, paid))?.images.filter(Boolean)).toHaveLength(3);

    // Buying the post would otherwise be a way around the join fee. Membership opens the purchase
    // and does not replace it.
    expect(await outsider.api.post('/api/tirba/payTirba', { id: paid })).toMatchObject({ code: 0, msg: '请先加入圈子' });
    expect((await joiner.api.post('/api/tirba/payTirba', { id: paid })).code).toBe(1);
  });

  it('lists a paid post’s buyers to its author only', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const buyer = await user(t);
    const { id: cid } = await create(t, owner);
    const paid = await publish(owner.api, { title: '付费贴', images: (await pictures(t, owner.token, 2)).join(','), type: 2, cid, pay_class: 1, price: 6.6, num: 1 });
    const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id: paid });
    const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 2 });
    expect((await confirm(t, pay.data)).json()).toMatchObject({ code: 1 });

    const rows = await owner.api.get<Paged<PostPurchaseRecord>>(`/api/circle/payDetails?tid=${paid}&page=1&limit=10`);
    expect(rows.data.total).toBe(1);
    // The price 6.6 is shown with two decimals. The clock has not moved since the confirmation, so
    // the payment time can be computed from its present second.
    expect(rows.data.data[0]).toMatchObject({ user: { id: buyer.id }, pay_fee: '6.60', paytime_text: chinaTime(Math.floor(t.clock.now() / 1000)) });
    expect(await buyer.api.get(`/api/circle/payDetails?tid=${paid}`)).toMatchObject({ code: 0, msg: '只有发布者可以查看购买明细' });
    expect((await t.get(`/api/circle/payDetails?tid=${paid}`)).code).toBe(401);
    expect(await owner.api.get('/api/circle/payDetails?tid=999')).toMatchObject({ code: 0, msg: '帖子不存在' });
  });
});

describe('post search', () => {
  it('finds a circle’s posts by a part of the title, taking % literally, or by the author’s whole nickname', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const { id: cid } = await create(t, owner);
    const pic = async () => (await pictures(t, owner.token, 1)).join(',');
    await publish(owner.api, { title: '夜景 100% 原图', images: await pic(), type: 2, cid });
    await publish(owner.api, { title: '人像布光', images: await pic(), type: 2, cid });
    const nickname = (await owner.api.get<UserRecord>('/api/user/index')).data.nickname;
    // Searches as a guest within one circle. The results are compared in order, with the later
    // post first.
    const titles = async (keywords: string) => (await list(t, { type: 7, cid, user_id: owner.id, keywords })).data.map((p) => p.title);
    expect(await titles('夜景')).toEqual(['夜景 100% 原图']);
    expect(await titles('%')).toEqual(['夜景 100% 原图']);
    // No title holds an underscore. Used as a wildcard it would match both posts, so the empty
    // result shows that it is escaped.
    expect(await titles('_')).toEqual([]);
    expect(await titles(nickname)).toEqual(['人像布光', '夜景 100% 原图']);
    // The nickname has to match whole. Its first three characters find nothing, unlike a part of a
    // title.
    expect(await titles(nickname.slice(0, 3))).toEqual([]);
  });
});

describe('circle storage', () => {
  it('gives circles made before the circle record was complete unique public numbers', async () => {
    // Uses a database of its own in a temporary directory, because the test must stop halfway
    // through the migrations and insert old rows there.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-circles-'));
    const db = openDatabase(dir, { synchronous: 'FULL' });
    // Runs whether the test passes or fails. The connection is closed before the directory is
    // removed, so no open database file is deleted beneath it.
    onTestFinished(async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // Stops at the schema in which circles had no public number yet. The Migrator reports failure
    // in its result instead of throwing, which is why the error is checked next.
    const before = await new Migrator({ db, provider }).migrateTo('0003_messages');
    expect(before.error).toBeUndefined();
    await sql`insert into users (mobile, password_hash, nickname, qr_code, jointime, updatetime) values ('13800000009', 'x', '老用户', 'Q1', 0, 0)`.execute(db);
    // Names just a few basic columns, as an old row would have. The owner is 1, the id of the
    // first user in an empty database. Thirty rows give the uniqueness check below something to
    // work on.
    for (let i = 0; i < 30; i++) await sql`insert into circles (user_id, title, createtime, updatetime) values (1, ${`旧圈子${i}`}, 0, 0)`.execute(db);
    // Runs the remaining migrations over the rows already present, which is where they receive
    // their numbers and the defaults for the added columns.
    await migrate(db);
    const rows = await db.selectFrom('circles').select(['sn', 'ann', 'wx_status', 'dissolvetime']).execute();
    expect(rows).toHaveLength(30);
    for (const r of rows) expect(r).toMatchObject({ sn: expect.stringMatching(/^[1-9]\d{7}$/) as string, ann: '', wx_status: 1, dissolvetime: null });
    expect(new Set(rows.map((r) => r.sn)).size).toBe(30);
    // Uniqueness is also held by the database itself, so a duplicate written around the service
    // still fails.
    await expect(sql`update circles set sn = ${rows[0]?.sn} where id = 2`.execute(db)).rejects.toThrow(/UNIQUE/);
  });
});

describe('demo circles', () => {
  it('are complete, and the paid one has members who paid to join', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const signIn = async (mobile: string) => {
      const r = await t.post<{ userinfo: { token: string } }>('/api/user/login', { account: mobile, password: 'fenlo123' });
      expect(r.code, r.msg).toBe(1);
      return t.as(r.data.userinfo.token);
    };
    // The names follow the order of DEMO_USERS, so jie is entry 1, the owner whose ledger is read
    // below.
    const [lin, jie, mia] = await Promise.all(DEMO_USERS.map((u) => signIn(u.mobile)));
    if (!lin || !jie || !mia) throw new Error('demo users missing');
    const seen: CircleRecord[] = [];
    for (const title of DEMO_CIRCLE_TITLES) {
      const found = await circles(t, { type: 0, keywords: title });
      expect(found.data.total, title).toBe(1);
      const record = (await info(t, found.data.data[0]?.id ?? 0)).data;
      expect(record.sn).toMatch(/^[1-9]\d{7}$/);
      expect(record.images.length).toBeGreaterThan(0);
      expect(record.backimage).not.toBe('');
      expect(record.pay_notice).toContain('付费');
      for (const url of [record.backimage, ...record.images]) {
        // Fetches every picture to show that the seeded addresses lead to files that are really
        // served. The host is cut off to request the path alone.
        expect((await t.inject({ method: 'GET', url: url.replace('http://fenlo.test', '') })).statusCode).toBe(200);
      }
      seen.push(record);
    }
    expect(seen.filter((c) => c.ann !== '')).toHaveLength(2);
    const paid = seen.find((c) => c.type === 1);
    expect(paid).toMatchObject({ title: '健身打卡营', price: '9.90' });
    for (const api of [lin, mia]) expect((await info(api, paid?.id ?? 0)).data.is_join).toBe(true);
    const owner = await t.app.ctx.repos.users.findByMobile(DEMO_USERS[1].mobile);
    const ledger = await t.app.ctx.repos.orders.ledgerOf(owner?.id ?? 0);
    // Each join cost 9.90, and 90 percent of 990 cents is 891. Two paying members make 1782 cents,
    // the 17.82 in the owner's balance.
    expect(ledger.filter((e) => e.kind === 'join_income').map((e) => e.amount_cents)).toEqual([891, 891]);
    expect((await jie.get<UserRecord>('/api/user/index')).data.money).toBe('17.82');
    // The paid circle's posts are locked for a guest, open to its members.
    const posts = await list(t, { type: 7, cid: paid?.id ?? 0, user_id: owner?.id ?? 0 });
    expect(posts.total).toBe(2);
    // The first picture is skipped because a post may show one as a preview; everything after it
    // must be blank for a guest.
    expect(posts.data.every((p) => p.images.slice(1).every((u) => u === ''))).toBe(true);
    const open = await list(mia, { type: 7, cid: paid?.id ?? 0, user_id: owner?.id ?? 0 });
    // Looks at the post without a price of its own, since membership alone should open it
    // completely. If no such post is found, the expression is undefined and the test fails.
    expect(open.data.find((p) => p.pay_class === 0)?.images.every(Boolean)).toBe(true);
  });
});
