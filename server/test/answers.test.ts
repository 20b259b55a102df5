/*
 * Checks that answers sent through a response schema are the same text that JSON.stringify would
 * give, since a schema-driven serializer can drop or alter a field it does not describe. world()
 * fills a service with posts and viewers of many kinds, and two helpers compare raw bodies: one
 * with the value a spied service method returned during the request, the other with a page read
 * again from the service. Further cases cover the user record and the wording of refusals.
 */
import type { PostRecord, UserRecord } from '@fenlo/contract';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { ok } from '../src/http/envelope';
import type { ListQuery } from '../src/domain/posts';
import { build, type TestApp } from './helpers';
import { approve, circle, member, MP4, publish, upload, type Member } from './posting';

/** A small photo-like JPEG (a gradient), so its resized copies are made. */
function photo(width: number, height: number): Promise<Buffer> {
  // Three bytes for each pixel, as sharp is told below; photo(60, 40) fills 7200. The remainders
  // keep values within a byte and vary them along the row: the second pixel, at i = 3, becomes 3,
  // 21, 128.
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 3) {
    raw[i] = i % 251;
    raw[i + 1] = (i * 7) % 253;
    raw[i + 2] = 128;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg().toBuffer();
}

/**
 * Buys a post through the sandbox cashier: order, payment, then confirmation with the payment's
 * own token and no session header. It works only where the service was built with SANDBOX_PAY, as
 * in world().
 */
async function buyPost(t: TestApp, buyer: Member, id: number): Promise<void> {
  const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
  const pay = await buyer.api.post<{ order_no: string; sandbox_token: string }>('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 2 });
  const res = await t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: pay.data.order_no, token: pay.data.sandbox_token } });
  expect(res.json()).toMatchObject({ code: 1 });
}

/**
 * Free and paid posts with pictures (sizes and resized copies), a paid video, posts of a free and
 * of a paid circle, one rejected post; a buyer, a member of the paid circle who follows, likes,
 * collects and blacklists, and a stranger.
 */
async function world() {
  const t = await build({ DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' });
  const owner = await member(t);
  const buyer = await member(t);
  const fan = await member(t);
  const stranger = await member(t);
  const other = await member(t);
  // The clock counts milliseconds, while the membership is stored in whole seconds.
  const now = Math.floor(t.clock.now() / 1000);
  const freeCircle = await circle(t, owner.id, '自由圈');
  const paidCircle = await circle(t, owner.id, '付费圈');
  // The circle is turned into a paid one directly in the database, at 900 cents, and the fan is
  // added through the repository, so no circle purchase is needed.
  await t.app.ctx.db.updateTable('circles').set({ type: 1, price_cents: 900 }).where('id', '=', paidCircle).execute();
  await t.app.ctx.repos.circles.addMember(paidCircle, fan.id, now);

  const pics: string[] = [];
  // The widths run 60, 70, 80 and 90, so sizes attached to the wrong picture would show as a
  // difference.
  for (let i = 0; i < 4; i++) pics.push((await upload(t, owner.token, await photo(60 + i * 10, 40), `p${i}.jpg`)).fullurl);
  const video = await upload(t, owner.token, MP4, 'v.mp4');
  const others = (await upload(t, other.token, await photo(30, 30), 'o.jpg')).fullurl;
  // The first title holds quotes and a line break because those must be escaped in JSON, where a
  // serializer is most likely to differ. Its city gives the city list something to find.
  const ids = {
    dynamic: await publish(owner.api, { title: '两张图的"动态"\n第二行', city: '杭州', images: pics.slice(0, 2).join(',') }),
    plain: await publish(other.api, { title: 'another author, blacklisted by the fan', images: others }),
    paid: await publish(owner.api, { title: '付费贴', images: pics.join(','), type: 2, cid: freeCircle, pay_class: 1, price: 12.5, num: 1 }),
    video: await publish(owner.api, { title: '付费视频', videofile: video.fullurl, type: 3, cid: freeCircle, pay_class: 1, price: 3, num: 0 }),
    members: await publish(owner.api, { title: '圈内贴', images: pics[3], type: 2, cid: paidCircle }),
    rejected: await publish(owner.api, { title: '被驳回', images: pics[2], type: 2, cid: freeCircle }),
  };
  expect(await t.app.ctx.posts.review(ids.rejected, false, '图片不清晰')).toBe(true);
  await buyPost(t, buyer, ids.paid);
  await buyPost(t, buyer, ids.video);
  // Each pair is the id acted on and the kind of action. Depending on the kind the id is a user's
  // or a post's: owner and other are users, the remaining two are posts.
  for (const [follow, type] of [
    [owner.id, 2],
    [ids.dynamic, 3],
    [ids.paid, 1],
    [other.id, 5],
  ]) {
    expect((await fan.api.post('/api/tirba/zanCollect', { follow, type })).code).toBe(1);
  }
  await approve(t, ids.plain);
  return { t, owner, buyer, fan, stranger, other, freeCircle, paidCircle, ids };
}

/**
 * Requests `url` and checks that the answer's text is exactly what JSON.stringify makes of the
 * envelope of what the service method returned: no field dropped, none changed, same order.
 */
async function sameAsPlainJson<T>(t: TestApp, method: () => ReturnType<typeof vi.spyOn>, url: string, token?: string): Promise<T> {
  const spy = method();
  // The same spy serves many requests in a row. Clearing it drops the earlier calls but leaves the
  // real method running, so the count below and results[0] belong to this request alone.
  spy.mockClear();
  const res = await t.inject({ method: 'GET', url, headers: token ? { token } : {} });
  expect(spy, url).toHaveBeenCalledTimes(1);
  // The recorded value of an async method can be a promise, so it is awaited. What the caller gets
  // back is the service's own object, not the parsed answer.
  const data = (await spy.mock.results[0]!.value) as T;
  expect(res.body, url).toBe(JSON.stringify(ok(data, '')));
  return data;
}

/**
 * Requests the list at `url` and checks that the answer's text is exactly what JSON.stringify
 * makes of the envelope of the page the service reads for that viewer (a signed-in page may be
 * made from a guest's kept one: it must not differ by a byte).
 */
async function listSameAsPlainJson(t: TestApp, url: string, token?: string): Promise<{ data: PostRecord[]; total: number }> {
  // No spy here: the page is read a second time after the request, so nothing may change the data
  // in between.
  const res = await t.inject({ method: 'GET', url, headers: token ? { token } : {} });
  const params = new URLSearchParams(url.split('?')[1]);
  // These must match the defaults the route fills in, or a query that leaves a field out would be
  // compared with a different page.
  const query: ListQuery = { page: 1, limit: 10, type: 1, user_id: 0, cid: 0, city: '', keywords: '' };
  // Query values arrive as text; city and keywords stay so and the others become numbers, so
  // type=4 sets type to the number 4.
  for (const [k, v] of params) Object.assign(query, { [k]: ['city', 'keywords'].includes(k) ? v : Number(v) });
  const viewer = token ? ((await t.app.ctx.accounts.authenticate(token))?.user ?? null) : null;
  // Without this check a token that failed to authenticate would quietly turn the comparison into
  // a guest's.
  if (token) expect(viewer).not.toBeNull();
  const data = await t.app.ctx.posts.list(viewer, query);
  expect(res.body, url).toBe(JSON.stringify(ok(data, '')));
  return data;
}

describe('answers with a response schema', () => {
  it('post lists and details carry every field of the records, for guests, buyers, members, strangers and the author', async () => {
    const w = await world();
    const { t, ids } = w;
    const detailSpy = vi.spyOn(t.app.ctx.posts, 'detail');
    // The guest, undefined, goes first, so a page kept from a guest's request can already exist
    // when the signed-in viewers ask for the same list.
    const viewers: Array<string | undefined> = [undefined, w.owner.token, w.buyer.token, w.fan.token, w.stranger.token];
    // Ten lists for five viewers make fifty comparisons. Page 9 lies beyond the six posts and
    // covers a page without records.
    const lists = [
      'type=1',
      'type=1&keywords=%E5%8A%A8%E6%80%81',
      `type=2&cid=${w.freeCircle}`,
      `type=3&cid=${w.freeCircle}`,
      'type=4',
      `type=7&cid=${w.paidCircle}`,
      'type=5',
      'type=6&city=%E6%9D%AD%E5%B7%9E',
      `type=8&user_id=${w.owner.id}`,
      'type=1&page=9',
    ];
    const seen: PostRecord[] = [];
    for (const token of viewers) {
      for (const q of lists) {
        const page = await listSameAsPlainJson(t, `/api/tirba/getLists?${q}`, token);
        seen.push(...page.data);
      }
      // No post has the id 999999, so the null answer is compared too; nulls are left out of seen.
      for (const id of [...Object.values(ids), 999999]) {
        const post = await sameAsPlainJson<PostRecord | null>(t, () => detailSpy, `/api/tirba/getInfo?id=${id}`, token);
        if (post) seen.push(post);
      }
    }
    // The cases above reach every kind of value the records hold.
    expect(seen.some((p) => p.image_sizes?.some((s) => s !== null))).toBe(true);
    // Pictures with and without resized copies must both occur, as null inside a list is a case of
    // its own for a serializer.
    expect(seen.some((p) => p.image_variants?.some((v) => v !== null))).toBe(true);
    expect(seen.some((p) => p.image_variants?.some((v) => v === null))).toBe(true);
    expect(seen.some((p) => p.images.some((u) => u.includes('sig=')))).toBe(true);
    expect(seen.some((p) => p.images.includes(''))).toBe(true);
    expect(seen.some((p) => p.circle?.is_join === true)).toBe(true);
    expect(seen.some((p) => p.circle === null)).toBe(true);
    expect(seen.some((p) => p.videofile !== '')).toBe(true);
    expect(seen.some((p) => p.mark !== '')).toBe(true);
    // A price with a fraction shows that the number is not cut to an integer on its way out.
    expect(seen.some((p) => p.price === 12.5)).toBe(true);
    // The flag is passed as the message, so a failure names the one that never appeared. The
    // purchases and the fan's actions in world() are there to switch these on.
    for (const flag of ['is_pay', 'is_zan', 'is_collect', 'is_block'] as const) expect(seen.some((p) => p[flag]), flag).toBe(true);
    expect(seen.some((p) => p.user.is_follow)).toBe(true);
  });

  it('the user record carries every field, with the identified name, the membership end and none of them', async () => {
    const t = await build();
    const identified = await member(t);
    const plain = await t.signUp();
    // The end of membership is set 86400 seconds, one day, ahead of the test clock, so it is still
    // running when the record is read. The quotes in the bio need escaping.
    await t.app.ctx.db.updateTable('users').set({ vip_expiretime: Math.floor(t.clock.now() / 1000) + 86400, wx: 'wx_id', bio: '签名 "引号"' }).where('id', '=', identified.id).execute();
    const spy = vi.spyOn(t.app.ctx.accounts, 'record');
    const a = await sameAsPlainJson<UserRecord>(t, () => spy, '/api/user/index', identified.token);
    expect(a).toMatchObject({ vip: 1, real: 1, name: '测试', id_number: expect.stringContaining('*'), expiretime: expect.any(Number) });
    const b = await sameAsPlainJson<UserRecord>(t, () => spy, '/api/user/index', plain.token);
    // These look at the service's object; the text comparison in the helper has already shown that
    // the answer leaves the undefined fields out as well.
    expect(b.name).toBeUndefined();
    expect(b.expiretime).toBeUndefined();
  });

  it('refusals and the sign-in prompt read as on routes without one', async () => {
    const t = await build();
    const user = await t.signUp();
    // Returns the body unparsed, so the comparisons below cover field order and spacing too.
    const text = async (url: string, token?: string) => (await t.inject({ method: 'GET', url, headers: token ? { token } : {} })).body;
    // A signed-in route without a response schema answers the same prompts.
    expect(await text('/api/user/index')).toBe(await text('/api/user/invitations'));
    expect(await text('/api/user/index', 'not-a-token')).toBe(await text('/api/user/invitations', 'not-a-token'));
    expect(JSON.parse(await text('/api/user/index'))).toEqual({ code: 401, msg: '请先登录', data: null });
    // This refusal is pinned to its exact message; for the two malformed queries after it only the
    // code and the null data are.
    expect(JSON.parse(await text('/api/tirba/getLists?type=99', user.token))).toEqual({ code: 0, msg: '类型不正确', data: null });
    expect(JSON.parse(await text('/api/tirba/getLists?type=1&page=0'))).toMatchObject({ code: 0, data: null });
    expect(JSON.parse(await text('/api/tirba/getInfo?id=abc'))).toMatchObject({ code: 0, data: null });
  });
});
