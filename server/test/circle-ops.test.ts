/*
 * Tests the circle endpoints and the matching admin commands: editing and dissolving circles,
 * members, groups, the sale of the owner's contact, and reports. A test builds its own app, signs
 * users up, acts through their HTTP clients and then checks both the answers and the stored rows
 * behind them. Contact sales follow a fixed path through the helpers: the owner saves an offer, an
 * admin command approves it, a buyer orders it and the sandbox cashier confirms payment. Time
 * comes from the app's clock, which tests advance by hand to reach deadlines. Races are made by
 * starting service calls or requests together and accepting whichever consistent outcome results.
 */
import { describe, expect, it } from 'vitest';
import type {
  CircleGroupRecord,
  CircleListRow,
  CircleMemberRecord,
  CircleRecord,
  ContactOrderRecord,
  ContactPurchaseRecord,
  ContactSettingRecord,
  Paged,
  ProviderOrderInfo,
} from '@fenlo/contract';
import { commands } from '../src/admin/commands';
import { DEMO_CONTACT } from '../src/db/seed/circles';
import type { UserRow } from '../src/db/schema';
import { CONTACT_HOLD_SECONDS } from '../src/domain/contactSales';
import { build, type TestApp } from './helpers';
import { member, MP4, pictures, publish, upload } from './posting';

/**
 * Settings passed to `build` by the tests that pay through the sandbox cashier; tests that take no
 * payment build without them.
 */
const SANDBOX = { DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' };

type Api = ReturnType<TestApp['as']>;

/**
 * Keeps the fields of the sign-up result, such as `id` and `token`, and adds a client bound to
 * that token. Uploads take the token, while requests go through `api`.
 */
async function user(t: TestApp) {
  const u = await t.signUp();
  return { ...u, api: t.as(u.token) };
}

/**
 * The race tests call the circle services directly, and those take a user row instead of a token,
 * so the row is loaded up front. Throwing on an unknown id spares callers an undefined check.
 */
async function row(t: TestApp, id: number): Promise<UserRow> {
  const r = await t.app.ctx.repos.users.findById(id);
  if (!r) throw new Error(`no user ${id}`);
  return r;
}

async function create(t: TestApp, owner: { token: string; api: Api }, form: Record<string, unknown> = {}) {
  // The two pictures are uploaded with the owner's own token, because the circle's pictures must
  // belong to the user who sends them.
  const [image, backimage] = await pictures(t, owner.token, 2);
  // `form` is spread last, so a test overrides just the fields it cares about. `create(t, u, {
  // title: '我建的圈' })` keeps the default type 0 and empty price but replaces the title.
  const r = await owner.api.post<{ id: number }>('/api/circle/addCirlcle', { title: '摄影交流', image, backimage, inro: '', type: 0, price: '', ...form });
  // The server's message is given as the assertion label, so a refused setup shows its reason in
  // the failure output.
  expect(r.code, r.msg).toBe(1);
  return r.data.id;
}

/**
 * Asks for nothing but `get`, so the app `t` itself can be passed to read the page as a guest
 * without a token.
 */
const info = (api: Pick<TestApp, 'get'>, id: number) => api.get<CircleRecord>(`/api/circle/getInfo?id=${id}`);

function qs(query: Record<string, string | number>): string {
  // The caller's keys follow the paging defaults and override them on a clash: `{ cid: 5 }` gives
  // `page=1&limit=10&cid=5`. Encoding matters for the search tests, since a keyword `%` has to
  // travel as `%25` to arrive as a literal percent sign.
  return new URLSearchParams(Object.entries({ page: 1, limit: 10, ...query }).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

const edit = (api: Api, id: number, field: string, value: string) => api.post('/api/circle/editCirlcle', { id, field, value });

/**
 * Confirms payment as the cashier page would, using the order number and sandbox token that
 * `/api/pay/pay` answered. It returns the raw response, so callers read the body with `.json()`.
 */
function cashierConfirm(t: TestApp, pay: ProviderOrderInfo) {
  return t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: pay.order_no, token: pay.sandbox_token } });
}

/** Runs an admin command; answers its output lines. */
async function admin(t: TestApp, name: string, ...argv: string[]): Promise<string[]> {
  const command = commands[name];
  if (!command) throw new Error(`no command ${name}`);
  const lines: string[] = [];
  // The command runs in this process on the app's own context, so its changes are visible to the
  // next request. A refusal rejects the promise, which is what the `rejects.toThrow` checks rely
  // on.
  await command.run(t.app.ctx, argv, (l) => lines.push(l));
  return lines;
}

describe('editing a circle', () => {
  /** The owner's own pictures and video, another user's picture and video, and the circle. */
  async function scene(t: TestApp) {
    const owner = await user(t);
    const other = await user(t);
    const id = await create(t, owner);
    // Five pictures are one more than the limit of four promotional images, so the same scene
    // serves both the accepted and the refused case.
    const mine = await pictures(t, owner.token, 5);
    const [theirs] = await pictures(t, other.token, 1);
    const video = await upload(t, owner.token, MP4, 'v.mp4');
    const theirVideo = await upload(t, other.token, MP4, 'v.mp4');
    // `theirs` comes from destructuring an array and may be undefined to the type checker; the
    // fallback gives the table rows a plain string.
    return { owner, other, id, mine, theirs: theirs ?? '', video, theirVideo };
  }
  type Scene = Awaited<ReturnType<typeof scene>>;
  // The origin that the app puts before stored paths. An upload's `url` is a path while `getInfo`
  // answers full addresses, so the expected video address is `base` plus that path.
  const base = 'http://fenlo.test';

  // The columns are the field, the case name, the value to send, the expected refusal (null when
  // the edit is accepted) and what the circle must show afterwards. Values and expectations are
  // functions because the uploads and user ids they use don't exist until the scene is built
  // inside the test.
  it.each<[string, string, (s: Scene) => string, string | null, (s: Scene) => Partial<CircleRecord>]>([
    ['title', 'a trimmed name of two characters', () => '  夜拍  ', null, () => ({ title: '夜拍' })],
    ['title', 'twelve characters', () => '一二三四五六七八九十一二', null, () => ({ title: '一二三四五六七八九十一二' })],
    ['title', 'one character', () => '夜', '圈子名称长度在2-12个汉字之间', () => ({ title: '摄影交流' })],
    ['title', 'thirteen characters', () => '一二三四五六七八九十一二三', '圈子名称长度在2-12个汉字之间', () => ({ title: '摄影交流' })],
    ['title', 'blanks', () => '   ', '请输入圈子名称', () => ({ title: '摄影交流' })],
    ['title', 'a control character', () => '夜\u0000拍', '圈子名称包含不支持的字符', () => ({ title: '摄影交流' })],
    ['image', 'the owner’s upload', (s) => s.mine[0] ?? '', null, (s) => ({ image: s.mine[0] })],
    ['image', 'nothing', () => '', '请上传圈子头像', () => ({})],
    ['image', 'another user’s upload', (s) => s.theirs, '只能使用自己上传的图片', () => ({})],
    ['image', 'a foreign address', () => 'https://elsewhere.test/a.png', '图片地址不正确，请重新上传', () => ({})],
    ['image', 'the owner’s video', (s) => s.video.fullurl, '图片地址不正确，请重新上传', () => ({})],
    ['images', 'four of the owner’s pictures', (s) => s.mine.slice(0, 4).join(','), null, (s) => ({ images: s.mine.slice(0, 4) })],
    ['images', 'a repeated picture once', (s) => [s.mine[0], s.mine[0], ''].join(','), null, (s) => ({ images: [s.mine[0] ?? ''] })],
    ['images', 'nothing, which clears them', () => '', null, () => ({ images: [] })],
    ['images', 'five pictures', (s) => s.mine.join(','), '宣传图片最多4张', () => ({ images: [] })],
    ['images', 'one of another user’s', (s) => [s.mine[0], s.theirs].join(','), '只能使用自己上传的图片', () => ({ images: [] })],
    ['videofile', 'the owner’s video by its path, with the upload’s cover', (s) => s.video.url, null, (s) => ({ videofile: base + s.video.url, cover_image: s.video.image })],
    ['videofile', 'another user’s video', (s) => s.theirVideo.url, '只能使用自己上传的视频', () => ({ videofile: '' })],
    ['videofile', 'a picture', (s) => s.mine[0] ?? '', '视频地址不正确，请重新上传', () => ({ videofile: '' })],
    ['ann', 'plain text with a line break', () => '周五点评\n欢迎投稿', null, () => ({ ann: '周五点评\n欢迎投稿' })],
    ['ann', 'text over the cap', () => '公'.repeat(2001), '圈子公告不能超过2000个字', () => ({ ann: '' })],
    ['backimage', 'a field outside the list', (s) => s.mine[0] ?? '', '该项不支持修改', () => ({})],
    ['price', 'the price', () => '1', '该项不支持修改', () => ({ price: '0' })],
    ['type', 'the type', () => '1', '该项不支持修改', () => ({ type: 0 })],
    ['wx', 'the contact', () => 'owner_wechat', '该项不支持修改', () => ({ wx: '' })],
    ['user_id', 'the owner', (s) => String(s.other.id), '该项不支持修改', (s) => ({ user_id: s.owner.id })],
    ['pay_notice', 'the payment notice', () => '<p>x</p>', '该项不支持修改', () => ({ pay_notice: '' })],
  ])('%s: %s', async (field, _name, value, refusal, after) => {
    const t = await build();
    const s = await scene(t);
    // The whole record is read before the edit, so that a refused edit can be compared field by
    // field and not just on the field it named.
    const before = (await info(s.owner.api, s.id)).data;
    const r = await edit(s.owner.api, s.id, field, value(s));
    expect(r).toMatchObject(refusal === null ? { code: 1, msg: '保存成功' } : { code: 0, msg: refusal });
    const seen = (await info(s.owner.api, s.id)).data;
    expect(seen).toMatchObject(after(s));
    // For refusals this is the stronger check: rows whose last column is `{}` match any record
    // above, and here they still prove that nothing changed.
    if (refusal !== null) expect(seen).toEqual(before);
  });

  it('removes the video with its cover when sent empty', async () => {
    const t = await build();
    const owner = await user(t);
    const id = await create(t, owner);
    const video = await upload(t, owner.token, MP4, 'v.mp4');
    // A video is set first, so the later empty value has something to remove. Its cover comes with
    // it from the upload, as the table's own-video case shows, and has to go with it too.
    expect((await edit(owner.api, id, 'videofile', video.fullurl)).code).toBe(1);
    expect((await edit(owner.api, id, 'videofile', '')).code).toBe(1);
    expect((await info(owner.api, id)).data).toMatchObject({ videofile: '', cover_image: '' });
  });

  it('is the owner’s alone, and not of a dissolved circle', async () => {
    const t = await build();
    const owner = await user(t);
    const joiner = await user(t);
    const id = await create(t, owner);
    // The joiner becomes a real member, so the refusals below show that membership alone doesn't
    // allow edits.
    expect((await joiner.api.post('/api/circle/joinCircle', { cid: id })).code).toBe(1);
    expect(await edit(joiner.api, id, 'title', '抢来的圈')).toMatchObject({ code: 0, msg: '只有圈主可以修改圈子' });
    // Every field of the list, the promotional video and pictures included, with values the member may use.
    const before = (await info(owner.api, id)).data;
    // These files are the joiner's own uploads. With someone else's files, the check on who
    // uploaded them could refuse the edit and hide a missing ownership check on the circle.
    const video = await upload(t, joiner.token, MP4, 'v.mp4');
    const [picture] = await pictures(t, joiner.token, 1);
    // `videofile` appears twice, once with a video and once empty, because clearing a field is an
    // edit too and must meet the same refusal.
    for (const [field, value] of [['image', picture], ['images', picture], ['videofile', video.url], ['ann', '抢来的公告'], ['videofile', '']] as const) {
      expect(await edit(joiner.api, id, field, value ?? ''), field).toMatchObject({ code: 0, msg: '只有圈主可以修改圈子' });
    }
    expect((await info(owner.api, id)).data).toEqual(before);
    // The cast passes the app itself as a client, which sends no token; the request must end in
    // 401 before the circle is considered.
    expect((await edit(t as unknown as Api, id, 'title', '游客的圈')).code).toBe(401);
    expect((await edit(owner.api, 999, 'title', '不存在的')).code).toBe(0);
    // Writes the dissolve time straight into the row, so the edit meets a dissolved circle without
    // passing through the dissolve endpoint and its conditions.
    await t.app.ctx.repos.circles.update(id, { dissolvetime: 1 });
    expect(await edit(owner.api, id, 'title', '解散之后')).toMatchObject({ code: 0, msg: '圈子已解散' });
    // Read from the repository because `getInfo` refuses a dissolved circle and couldn't show the
    // title.
    expect((await t.app.ctx.repos.circles.find(id))?.title).toBe('摄影交流');
  });
});

describe('dissolving a circle', () => {
  it('is refused while another member remains, a post has buyers or a contact sale waits; then it succeeds and clears the circle', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const joiner = await user(t);
    const buyer = await user(t);
    const id = await create(t, owner, { type: 0 });
    // Called again after each obstacle is put up. The steps between calls remove the previous
    // obstacle first, so each refusal message can be tied to a single cause.
    const dissolve = () => owner.api.post('/api/circle/delCircle', { cid: id });

    // Another member.
    expect((await joiner.api.post('/api/circle/joinCircle', { cid: id })).code).toBe(1);
    expect(await dissolve()).toMatchObject({ code: 0, msg: '当前圈子存在其他用户，无法解散' });

    // A paid post with a buyer (who then leaves).
    const paid = await publish(owner.api, { title: '付费贴', images: (await pictures(t, owner.token, 2)).join(','), type: 2, cid: id, pay_class: 1, price: 3, num: 1 });
    const order = await joiner.api.post<{ id: number }>('/api/tirba/payTirba', { id: paid });
    const pay = await joiner.api.post<ProviderOrderInfo>('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 2 });
    expect((await cashierConfirm(t, pay.data)).json()).toMatchObject({ code: 1 });
    // The buyer leaves the circle, which lifts the refusal about other members. The next refusal
    // can then come from the paid post alone.
    expect((await joiner.api.post('/api/circle/delCircle', { cid: id })).code).toBe(1);
    expect(await dissolve()).toMatchObject({ code: 0, msg: '圈内有已被购买的付费贴，无法解散' });
    // Moves the order to refunded directly in the repository, so the post no longer has a paying
    // buyer and the contact sale becomes the next obstacle.
    await t.app.ctx.repos.orders.transition(order.data.id, 'paid', 'refunded', 0);

    // A contact sale waiting for the owner.
    await offerOnSale(t, owner, id, '12');
    const sale = await buyContact(t, buyer, id);
    expect(await dissolve()).toMatchObject({ code: 0, msg: '圈主联系方式有待确认的订单，无法解散' });
    // Confirming ends the wait. A confirmed sale doesn't stop the circle from being dissolved,
    // unlike one still waiting for the owner.
    expect((await owner.api.post('/api/circle/confirmWx', { id: sale.orderId })).code).toBe(1);

    // Open orders of every kind, a free post, and links from someone's group.
    const free = await publish(owner.api, { title: '免费贴', images: (await pictures(t, owner.token, 1)).join(','), type: 2, cid: id });
    const pendingPost = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id: paid });
    // The joiner places this order because `buyer` already owns the contact and would be refused a
    // second purchase. Both orders stay unpaid, which must not block dissolving.
    const pendingWx = await joiner.api.post<{ id: number }>('/api/circle/payWx', { cid: id });
    const group = await owner.api.post<{ id: number }>('/api/circle/addGroup', { title: '我的' });
    expect((await owner.api.post('/api/circle/assocGroup', { id: group.data.id, ids: String(id) })).code).toBe(1);

    // Unpaid orders, a free post and a group link are all present here, and the dissolve still
    // succeeds; the checks that follow show that it cleans them up.
    expect(await dissolve()).toMatchObject({ code: 1, msg: '圈子已解散' });
    // The clock counts milliseconds and the column holds whole seconds, rounded down:
    // 1700000000999 would be stored as 1700000000.
    expect((await t.app.ctx.repos.circles.find(id))?.dissolvetime).toBe(Math.floor(t.clock.now() / 1000));
    expect(await info(owner.api, id)).toMatchObject({ code: 0, msg: '圈子已解散' });
    for (const post of [paid, free]) expect(await t.app.ctx.repos.posts.find(post)).toBeUndefined();
    for (const o of [pendingPost.data.id, pendingWx.data.id]) expect((await t.app.ctx.repos.orders.find(o))?.state).toBe('cancelled');
    expect(await t.app.ctx.repos.circles.isMember(id, owner.id)).toBe(false);
    // The owner's group itself survives, with an empty list of circles.
    expect((await owner.api.get<Paged<CircleGroupRecord>>('/api/circle/groupList')).data.data[0]?.cids).toBe('');
    // The table is read directly, because an empty `cids` could also come from filtering dissolved
    // circles out of the answer. The link rows must really be gone.
    expect(await t.app.ctx.db.selectFrom('circle_group_links').selectAll().execute()).toEqual([]);
    expect(await dissolve()).toMatchObject({ code: 0, msg: '圈子已解散' });
    // A paid-out order of the circle can no longer be paid.
    expect((await joiner.api.post('/api/pay/pay', { id: pendingWx.data.id, attach: 'wx', pay_type: 2 })).code).toBe(0);
  });

  it('lets a lone owner dissolve, and a member only leave; nothing is published into a dissolved circle', async () => {
    const t = await build(SANDBOX);
    const owner = await member(t);
    const joiner = await user(t);
    const id = await create(t, owner);
    expect((await joiner.api.post('/api/circle/joinCircle', { cid: id })).code).toBe(1);
    // One endpoint serves both roles: the member who calls it leaves, and the owner who calls it
    // dissolves the circle. The null dissolve time checked next proves that a member's call never
    // dissolves.
    expect(await joiner.api.post('/api/circle/delCircle', { cid: id })).toMatchObject({ code: 1, msg: '退出成功' });
    expect((await t.app.ctx.repos.circles.find(id))?.dissolvetime).toBeNull();
    expect(await owner.api.post('/api/circle/delCircle', { cid: id })).toMatchObject({ code: 1, msg: '圈子已解散' });
    // The pictures are the owner's valid uploads, so the refusal of the post below is about the
    // dissolved circle and not its images.
    const images = (await pictures(t, owner.token, 1)).join(',');
    expect(await owner.api.post('/api/tirba/addTirba', { title: '迟到的贴', images, type: 2, cid: id, pay_class: 0, price: 0, num: -1, city: '', videofile: '' })).toMatchObject({ code: 0, msg: '圈子不存在' });
  });

  it.each([['dissolving first'], ['joining first']])('never leaves a member in a dissolved circle when a join interleaves, %s', async (order) => {
    const t = await build();
    const owner = await user(t);
    const joiner = await user(t);
    const id = await create(t, owner);
    // Both rows are loaded beforehand, so that the two service calls can start back to back with
    // no awaited lookup between them.
    const [o, j] = [await row(t, owner.id), await row(t, joiner.id)];
    // Started in one tick, the calls take turns at each database step.
    const calls = order === 'joining first' ? [t.app.ctx.circles.join(j, id), t.app.ctx.circles.dissolve(o, id)] : [t.app.ctx.circles.dissolve(o, id), t.app.ctx.circles.join(j, id)];
    // One of the two calls may properly fail, so both results are collected; `Promise.all` would
    // reject on the first failure and lose the other.
    const settled = await Promise.allSettled(calls);
    // Puts the results back in a fixed order whichever call was started first, so the checks below
    // are written once.
    const [dissolved, joined] = order === 'joining first' ? [settled[1], settled[0]] : settled;
    if (!dissolved || !joined) throw new Error('missing result');
    const gone = (await t.app.ctx.repos.circles.find(id))?.dissolvetime !== null;
    const members = await t.app.ctx.db.selectFrom('circle_members').select('user_id').where('circle_id', '=', id).execute();
    // Either winner is acceptable, but the state must fit it. If the dissolve went through, the
    // joiner may not be a member; if it was refused, the join must have succeeded and the circle
    // must still be live.
    if (dissolved.status === 'fulfilled') {
      expect(gone).toBe(true);
      // A join that slipped in after the check would be a member of a dissolved circle.
      expect(members.map((m) => m.user_id)).not.toContain(joiner.id);
    } else {
      expect(joined.status).toBe('fulfilled');
      expect(gone).toBe(false);
    }
  });
});

/** The owner saves an offer and an admin approves it. */
async function offerOnSale(t: TestApp, owner: { api: Api }, cid: number, price: string, wx = 'owner_wx_01') {
  // Saving is refused while an earlier offer waits for review, so this helper may run again for
  // the same circle only because the approval follows at once.
  expect(await owner.api.post('/api/circle/editWx', { cid, wx, price })).toMatchObject({ code: 1, msg: '保存成功' });
  await admin(t, 'wx-approve', String(cid));
}

/** The buyer orders the contact and pays it in the sandbox cashier. */
async function buyContact(t: TestApp, buyer: { api: Api }, cid: number) {
  // If the buyer already has an open order at the current price, the same order comes back. The
  // `orderId` returned here can therefore be one that a test made earlier.
  const order = await buyer.api.post<{ id: number }>('/api/circle/payWx', { cid });
  expect(order.code, order.msg).toBe(1);
  const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: order.data.id, attach: 'wx', pay_type: 1 });
  expect(pay.code, pay.msg).toBe(1);
  expect((await cashierConfirm(t, pay.data)).json()).toMatchObject({ code: 1, data: { state: 'paid' } });
  return { orderId: order.data.id, pay: pay.data };
}

describe('circle members', () => {
  it('lists the owner first with the leader mark, then members by joining, for the owner only; nicknames match literally', async () => {
    const t = await build();
    const owner = await user(t);
    const a = await user(t);
    const b = await user(t);
    const id = await create(t, owner);
    await t.app.ctx.repos.users.update(a.id, { nickname: '100%摄影' });
    await t.app.ctx.repos.users.update(b.id, { nickname: '读书_人' });
    await t.app.ctx.repos.users.update(owner.id, { nickname: '圈主' });
    // The clock moves before each join, so the two members have different join times and the
    // expected order doesn't hang on a tie.
    t.clock.advance(60);
    expect((await a.api.post('/api/circle/joinCircle', { cid: id })).code).toBe(1);
    t.clock.advance(60);
    expect((await b.api.post('/api/circle/joinCircle', { cid: id })).code).toBe(1);
    // The owner counts even without a member row.
    await t.app.ctx.repos.circles.removeMember(id, owner.id);

    const members = (keywords: string, api: Api = owner.api) => api.get<Paged<CircleMemberRecord>>(`/api/circle/getCircleMembers?${qs({ cid: id, keywords })}`);
    const all = (await members('')).data;
    // Three are counted though the owner's member row was just removed: the owner and the two who
    // joined.
    expect(all.total).toBe(3);
    expect(all.data.map((m) => [m.user_id, m.leader])).toEqual([
      [owner.id, true],
      [a.id, false],
      [b.id, false],
    ]);
    // `a` joined one 60-second step before `b`, and the clock hasn't moved since `b` joined, so
    // the expected time is now minus 60.
    expect(all.data[1]).toMatchObject({ user: { id: a.id, nickname: '100%摄影' }, createtime: Math.floor(t.clock.now() / 1000) - 60 });
    // As an SQL `LIKE` wildcard, `%` would match everyone. Finding just the nickname `100%摄影`
    // shows that it is escaped, and the next line checks the same for `_`, which would stand for
    // any single character.
    expect((await members('%')).data.data.map((m) => m.user_id)).toEqual([a.id]);
    expect((await members('_')).data.data.map((m) => m.user_id)).toEqual([b.id]);
    expect((await members('无人')).data).toEqual({ data: [], total: 0 });

    expect(await members('', a.api)).toMatchObject({ code: 0, msg: '只有圈主可以查看成员' });
    expect((await t.get(`/api/circle/getCircleMembers?${qs({ cid: id })}`)).code).toBe(401);
  });
});

describe('circle groups', () => {
  // Covers an empty name, blanks that trim to nothing, eleven characters against a limit of ten,
  // and a tab. `%j` prints the name as JSON, which keeps the blanks and the tab visible in the
  // test title.
  it.each([
    ['', '请输入分组名称'],
    ['   ', '请输入分组名称'],
    ['一二三四五六七八九十一', '分组名称最多10个字'],
    ['摄\t影', '分组名称包含不支持的字符'],
  ])('refuses the group name %j', async (title, msg) => {
    const t = await build();
    const u = await user(t);
    expect(await u.api.post('/api/circle/addGroup', { title })).toMatchObject({ code: 0, msg });
  });

  it('keeps groups to their user, trims names, caps their number, and deletes only one’s own', async () => {
    const t = await build();
    const u = await user(t);
    const other = await user(t);
    // Ten characters with two blanks on either side: accepted only because trimming comes before
    // the length check, as the untrimmed text is fourteen long.
    expect((await u.api.post('/api/circle/addGroup', { title: '  一二三四五六七八九十  ' })).code).toBe(1);
    const own = (await u.api.get<Paged<CircleGroupRecord>>('/api/circle/groupList')).data;
    expect(own).toEqual({ data: [{ id: expect.any(Number) as number, name: '一二三四五六七八九十', cids: '' }], total: 1 });
    const gid = own.data[0]?.id ?? 0;
    expect((await other.api.get<Paged<CircleGroupRecord>>('/api/circle/groupList')).data.total).toBe(0);
    // Someone else's group is answered like one that doesn't exist, so the reply doesn't reveal
    // that the id is in use.
    expect(await other.api.post('/api/circle/delGroup', { id: gid })).toMatchObject({ code: 0, msg: '分组不存在' });

    const answers = await Promise.all(Array.from({ length: 25 }, (_v, i) => u.api.post('/api/circle/addGroup', { title: `分组${i}` })));
    // One group exists already, so 19 of the 25 simultaneous requests fit under the cap of 20 and
    // six are refused. Counting first and inserting later without protection could let more
    // through.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(19);
    expect(answers.find((a) => a.code !== 1)).toMatchObject({ code: 0, msg: '最多创建20个分组' });

    // The circle tab's one request for every group.
    const all = (await u.api.get<Paged<CircleGroupRecord>>('/api/circle/groupList?page=1&limit=99999')).data;
    // The page size far above the cap must be honoured, as a smaller enforced limit would hide
    // groups from the tab that asks once for everything.
    expect([all.data.length, all.total]).toEqual([20, 20]);

    expect(await u.api.post('/api/circle/delGroup', { id: gid })).toMatchObject({ code: 1 });
    expect((await u.api.get<Paged<CircleGroupRecord>>('/api/circle/groupList')).data.total).toBe(19);
    expect((await t.get('/api/circle/groupList')).code).toBe(401);
  });

  it('links live circles the caller created or joined, replacing the links whole, and lists them by group', async () => {
    const t = await build();
    const u = await user(t);
    const stranger = await user(t);
    const mine = await create(t, u, { title: '我建的圈' });
    const joined = await create(t, stranger, { title: '我加入的' });
    const foreign = await create(t, stranger, { title: '别人的圈' });
    const gone = await create(t, stranger, { title: '解散的圈' });
    // The user joins `gone` while it is live, and its dissolve time is then set directly. The
    // membership stays in place, so the later refusal of that circle comes from its being
    // dissolved.
    for (const c of [joined, gone]) expect((await u.api.post('/api/circle/joinCircle', { cid: c })).code).toBe(1);
    await t.app.ctx.repos.circles.update(gone, { dissolvetime: 1 });
    const gid = (await u.api.post<{ id: number }>('/api/circle/addGroup', { title: '收藏' })).data.id;
    // The client and group id default to the user's own; another client can be given to try the
    // same group as a stranger.
    const link = (ids: string, api: Api = u.api, id = gid) => api.post('/api/circle/assocGroup', { id, ids });
    const cids = async () => (await u.api.get<Paged<CircleGroupRecord>>('/api/circle/groupList')).data.data[0]?.cids;
    const listed = async (api: Pick<TestApp, 'get'> = u.api) => api.get<Paged<CircleListRow>>(`/api/circle/index?${qs({ type: 0, group_id: gid })}`);

    // `joined` is sent twice, around `mine`. The answer keeps one copy at its first position, so
    // the order is the caller's and not that of the ids, since `mine` was created earlier.
    expect(await link(`${joined},${mine},${joined}`)).toMatchObject({ code: 1, msg: '操作成功' });
    expect(await cids()).toBe(`${joined},${mine}`);
    const rows = (await listed()).data;
    expect(rows.total).toBe(2);
    expect(rows.data.map((c) => [c.id, c.is_join])).toEqual([
      [joined, true],
      [mine, true],
    ]);

    // Lists mixing a good circle with a bad one are refused whole. The list of 51 ids names mostly
    // circles that don't exist, yet the answer is about the number, so the cap is decided before
    // the circles are judged.
    for (const [ids, msg] of [
      [String(foreign), '只能选择自己创建或加入的圈子'],
      [`${mine},${gone}`, '只能选择自己创建或加入的圈子'],
      [`${mine},999`, '只能选择自己创建或加入的圈子'],
      ['', '请选择圈子'],
      [',', '请选择圈子'],
      ['3,x', '圈子编号不正确'],
      ['-3', '圈子编号不正确'],
      ['0', '圈子编号不正确'],
      ['1.5', '圈子编号不正确'],
      ['99999999999999999', '圈子编号不正确'],
      [Array.from({ length: 51 }, (_v, i) => i + 1).join(','), '每个分组最多50个圈子'],
    ]) {
      expect(await link(ids ?? ''), ids).toMatchObject({ code: 0, msg });
    }
    // After all those refusals the links are still the first accepted pair, so a refused call must
    // not clear the old links before it has checked the new ones.
    expect(await cids()).toBe(`${joined},${mine}`);

    // Someone else's group can be neither linked nor listed.
    expect(await link(String(foreign), stranger.api)).toMatchObject({ code: 0, msg: '分组不存在' });
    expect(await listed(stranger.api)).toMatchObject({ code: 0, msg: '分组不存在' });
    expect((await listed(t)).code).toBe(401);

    // Sending a single id drops the other link: the list sent is the complete new content of the
    // group, not an addition to it.
    expect((await link(String(mine))).code).toBe(1);
    expect(await cids()).toBe(String(mine));
    // Leaving a circle takes it out of the group's view.
    expect((await link(`${mine},${joined}`)).code).toBe(1);
    expect((await u.api.post('/api/circle/delCircle', { cid: joined })).code).toBe(1);
    expect(await cids()).toBe(String(mine));
    expect((await listed()).data.data.map((c) => c.id)).toEqual([mine]);
  });
});

describe('the owner’s contact offer', () => {
  const status = (api: Api, cid: number) => api.get<ContactSettingRecord>(`/api/circle/viewCircleWx?cid=${cid}`);

  // The first case leaves both fields blank and expects the account message, which fixes the order
  // of the checks: account before price. The price 5888.01 is one cent over the cap, while the
  // next test saves exactly 5888.
  it.each([
    ['no account', { wx: ' ', price: '' }, '请填写微信号'],
    ['an account that starts with a digit', { wx: '1abcdef', price: '10' }, '微信号格式不正确'],
    ['an account too short', { wx: 'abcde', price: '10' }, '微信号格式不正确'],
    ['an account with a space', { wx: 'abc def', price: '10' }, '微信号格式不正确'],
    ['an account with markup', { wx: '<b>abcdef', price: '10' }, '微信号格式不正确'],
    ['no price', { wx: 'owner_wx_01', price: '' }, '请填写价格'],
    ['a price of 0', { wx: 'owner_wx_01', price: '0' }, '价格必须大于0'],
    ['a price of 0.00', { wx: 'owner_wx_01', price: '0.00' }, '价格必须大于0'],
    ['a negative price', { wx: 'owner_wx_01', price: '-1' }, '价格格式不正确'],
    ['three decimals', { wx: 'owner_wx_01', price: '1.999' }, '价格最多保留两位小数'],
    ['a price above the cap', { wx: 'owner_wx_01', price: '5888.01' }, '价格不能超过5888元'],
    ['a price that is no number', { wx: 'owner_wx_01', price: '1e3' }, '价格格式不正确'],
  ])('refuses %s', async (_name, body, msg) => {
    const t = await build();
    const owner = await user(t);
    const cid = await create(t, owner);
    expect(await owner.api.post('/api/circle/editWx', { cid, ...body })).toMatchObject({ code: 0, msg });
    // A refused offer stores nothing. The expected value is what a circle with no offer answers:
    // empty account and price, with status 1.
    expect((await status(owner.api, cid)).data).toEqual({ wx: '', price: '', status: 1, mark: '' });
  });

  it('goes under review when saved; only an admin’s approval puts it on sale, a rejection carries the reason', async () => {
    const t = await build();
    const owner = await user(t);
    const visitor = await user(t);
    const cid = await create(t, owner);
    const save = (wx: string, price: string) => owner.api.post('/api/circle/editWx', { cid, wx, price });

    // An account of eleven digits is accepted, although `1abcdef` is refused for starting with a
    // digit.
    expect((await save('13800138000', '5888')).code).toBe(1);
    expect((await status(owner.api, cid)).data).toEqual({ wx: '13800138000', price: '5888', status: 0, mark: '' });
    // Before the first approval a visitor sees an empty account, not the mask; `******` appears
    // once something is on sale.
    expect((await info(visitor.api, cid)).data.wx).toBe('');
    expect(await save('other_wx_99', '9')).toMatchObject({ code: 0, msg: '账号平台审核中，请等待审核结果' });
    // A waiting offer can't be bought. Since nothing was approved before, the circle counts as
    // having no contact at all.
    expect(await visitor.api.post('/api/circle/payWx', { cid })).toMatchObject({ code: 0, msg: '圈主还未设置微信信息' });

    // The output is a header, one tab-separated row per offer and a closing count. The command
    // prints the price with two decimals, `5888.00`, while the API answers `5888` for a whole
    // amount.
    expect(await admin(t, 'wx-pending')).toEqual([expect.stringContaining('circle'), expect.stringMatching(new RegExp(`^${cid}\\t${owner.id}\\t.*\\t13800138000\\t5888\\.00\\t-\\t摄影交流$`)), '1 offer(s) waiting']);
    await admin(t, 'wx-approve', String(cid));
    expect((await status(owner.api, cid)).data).toEqual({ wx: '13800138000', price: '5888', status: 1, mark: '' });
    expect((await info(owner.api, cid)).data).toMatchObject({ wx: '13800138000', money: '5888' });
    expect((await info(visitor.api, cid)).data).toMatchObject({ wx: '******', money: '5888' });

    // A new offer waits while the approved one stays on sale; a rejection leaves it on sale too.
    expect((await save('new_wechat', '12.5')).code).toBe(1);
    // The owner's page still shows the old account and price. The offer under review and the one
    // on sale are held apart, so that reviewing never interrupts selling.
    expect((await info(owner.api, cid)).data).toMatchObject({ wx: '13800138000', money: '5888' });
    await admin(t, 'wx-reject', String(cid), '微信号无法搜索到');
    expect((await status(owner.api, cid)).data).toEqual({ wx: 'new_wechat', price: '12.50', status: -1, mark: '微信号无法搜索到' });
    expect((await info(owner.api, cid)).data).toMatchObject({ wx: '13800138000', money: '5888' });
    // The rejected offer is no longer waiting, so it can't be approved afterwards; the owner has
    // to save it again first.
    await expect(admin(t, 'wx-approve', String(cid))).rejects.toThrow(`no offer waiting for review on circle ${cid}`);

    // Saved again after the rejection, approved: the new account and price are on sale.
    expect((await save('new_wechat', '12.5')).code).toBe(1);
    await admin(t, 'wx-approve', String(cid));
    expect((await info(owner.api, cid)).data).toMatchObject({ wx: 'new_wechat', money: '12.50' });
  });

  it('is the owner’s alone to save and read', async () => {
    const t = await build();
    const owner = await user(t);
    const other = await user(t);
    const cid = await create(t, owner);
    expect(await other.api.post('/api/circle/editWx', { cid, wx: 'thief_wx_01', price: '1' })).toMatchObject({ code: 0, msg: '只有圈主可以操作' });
    expect(await status(other.api, cid)).toMatchObject({ code: 0, msg: '只有圈主可以操作' });
    expect((await t.get(`/api/circle/viewCircleWx?cid=${cid}`)).code).toBe(401);
    expect((await t.post('/api/circle/editWx', { cid, wx: 'thief_wx_01', price: '1' })).code).toBe(401);
    // Nothing waits for review on this circle, yet the error is about the missing reason, so the
    // arguments are checked before the offer is looked up.
    await expect(admin(t, 'wx-reject', String(cid))).rejects.toThrow('a reason is required');
  });
});

describe('buying the owner’s contact', () => {
  async function scene(t: TestApp) {
    const owner = await user(t);
    const buyer = await user(t);
    const other = await user(t);
    const cid = await create(t, owner);
    await offerOnSale(t, owner, cid, '20', 'owner_wx_01');
    return { owner, buyer, other, cid };
  }
  // The `id` parameter carries the circle's id, not an order's. The answer is null for a caller
  // who holds no valid purchase.
  const purchase = (api: Pick<TestApp, 'get'>, cid: number) => api.get<ContactPurchaseRecord | null>(`/api/circle/viewWx?id=${cid}`);
  // Here state 0 lists sales waiting for the seller, 1 confirmed ones and 2 refunded ones. The
  // keyword searches the buyer's nickname and the purchase code.
  const orders = (api: Api, state: number, keywords = '') => api.get<Paged<ContactOrderRecord>>(`/api/circle/orderWx?${qs({ state, keywords })}`);

  it('orders at the offer’s price, reuses the open order, and refuses the owner and a second purchase', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, cid } = await scene(t);
    expect(await owner.api.post('/api/circle/payWx', { cid })).toMatchObject({ code: 0, msg: '不能购买自己的联系方式' });
    expect((await t.post('/api/circle/payWx', { cid })).code).toBe(401);
    const first = await buyer.api.post<{ id: number }>('/api/circle/payWx', { cid });
    expect(first.code).toBe(1);
    expect((await buyer.api.post<{ id: number }>('/api/circle/payWx', { cid })).data.id).toBe(first.data.id);
    // Prices are stored in cents: the offer of 20 becomes 2000, and the payment answer below turns
    // it back into `20.00`.
    expect((await t.app.ctx.repos.orders.find(first.data.id))).toMatchObject({ kind: 'wx', amount_cents: 2000, seller_id: owner.id, state: 'pending' });
    const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: first.data.id, attach: 'wx', pay_type: 2 });
    expect(pay.data).toMatchObject({ amount: '20.00', subject: '购买圈主联系方式：摄影交流' });
    // `attach` has to name the order's own kind. A contact order asked for as `join` is answered
    // as not found, though the id exists and belongs to the caller.
    expect(await buyer.api.post('/api/pay/pay', { id: first.data.id, attach: 'join', pay_type: 2 })).toMatchObject({ code: 0, msg: '订单不存在' });

    // A new approved price closes the open order; a new one is made at the new price.
    await offerOnSale(t, owner, cid, '25');
    expect((await t.app.ctx.repos.orders.find(first.data.id))?.state).toBe('cancelled');
    expect(await buyer.api.post('/api/pay/pay', { id: first.data.id, attach: 'wx', pay_type: 2 })).toMatchObject({ code: 0, msg: '订单已关闭，请重新下单' });
    const second = await buyContact(t, buyer, cid);
    expect(second.orderId).not.toBe(first.data.id);
    expect((await t.app.ctx.repos.orders.find(second.orderId))).toMatchObject({ amount_cents: 2500, state: 'paid' });
    expect(await buyer.api.post('/api/circle/payWx', { cid })).toMatchObject({ code: 0, msg: '您已购买过圈主联系方式' });
  });

  it('answers the account and code to this buyer only; no other circle answer carries the account', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, other, cid } = await scene(t);
    // Before paying, an order is no purchase.
    expect((await buyer.api.post('/api/circle/payWx', { cid })).code).toBe(1);
    expect(await purchase(buyer.api, cid)).toMatchObject({ code: 1, data: null });
    await buyContact(t, buyer, cid);

    const bought = (await purchase(buyer.api, cid)).data;
    expect(bought).toEqual({ code: expect.stringMatching(/^\d{6}$/) as string, wx: 'owner_wx_01' });
    expect((await info(buyer.api, cid)).data.wx).toBe('owner_wx_01');
    // The owner and a guest get a normal answer with null, not a refusal, so the page can ask on
    // anyone's behalf.
    for (const api of [other.api, owner.api, t]) expect(await purchase(api, cid)).toMatchObject({ code: 1, data: null });

    // Gathers circle answers as seen by a guest and by a user who bought nothing, refusals
    // included, and searches their full JSON. That catches the account or the code in any field,
    // not just in `wx`.
    const answers = [
      await info(other.api, cid),
      await info(t, cid),
      await t.get(`/api/circle/index?${qs({ type: 0, keywords: '摄影交流' })}`),
      await other.api.get(`/api/circle/index?${qs({ type: 0, keywords: '摄影交流' })}`),
      await other.api.get(`/api/circle/viewCircleWx?cid=${cid}`),
      await other.api.get(`/api/circle/orderWx?${qs({ state: 0 })}`),
      await other.api.get(`/api/circle/getCircleMembers?${qs({ cid })}`),
    ];
    for (const a of answers) {
      expect(JSON.stringify(a)).not.toContain('owner_wx_01');
      expect(JSON.stringify(a)).not.toContain(bought?.code ?? 'no code');
    }
    expect(answers[0]?.data).toMatchObject({ wx: '******' });
  });

  it('holds the income until the seller confirms, once, and lists the sales by state, nickname and code', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, other, cid } = await scene(t);
    await t.app.ctx.repos.users.update(buyer.id, { nickname: '买家_小王' });
    const { orderId } = await buyContact(t, buyer, cid);
    const code = (await purchase(buyer.api, cid)).data?.code ?? '';
    // The payment has gone through, but the seller's ledger is still empty: income is booked on
    // confirmation, not on payment.
    expect(await t.app.ctx.repos.orders.ledgerOf(owner.id)).toEqual([]);

    const waiting = (await orders(owner.api, 0)).data;
    expect(waiting.total).toBe(1);
    expect(waiting.data[0]).toMatchObject({
      id: orderId,
      user: { id: buyer.id, nickname: '买家_小王' },
      pay_fee: '20.00',
      code,
      state: 0,
      circle: { id: cid, title: '摄影交流', wx: 'owner_wx_01' },
    });
    // The nickname contains an underscore, so `_` finds it as plain text. In the next line `%`
    // finds nothing, and neither do the first three digits of the code, so a code has to be typed
    // in full.
    for (const keywords of ['小王', '_', code]) expect((await orders(owner.api, 0, keywords)).data.total, keywords).toBe(1);
    for (const keywords of ['%', code.slice(0, 3), '小李']) expect((await orders(owner.api, 0, keywords)).data.total, keywords).toBe(0);
    expect((await orders(other.api, 0)).data.total).toBe(0);

    expect(await other.api.post('/api/circle/confirmWx', { id: orderId })).toMatchObject({ code: 0, msg: '订单不存在' });
    // Even the buyer, who knows the order, is told that it doesn't exist. Confirming belongs to
    // the seller, and the buyer mustn't be able to release the money.
    expect(await buyer.api.post('/api/circle/confirmWx', { id: orderId })).toMatchObject({ code: 0, msg: '订单不存在' });
    // Three confirmations at once stand for repeated taps. One may succeed and the others must be
    // told that it is done, or the income would be booked more than once.
    const confirmations = await Promise.all([1, 2, 3].map(() => owner.api.post('/api/circle/confirmWx', { id: orderId })));
    expect(confirmations.filter((c) => c.code === 1)).toHaveLength(1);
    expect(confirmations.find((c) => c.code !== 1)).toMatchObject({ code: 0, msg: '该订单已确认' });
    // The seller receives 1800 of the 2000 cents paid, so 200 cents, a tenth of the price, are
    // kept back.
    expect(await t.app.ctx.repos.orders.ledgerOf(owner.id)).toMatchObject([{ amount_cents: 1800, kind: 'wx_income', order_id: orderId }]);
    expect((await orders(owner.api, 0)).data.total).toBe(0);
    expect((await orders(owner.api, 1)).data.data.map((o) => o.id)).toEqual([orderId]);
    // A confirmed purchase stays the buyer's.
    t.clock.advance(CONTACT_HOLD_SECONDS * 2);
    expect((await purchase(buyer.api, cid)).data).toMatchObject({ code });
  });

  it('refunds a sale not confirmed in 72 hours when it is next read, and then the seller can no longer confirm', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, cid } = await scene(t);
    const { orderId } = await buyContact(t, buyer, cid);
    // One second before the deadline the sale still stands. The next step reaches the deadline
    // exactly, and that already counts as overdue.
    t.clock.advance(CONTACT_HOLD_SECONDS - 1);
    expect((await purchase(buyer.api, cid)).data).not.toBeNull();
    t.clock.advance(1);
    // No timer task has run here. Reading the purchase performs the refund, so a buyer never sees
    // an expired sale as valid just because the timer is late.
    expect(await purchase(buyer.api, cid)).toMatchObject({ code: 1, data: null });
    expect((await info(buyer.api, cid)).data.wx).toBe('******');
    expect((await t.app.ctx.repos.orders.find(orderId))?.state).toBe('refunded');
    expect(await owner.api.post('/api/circle/confirmWx', { id: orderId })).toMatchObject({ code: 0, msg: '订单超过72小时未确认，已退款' });
    expect((await orders(owner.api, 2)).data.data.map((o) => [o.id, o.state])).toEqual([[orderId, 2]]);
    expect(await t.app.ctx.repos.orders.ledgerOf(owner.id)).toEqual([]);
    // Refunded, the contact can be bought again.
    expect((await buyer.api.post('/api/circle/payWx', { cid })).code).toBe(1);
  });

  it('tells the buyer of a refund by message and a push naming the amount, and shows the refund to that buyer only', async () => {
    const t = await build(SANDBOX);
    const { buyer, other, cid } = await scene(t);
    // Registers a device for the buyer, so that the push log below can be filtered down to what
    // this buyer was sent.
    expect((await buyer.api.post('/api/user/setClientId', { client_id: 'buyer-phone' })).code).toBe(1);
    const { orderId } = await buyContact(t, buyer, cid);
    expect((await info(buyer.api, cid)).data.wx_refund).toBeUndefined();
    t.clock.advance(CONTACT_HOLD_SECONDS);
    // Answers the number of sales it refunded; the second call below answers 0, which shows that a
    // refunded sale isn't picked up again.
    expect(await t.app.ctx.circleContact.refundOverdue()).toBe(1);

    const inbox = await buyer.api.get<Paged<{ event: number; msg: string; associa: number }>>(`/api/user/myMessage?${qs({})}`);
    // The inbox is compared as a whole, so a second message of any kind would fail the test.
    // `associa` carries the order id, and the push payload repeats it as `id`.
    expect(inbox.data.data).toEqual([
      expect.objectContaining({ event: 107, associa: orderId, msg: '你购买的「摄影交流」圈主联系方式已退款 ￥20.00：圈主72小时内未确认添加好友' }),
    ]);
    expect(t.pushLines().filter((l) => l.client_id === 'buyer-phone')).toEqual([
      expect.objectContaining({ title: '退款', payload: { type: 107, id: orderId, msg: '圈主联系方式已退款 ￥20.00' } }),
    ]);
    // Read again, the refund is not told twice.
    expect(await t.app.ctx.circleContact.refundOverdue()).toBe(0);
    expect((await info(buyer.api, cid)).data).toMatchObject({ wx: '******', wx_refund: '20.00' });
    expect((await info(other.api, cid)).data.wx_refund).toBeUndefined();
    expect((await buyer.api.get(`/api/user/myMessage?${qs({})}`)).data).toMatchObject({ total: 1 });

    // Bought again, the page shows the new purchase instead.
    await buyContact(t, buyer, cid);
    // Buying again replaces the refund note with the account. The two never show together, since
    // the page follows the latest purchase.
    expect((await info(buyer.api, cid)).data).toMatchObject({ wx: 'owner_wx_01' });
    expect((await info(buyer.api, cid)).data.wx_refund).toBeUndefined();
  });

  it('never sells at a price that is no longer asked: an approved new price closes the open orders, and payment checks the price', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, other, cid } = await scene(t);
    await offerOnSale(t, owner, cid, '1.11');
    const stale = await buyer.api.post<{ id: number }>('/api/circle/payWx', { cid });
    const cashier = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: stale.data.id, attach: 'wx', pay_type: 2 });
    expect(cashier.data.amount).toBe('1.11');
    await offerOnSale(t, owner, cid, '2.22');
    expect((await t.app.ctx.repos.orders.find(stale.data.id))?.state).toBe('cancelled');
    // The cashier order was issued before the price changed, and its token is still in the buyer's
    // hands. Cancelling the order has to be enough to stop a payment that is already under way.
    expect((await cashierConfirm(t, cashier.data)).json()).toEqual({ code: 0, msg: '订单已关闭，请重新下单', data: null });
    expect(await t.app.ctx.repos.circleSales.find(stale.data.id)).toBeUndefined();
    // A new account at the same price leaves an order at that price good.
    const kept = await other.api.post<{ id: number }>('/api/circle/payWx', { cid });
    await offerOnSale(t, owner, cid, '2.22', 'owner_wx_02');
    // `buyContact` asks for an order again and gets the kept one, as the price didn't change. The
    // buyer then receives the new account, not the one that was on sale when the order was made.
    expect((await buyContact(t, other, cid)).orderId).toBe(kept.data.id);
    expect((await purchase(other.api, cid)).data).toMatchObject({ wx: 'owner_wx_02' });

    // A price changed in the database behind an open order: refused when paid, at the cashier and before it.
    const open = await buyer.api.post<{ id: number }>('/api/circle/payWx', { cid });
    const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: open.data.id, attach: 'wx', pay_type: 2 });
    expect(pay.data.amount).toBe('2.22');
    // A direct write skips the approval, which would have cancelled the open order. This leaves
    // the payment's own price check as the thing under test: the order says 222 cents, the circle
    // 333.
    await t.app.ctx.db.updateTable('circles').set({ wx_price_cents: 333 }).where('id', '=', cid).execute();
    expect((await cashierConfirm(t, pay.data)).json()).toEqual({ code: 0, msg: '价格已变动，请重新下单', data: null });
    const next = await buyer.api.post<{ id: number }>('/api/circle/payWx', { cid });
    await t.app.ctx.db.updateTable('circles').set({ wx_price_cents: 444 }).where('id', '=', cid).execute();
    // Here the price moves before the cashier is opened, so the refusal must come from
    // `/api/pay/pay` and not from the confirmation as above.
    expect(await buyer.api.post('/api/pay/pay', { id: next.data.id, attach: 'wx', pay_type: 2 })).toEqual({ code: 0, msg: '价格已变动，请重新下单', data: null });
    expect((await purchase(buyer.api, cid)).data).toBeNull();
    expect(await t.app.ctx.repos.circleSales.find(open.data.id)).toBeUndefined();
  });

  it('sells at most once at the old price when a hundred confirmations race the approval of a new one', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, cid } = await scene(t);
    const order = await buyer.api.post<{ id: number }>('/api/circle/payWx', { cid });
    const pay = await buyer.api.post<ProviderOrderInfo>('/api/pay/pay', { id: order.data.id, attach: 'wx', pay_type: 2 });
    // The new price is saved but not yet approved, so the order at 20 is still open and payable
    // when the race starts.
    expect(await owner.api.post('/api/circle/editWx', { cid, wx: 'owner_wx_01', price: '30' })).toMatchObject({ code: 1 });
    const [answers] = await Promise.all([
      Promise.all(Array.from({ length: 100 }, () => cashierConfirm(t, pay.data))),
      t.app.ctx.circleContact.review(cid, true, ''),
    ]);
    const paid = answers.filter((a) => (a.json() as { code: number }).code === 1);
    const sale = await t.app.ctx.repos.circleSales.find(order.data.id);
    const state = (await t.app.ctx.repos.orders.find(order.data.id))?.state;
    // More than one confirmation may answer success for the same payment, so the replies aren't
    // counted. What must hold is the pairing: a paid order has one waiting sale, and without a
    // successful payment the order is cancelled and has no sale.
    if (paid.length > 0) {
      expect([sale?.state, state]).toEqual([0, 'paid']);
    } else {
      expect([sale, state]).toEqual([undefined, 'cancelled']);
    }
    // Whoever wins the race, the approval itself must take effect and the new price must be on
    // sale.
    expect((await info(t, cid)).data.money).toBe('30');
  });

  it('refunds overdue sales from the timer’s task, leaving those still in time', async () => {
    const t = await build(SANDBOX);
    const { owner, buyer, other, cid } = await scene(t);
    const early = await buyContact(t, buyer, cid);
    t.clock.advance(3600);
    const late = await buyContact(t, other, cid);
    // The first sale is now exactly as old as the hold time, and the second, made 3600 seconds
    // later, still has an hour left. One run must therefore refund one sale.
    t.clock.advance(CONTACT_HOLD_SECONDS - 3600);
    expect(await t.app.ctx.circleContact.refundOverdue()).toBe(1);
    expect(await t.app.ctx.circleContact.refundOverdue()).toBe(0);
    expect((await t.app.ctx.repos.orders.find(early.orderId))?.state).toBe('refunded');
    expect((await owner.api.post('/api/circle/confirmWx', { id: late.orderId })).code).toBe(1);
  });

  it.each([['confirmation first'], ['refund first']])(
    'gives exactly one outcome when the confirmation races the 72-hour refund, %s, and the ledger follows it',
    async (order) => {
      const t = await build(SANDBOX);
      const { owner, buyer, cid } = await scene(t);
      const { orderId } = await buyContact(t, buyer, cid);
      const seller = await row(t, owner.id);
      const { circleContact } = t.app.ctx;
      // The owner taps a second before the deadline; the timer fires a second after. Started in
      // one tick, the two take turns at each database step.
      t.clock.advance(CONTACT_HOLD_SECONDS - 1);
      const confirm = () => circleContact.confirm(seller, orderId);
      const refund = () => {
        // The clock stands one second before the deadline, and two more seconds put it one second
        // past. When the refund starts first, the confirmation also begins after the deadline; in
        // the other order it begins just in time.
        t.clock.advance(2);
        return circleContact.refundOverdue();
      };
      // The losing confirmation rejects, and its error is examined below, so both results are kept
      // whatever happens.
      const results = await Promise.allSettled(order === 'confirmation first' ? [confirm(), refund()] : [refund(), confirm()]);
      const confirmed = results[order === 'confirmation first' ? 0 : 1];

      const sale = await t.app.ctx.repos.circleSales.find(orderId);
      const state = (await t.app.ctx.repos.orders.find(orderId))?.state;
      const ledger = await t.app.ctx.repos.orders.ledgerOf(owner.id);
      // Sale, order and ledger have to tell the same story: confirmed means state 1, a paid order
      // and one income entry, while refunded means state 2, a refunded order and no entry. A mix
      // would pay the seller and the buyer for the same sale.
      if (confirmed?.status === 'fulfilled') {
        expect(sale?.state).toBe(1);
        expect(state).toBe('paid');
        expect(ledger.map((e) => [e.kind, e.amount_cents, e.order_id])).toEqual([['wx_income', 1800, orderId]]);
      } else {
        expect((confirmed?.reason as Error).message).toBe('订单超过72小时未确认，已退款');
        expect(sale?.state).toBe(2);
        expect(state).toBe('refunded');
        expect(ledger).toEqual([]);
      }
      // The balance must equal the sum of the ledger entries, 1800 or 0 here, so it can't drift
      // from what was booked.
      expect(await t.app.ctx.orders.balance(owner.id)).toBe(ledger.reduce((n, e) => n + e.amount_cents, 0));
    },
  );
});

describe('circle reports', () => {
  async function scene(t: TestApp) {
    const owner = await user(t);
    const reporter = await user(t);
    const cid = await create(t, owner);
    // Ten pictures, one more than a report may carry, so the scene serves both the refusal of ten
    // and the accepted report with nine.
    const evidence = await pictures(t, reporter.token, 10);
    const [foreign] = await pictures(t, owner.token, 1);
    return { owner, reporter, cid, evidence, foreign: foreign ?? '' };
  }
  type Scene = Awaited<ReturnType<typeof scene>>;

  it.each<[string, (s: Scene) => Record<string, unknown>, string]>([
    ['no reason', () => ({ mark: '' }), '请选择举报理由'],
    ['a reason of its own', () => ({ mark: '我不喜欢' }), '举报理由不正确'],
    ['no description', () => ({ describe: '  ' }), '请填写举报内容'],
    ['a description over the cap', () => ({ describe: '述'.repeat(501) }), '举报内容不能超过500个字'],
    ['no picture', () => ({ images: '' }), '请上传举报材料'],
    ['ten pictures', (s) => ({ images: s.evidence.join(',') }), '举报材料最多9张'],
    ['someone else’s picture', (s) => ({ images: s.foreign }), '只能使用自己上传的图片'],
    ['an unknown circle', () => ({ cid: 999 }), '圈子不存在'],
  ])('refuses %s', async (_name, change, msg) => {
    const t = await build();
    const s = await scene(t);
    // A complete, valid report is the base, and the case's change is spread last. Each case thus
    // breaks one thing, and the message can't come from another field.
    const body = { cid: s.cid, mark: '诈骗信息', describe: '骗钱', images: s.evidence[0], ...change(s) };
    expect(await s.reporter.api.post('/api/circle/report', body)).toMatchObject({ code: 0, msg });
    // Two lines are the header and the count, so no report was stored. `--all` includes answered
    // reports as well, which leaves no place for one to hide.
    expect(await admin(t, 'circle-reports', '--all')).toHaveLength(2);
  });

  it('stores a report waiting, refuses the owner and guests, and an admin answers it', async () => {
    const t = await build();
    const s = await scene(t);
    const images = s.evidence.slice(0, 9).join(',');
    // The picture called `foreign` belongs to the owner, so for this caller it is valid and the
    // refusal is about reporting one's own circle.
    expect(await s.owner.api.post('/api/circle/report', { cid: s.cid, mark: '诈骗信息', describe: '自己', images: s.foreign })).toMatchObject({ code: 0, msg: '不能举报自己的圈子' });
    expect((await t.post('/api/circle/report', { cid: s.cid, mark: '诈骗信息', describe: '游客', images })).code).toBe(401);
    const r = await s.reporter.api.post<{ id: number }>('/api/circle/report', { cid: s.cid, mark: '诈骗信息', describe: '  收钱不拉群\n请核实  ', images });
    expect(r).toMatchObject({ code: 1, msg: '举报成功' });
    const stored = await t.app.ctx.repos.circleReports.find(r.data.id);
    expect(stored).toMatchObject({ circle_id: s.cid, user_id: s.reporter.id, mark: '诈骗信息', describe: '收钱不拉群\n请核实', status: 0, content: '' });
    // Pictures are stored as paths without the origin, in the order sent, which is why the origin
    // is cut from the uploaded addresses before comparing.
    expect(stored?.images.split(',')).toEqual(s.evidence.slice(0, 9).map((u) => u.replace('http://fenlo.test', '')));

    const listed = await admin(t, 'circle-reports');
    // The stored line break is printed as a space, as each report takes one tab-separated line;
    // the `9` before the reason is the number of pictures.
    expect(listed[1]).toMatch(new RegExp(`^${r.data.id}\\t${s.cid} 摄影交流\\t${s.reporter.id}\\t0\\t.*\\t9\\t诈骗信息\\t收钱不拉群 请核实$`));
    expect(listed[2]).toBe('1 report(s)');
    await expect(admin(t, 'circle-report-answer', String(r.data.id))).rejects.toThrow('an answer is required');
    await admin(t, 'circle-report-answer', String(r.data.id), '已核实，圈子已处理');
    expect(await t.app.ctx.repos.circleReports.find(r.data.id)).toMatchObject({ status: 1, content: '已核实，圈子已处理' });
    // An answered report leaves the default listing, which shows waiting ones. It can't be
    // answered again either, so the first answer isn't overwritten.
    expect(await admin(t, 'circle-reports')).toEqual([expect.any(String), '0 report(s)']);
    await expect(admin(t, 'circle-report-answer', String(r.data.id), '再答一次')).rejects.toThrow(`no waiting circle report with id ${r.data.id}`);
  });
});

describe('admin commands and demo content', () => {
  it('lists the circle commands among the admin commands', () => {
    for (const name of ['wx-pending', 'wx-approve', 'wx-reject', 'circle-reports', 'circle-report-answer']) {
      // The command's name is the assertion label. The optional chaining makes a command missing
      // from the table fail this check by name, not with a type error.
      expect(commands[name]?.summary, name).toBeTruthy();
    }
  });

  it('has one demo circle with its owner’s contact approved on sale', async () => {
    const t = await build({ ...SANDBOX, DEMO_SEED: '1' });
    // Circles without an approved contact have an empty `wx`, so this query picks out those with
    // one, and the demo data must contain exactly one.
    const offered = await t.app.ctx.db.selectFrom('circles').selectAll().where('wx', '!=', '').execute();
    expect(offered).toHaveLength(1);
    expect(offered[0]).toMatchObject({ title: '摄影爱好者', wx: DEMO_CONTACT.wx, wx_price_cents: DEMO_CONTACT.priceCents, wx_status: 1 });
    const seen = (await info(t, offered[0]?.id ?? 0)).data;
    // A guest sees the mask and the price. The amount is written out here while the row check uses
    // `DEMO_CONTACT`, so changing the demo price means changing this line too.
    expect(seen).toMatchObject({ wx: '******', money: '18.80' });
  });
});
