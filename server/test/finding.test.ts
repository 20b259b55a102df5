/*
 * Tests how users find circles and look back on what they bought: recommendations, search by name
 * or number, the view of a guest, and the purchase list. The helpers create circles, join them and
 * pay through the same HTTP routes a client uses; states such as a dissolved circle or a cancelled
 * owner are written straight to the repositories. Each test builds its own app and fills it with a
 * scene or a few calls. Ranking and purchase order depend on time, so the order of creation and
 * the clock moves between the steps are part of the data.
 */
import { describe, expect, it } from 'vitest';
import type { CircleRecord, FoundCircleRow, Paged, PostRecord, ProviderOrderInfo, PurchaseRecord } from '@fenlo/contract';
import { commands } from '../src/admin/commands';
import { CONTACT_HOLD_SECONDS } from '../src/domain/contactSales';
import { build, type TestApp } from './helpers';
import { member, pictures, plain, publish } from './posting';

/**
 * For the tests that publish posts or pay; those for search and bad paging build the app without
 * it.
 */
const SANDBOX = { DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' };
const DAY = 86400;

/**
 * Derived from the helper, so it follows any change in what `as` returns.
 */
type Api = ReturnType<TestApp['as']>;
/**
 * The part that user() and the imported member() have in common, so the helpers below take either.
 */
type Person = { id: number; token: string; api: Api };

async function user(t: TestApp): Promise<Person> {
  const u = await t.signUp();
  return { ...u, api: t.as(u.token) };
}

/**
 * Uploads the two pictures first, since the form takes their addresses. The defaults make a free
 * circle; `form` is spread last, so { type: 1, price: '9.9' } turns it into a paid one.
 */
async function create(t: TestApp, owner: Person, title: string, form: Record<string, unknown> = {}): Promise<{ id: number; sn: string }> {
  const [image, backimage] = await pictures(t, owner.token, 2);
  const r = await owner.api.post<{ id: number; sn: string }>('/api/circle/addCirlcle', { title, image, backimage, inro: '', type: 0, price: '', ...form });
  expect(r.code, r.msg).toBe(1);
  return r.data;
}

/**
 * Enough for a free circle. For a paid one the same route only opens an order, which buy then
 * pays.
 */
async function join(who: Person, cid: number): Promise<void> {
  const r = await who.api.post('/api/circle/joinCircle', { cid });
  expect(r.code, r.msg).toBe(1);
}

/**
 * Page 1 with 10 rows unless the query says otherwise. URLSearchParams encodes the values, so a
 * keyword such as "%" reaches the service as that character.
 */
function qs(query: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries({ page: 1, limit: 10, ...query }).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

/**
 * Takes anything with `get`: the app itself asks as a guest, a person's api as that user.
 */
const recommend = (api: Pick<TestApp, 'get'>, query: Record<string, number> = {}) => api.get<Paged<FoundCircleRow>>(`/api/circle/recommend?${qs(query)}`);
const search = (api: Pick<TestApp, 'get'>, keywords: string) => api.get<Paged<FoundCircleRow>>(`/api/circle/index?${qs({ type: 0, keywords })}`);
/**
 * Keeps the order of the page, so comparing titles also checks the ranking.
 */
const titles = (page: { data: Paged<FoundCircleRow> }) => page.data.data.map((c) => c.title);

/**
 * Pays an order that already exists; `attach` tells which kind of order the id belongs to. The
 * payment's number and token are then confirmed at the sandbox cashier, and only its "paid" state
 * ends the purchase.
 */
async function pay(t: TestApp, buyer: Person, id: number, attach: 'tirba' | 'join' | 'wx'): Promise<void> {
  const p = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id, attach, pay_type: 2 });
  expect(p.code, p.msg).toBe(1);
  const done = await t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: p.data.order_no, token: p.data.sandbox_token } });
  expect(done.json()).toMatchObject({ code: 1, data: { state: 'paid' } });
}

/** Creates a business order with `path` and pays it; answers the order id. */
async function buy(t: TestApp, buyer: Person, path: string, body: Record<string, number>, attach: 'tirba' | 'join' | 'wx'): Promise<number> {
  // This id is the business order's, not the payment's order_no; the purchase list shows it as the
  // row id.
  const order = await buyer.api.post<{ id: number }>(path, body);
  expect(order.code, order.msg).toBe(1);
  await pay(t, buyer, order.data.id, attach);
  return order.data.id;
}

/**
 * Runs the command in this process on the app's own context and drops its output. An unknown name
 * throws, so a renamed command cannot pass unnoticed.
 */
async function admin(t: TestApp, name: string, ...argv: string[]): Promise<void> {
  const command = commands[name];
  if (!command) throw new Error(`no command ${name}`);
  await command.run(t.app.ctx, argv, () => undefined);
}

describe('recommended circles', () => {
  /**
   * 甲: three members, no posts (3). 乙: its owner and a post this week (1 + 3). 丙 and 丁: their
   * owners alone, 丙's post older than the window (1 each, the older circle first).
   */
  async function scene(t: TestApp) {
    const a = await user(t);
    // The owners who publish are made with member(), the others with user().
    const b = await member(t);
    const c = await member(t);
    const d = await user(t);
    const x = await user(t);
    const y = await user(t);
    // The order of these four calls matters: equal scores are ranked by the circle's age.
    const jia = await create(t, a, '甲圈摄影');
    const yi = await create(t, b, '乙圈读书');
    const bing = await create(t, c, '丙圈跑步');
    const ding = await create(t, d, '丁圈烹饪');
    await publish(c.api, { title: '旧帖', images: (await pictures(t, c.token, 1)).join(','), type: 2, cid: bing.id });
    // Put between the two posts, this makes 丙's post 15 days old, outside the 14-day window, while
    // 乙's is new.
    t.clock.advance(15 * DAY);
    await publish(b.api, { title: '新帖', images: (await pictures(t, b.token, 1)).join(','), type: 2, cid: yi.id });
    // With its owner, 甲 now has three members.
    await join(x, jia.id);
    await join(y, jia.id);
    return { a, b, c, d, x, y, jia, yi, bing, ding };
  }

  it('ranks by members plus three for each approved post of the last 14 days, ties to the older circle, for guests too', async () => {
    const t = await build(SANDBOX);
    const { jia, yi, bing, ding } = await scene(t);
    const page = await recommend(t);
    expect(page.code, page.msg).toBe(1);
    // 乙 leads with 1 + 3 = 4 against 甲's 3, yet its member_num is still 1: the points for posts
    // affect the order only.
    expect(page.data.data.map((r) => [r.id, r.member_num, r.is_join])).toEqual([
      [yi.id, 1, false],
      [jia.id, 3, false],
      [bing.id, 1, false],
      [ding.id, 1, false],
    ]);
    expect(page.data.total).toBe(4);
    // Four circles at three to a page leave only the last one for page 2.
    expect(titles(await recommend(t, { page: 2, limit: 3 }))).toEqual(['丁圈烹饪']);
    // The recent post ages out of the window: 乙 falls to its member count.
    t.clock.advance(15 * DAY);
    expect(titles(await recommend(t))).toEqual(['甲圈摄影', '乙圈读书', '丙圈跑步', '丁圈烹饪']);
  });

  it('leaves out the viewer’s own and joined circles, owners they blacklisted, dissolved circles and cancelled owners', async () => {
    const t = await build(SANDBOX);
    const { a, b, x, ding } = await scene(t);
    // x is in 甲; a owns it.
    expect(titles(await recommend(x.api))).toEqual(['乙圈读书', '丙圈跑步', '丁圈烹饪']);
    expect(titles(await recommend(a.api))).toEqual(['乙圈读书', '丙圈跑步', '丁圈烹饪']);
    // Type 5 puts b on x's blacklist, which takes b's circle 乙 out of x's list.
    expect((await x.api.post('/api/tirba/zanCollect', { follow: b.id, type: 5 })).code).toBe(1);
    expect(titles(await recommend(x.api))).toEqual(['丙圈跑步', '丁圈烹饪']);
    // Only the one who blacklisted is spared the circle.
    expect(titles(await recommend(t))).toContain('乙圈读书');

    // Written to the rows directly: 丁 is dissolved and the owner of 甲 cancelled, so only 乙 and 丙
    // are left for a guest.
    await t.app.ctx.repos.circles.update(ding.id, { dissolvetime: Math.floor(t.clock.now() / 1000) });
    await t.app.ctx.repos.users.update(a.id, { canceltime: Math.floor(t.clock.now() / 1000) });
    expect(titles(await recommend(t))).toEqual(['乙圈读书', '丙圈跑步']);
  });

  it('refuses bad paging with a readable message', async () => {
    const t = await build();
    // Written out by hand because qs would fill in a valid page and limit.
    for (const query of ['page=0', 'limit=0', 'limit=51', 'page=abc']) {
      const r = await t.get(`/api/circle/recommend?${query}`);
      expect(r.code, query).toBe(0);
      expect(r.msg).not.toBe('');
    }
    // Having no circles is a success with an empty page, not an error.
    expect(await recommend(t)).toMatchObject({ code: 1, data: { data: [], total: 0 } });
  });
});

describe('circle search by part of the name', () => {
  async function scene(t: TestApp) {
    const a = await user(t);
    const b = await user(t);
    const c = await user(t);
    const joiner = await user(t);
    const reading = await create(t, a, '读书');
    await create(t, a, '读书会');
    await create(t, a, '好读书');
    // This name and 读_书 hold "%" and "_", which are wildcards in an SQL LIKE pattern. They show
    // whether a keyword is matched as plain text.
    const percent = await create(t, b, '100%读书');
    await create(t, b, '读_书');
    const gone = await create(t, b, '读书旧圈');
    const cancelled = await create(t, c, '读书小组');
    // More members: 100%读书 comes before 好读书 among the titles that only hold the keyword.
    await join(joiner, percent.id);
    // 读书旧圈 and 读书小组 both contain the keywords used below but must stay out of the results, one
    // dissolved and the other with a cancelled owner.
    await t.app.ctx.repos.circles.update(gone.id, { dissolvetime: Math.floor(t.clock.now() / 1000) });
    await t.app.ctx.repos.users.update(c.id, { canceltime: Math.floor(t.clock.now() / 1000) });
    return { joiner, reading, percent, cancelled };
  }

  // For 书 no name is equal to it or starts with it, so members decide: 100%读书 has two, and the
  // rest, with one each, follow by age. For 读书 the equal name is first, 读书会 starts with it, then
  // come 100%读书 and 好读书. The keyword 读% would match many names as a pattern but finds none as
  // text.
  it.each([
    ['读书', ['读书', '读书会', '100%读书', '好读书']],
    ['书', ['100%读书', '读书', '读书会', '好读书', '读_书']],
    ['读', ['读书', '读书会', '读_书', '100%读书', '好读书']],
    ['好读书', ['好读书']],
    ['%', ['100%读书']],
    ['_', ['读_书']],
    ['读%', []],
    ['\\', []],
    ['书会', ['读书会']],
    ['跑步', []],
  ])('%j finds %j, the whole name first, then names that start with it, then by members', async (keywords, expected) => {
    const t = await build();
    await scene(t);
    expect(titles(await search(t, keywords))).toEqual(expected);
  });

  it('finds a circle by its whole number only, tells a member from a guest, and answers nothing for no keyword', async () => {
    const t = await build();
    const { joiner, percent } = await scene(t);
    // The two members are the owner and the joiner. The guest and the joiner get the same circle
    // and differ only in is_join.
    expect((await search(t, percent.sn)).data.data.map((c) => [c.id, c.is_join, c.member_num])).toEqual([[percent.id, false, 2]]);
    expect((await search(joiner.api, percent.sn)).data.data.map((c) => [c.id, c.is_join])).toEqual([[percent.id, true]]);
    // Part of a number finds nothing, unlike part of a name.
    expect((await search(t, percent.sn.slice(0, 4))).data.total).toBe(0);
    expect(await search(t, '')).toMatchObject({ code: 1, data: { data: [], total: 0 } });
    // Blanks count as no keyword.
    expect(await search(t, '   ')).toMatchObject({ code: 1, data: { data: [], total: 0 } });
  });
});

describe('a circle seen by a guest', () => {
  it('shows its face, price and members; its paid posts stay locked; joining needs an account', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const reader = await user(t);
    const paid = await create(t, owner, '付费圈子', { type: 1, price: '9.9' });
    const free = await create(t, owner, '免费圈子');
    // One picture for the free post, one for the members' post, and the other three for the paid
    // post, whose num of 1 opens only the first.
    const [freePicture, memberPicture, ...urls] = await pictures(t, owner.token, 5);
    await publish(owner.api, { title: '免费帖', images: freePicture, type: 2, cid: free.id });
    await publish(owner.api, { title: '付费帖', images: urls.join(','), type: 2, cid: free.id, pay_class: 1, price: 5, num: 1 });
    await publish(owner.api, { title: '会员帖', images: memberPicture, type: 2, cid: paid.id });
    await join(reader, free.id);

    // Read after the reader joined, so the free circle has two members; the paid one still has its
    // owner alone.
    const face = await t.get<CircleRecord>(`/api/circle/getInfo?id=${free.id}`);
    expect(face.data).toMatchObject({ id: free.id, title: '免费圈子', is_join: false, member_num: 2, invita: 2, type: 0 });
    // The price was sent as "9.9" and comes back with two decimals.
    expect((await t.get<CircleRecord>(`/api/circle/getInfo?id=${paid.id}`)).data).toMatchObject({ type: 1, price: '9.90', member_num: 1 });

    const list = async (cid: number) => (await t.get<Paged<PostRecord>>(`/api/tirba/getLists?${qs({ type: 7, cid })}`)).data.data;
    const freePosts = await list(free.id);
    // Found by title, so the check does not depend on the order of the list.
    const lockedPost = freePosts.find((p) => p.title === '付费帖');
    expect(lockedPost).toMatchObject({ pay_class: 1, is_pay: false, num: 1 });
    // The free picture only; the locked ones are sent as empty places, and their files answer a guest 404.
    expect(lockedPost?.images.map(plain)).toEqual([plain(urls[0]), '', '']);
    for (const url of urls.slice(1)) expect((await t.inject({ method: 'GET', url: plain(url).replace('http://fenlo.test', '') })).statusCode).toBe(404);
    // A paid circle's posts are locked whole for those outside it.
    expect((await list(paid.id)).map((p) => [p.title, p.pay_class, p.num])).toEqual([['会员帖', 1, 0]]);

    expect((await t.post('/api/circle/joinCircle', { cid: free.id })).code).toBe(401);
  });
});

describe('my purchases', () => {
  // Sets up one thing to buy of each kind: a post for 3, entry to a circle for 9.9, and the
  // owner's contact for 12. The post and the contact belong to the free circle, so buying them
  // does not depend on paid entry.
  async function scene(t: TestApp) {
    const owner = await member(t);
    const buyer = await user(t);
    const other = await user(t);
    const paidCircle = await create(t, owner, '健身打卡', { type: 1, price: '9.9' });
    const freeCircle = await create(t, owner, '摄影交流');
    const post = await publish(owner.api, { title: '城市夜景合集', images: (await pictures(t, owner.token, 2)).join(','), type: 2, cid: freeCircle.id, pay_class: 1, price: 3, num: 1 });
    expect(await owner.api.post('/api/circle/editWx', { cid: freeCircle.id, wx: 'owner_wx_01', price: '12' })).toMatchObject({ code: 1 });
    // The contact goes through the admin's approval here, before any test buys it.
    await admin(t, 'wx-approve', String(freeCircle.id));
    return { owner, buyer, other, paidCircle, freeCircle, post };
  }

  const mine = (who: Person, query: Record<string, number> = {}) => who.api.get<Paged<PurchaseRecord>>(`/api/user/myPurchase?${qs(query)}`);

  it('lists the buyer’s own paid posts, circles and contacts, the latest first, paged; unpaid orders are not purchases', async () => {
    const t = await build(SANDBOX);
    const { buyer, other, paidCircle, freeCircle, post } = await scene(t);
    const postOrder = await buy(t, buyer, '/api/tirba/payTirba', { id: post }, 'tirba');
    // The clock moves between purchases so that each has its own paytime and "latest first" has
    // one right answer.
    t.clock.advance(60);
    const joinOrder = await buy(t, buyer, '/api/circle/joinCircle', { cid: paidCircle.id }, 'join');
    t.clock.advance(60);
    const wxOrder = await buy(t, buyer, '/api/circle/payWx', { cid: freeCircle.id }, 'wx');
    // Someone else's purchase, and an order never paid.
    await buy(t, other, '/api/tirba/payTirba', { id: post }, 'tirba');
    // Opens an order and leaves it unpaid, so the other user's list must hold the post alone.
    expect((await other.api.post('/api/circle/joinCircle', { cid: paidCircle.id })).code).toBe(1);

    const page = await mine(buyer);
    expect(page.code, page.msg).toBe(1);
    expect(page.data.total).toBe(3);
    // The contact's row is compared in full, the other two by their main fields. Buying a contact
    // or a post does not make the buyer a member, whereas the paid entry gives is_join true.
    expect(page.data.data).toEqual([
      {
        id: wxOrder,
        kind: 'wx',
        state: 'paid',
        title: '摄影交流',
        pay_fee: '12.00',
        paytime: expect.any(Number),
        tirba: null,
        circle: { id: freeCircle.id, title: '摄影交流', image: expect.stringMatching(/^http:\/\/fenlo\.test\//), is_join: false },
      },
      expect.objectContaining({ id: joinOrder, kind: 'join', state: 'paid', title: '健身打卡', pay_fee: '9.90', tirba: null, circle: expect.objectContaining({ id: paidCircle.id, is_join: true }) }),
      expect.objectContaining({ id: postOrder, kind: 'tirba', state: 'paid', title: '城市夜景合集', pay_fee: '3.00', tirba: { id: post, type: 2 }, circle: expect.objectContaining({ id: freeCircle.id }) }),
    ]);
    const paytimes = page.data.data.map((r) => r.paytime);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(paytimes).toEqual([...paytimes].sort((x, y) => y - x));
    // Three purchases at two to a page leave the oldest for page 2.
    expect((await mine(buyer, { page: 2, limit: 2 })).data.data.map((r) => r.id)).toEqual([postOrder]);
    expect((await mine(other)).data.data.map((r) => r.kind)).toEqual(['tirba']);
    expect((await t.get('/api/user/myPurchase?page=1&limit=10')).code).toBe(401);
  });

  it('keeps a refunded contact as refunded, and a deleted post or a dissolved circle without its link', async () => {
    const t = await build(SANDBOX);
    const { buyer, freeCircle, post } = await scene(t);
    const postOrder = await buy(t, buyer, '/api/tirba/payTirba', { id: post }, 'tirba');
    const wxOrder = await buy(t, buyer, '/api/circle/payWx', { cid: freeCircle.id }, 'wx');
    // One second past the hold. The test makes no refund call; the next reading of the list
    // already shows the contact as refunded, with the price that was paid.
    t.clock.advance(CONTACT_HOLD_SECONDS + 1);
    // Reads the list anew on each call, so it has to be called again after every change below.
    const byId = async () => new Map((await mine(buyer)).data.data.map((r) => [r.id, r]));
    expect((await byId()).get(wxOrder)).toMatchObject({ state: 'refunded', pay_fee: '12.00' });

    const t0 = Math.floor(t.clock.now() / 1000);
    // Sets the post's deletion time and keeps its row. The purchase still shows the title, but
    // tirba becomes null while the circle's link stays.
    await t.app.ctx.repos.posts.update(post, { deletetime: t0 });
    expect((await byId()).get(postOrder)).toMatchObject({ title: '城市夜景合集', tirba: null, circle: { id: freeCircle.id } });
    // The same for the circle: its title remains on the contact's purchase, without a link.
    await t.app.ctx.repos.circles.update(freeCircle.id, { dissolvetime: t0 });
    expect((await byId()).get(wxOrder)).toMatchObject({ title: '摄影交流', circle: null });
  });
});
