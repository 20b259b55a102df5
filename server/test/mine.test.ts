/*
 * Tests what users see and control about themselves: their reports, comments, collections, profile
 * circle and the cancelling of the account, plus the check on the configured download address.
 * Most tests build a fresh app, set up members, circles and posts through the API, act as one of
 * them and read the result back as the same or another user. The repositories and admin commands
 * are used directly where a state comes from an operator or is quicker to plant as a row. Several
 * lists are compared in order, so the scenes advance the test clock between entries.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { commands } from '../src/admin/commands';
import type { ReportRecord, MyCommentRecord } from '../src/domain/userCentre';
import { CANCEL_REFUSALS } from '../src/domain/userCentre';
import type { PostRecord } from '@fenlo/contract';
import { build, type TestApp } from './helpers';
import { member, pictures, publish, type Member } from './posting';

const SANDBOX = { DEMO_AUTO_APPROVE: '1' };
type Paged<T> = { data: T[]; total: number };

/**
 * Runs an operator command in the same process against the test app's context, so its effect shows
 * in the next API call. Arguments are strings, as on a command line, and the output is dropped.
 * The explicit error makes a renamed command fail with its name.
 */
async function admin(t: TestApp, name: string, ...argv: string[]): Promise<void> {
  const command = commands[name];
  if (!command) throw new Error(`no command ${name}`);
  await command.run(t.app.ctx, argv, () => {});
}

/**
 * Goes through the API with two uploaded pictures, as the owner would. Type 0 is sent with an
 * empty price. The path and the field names are spelled as the server expects them.
 */
async function createCircle(t: TestApp, owner: Member, title = '摄影交流'): Promise<number> {
  const [image, backimage] = await pictures(t, owner.token, 2);
  const r = await owner.api.post<{ id: number }>('/api/circle/addCirlcle', { title, image, backimage, inro: '', type: 0, price: '' });
  expect(r.code, r.msg).toBe(1);
  return r.data.id;
}

/**
 * The status here picks a list and is not the status of the rows: 0 gives the waiting reports,
 * while 1 gives the ended ones, both handled (row status 1) and revoked (row status 2).
 */
const reports = (u: Member, status: 0 | 1) => u.api.get<Paged<ReportRecord>>(`/api/user/myReport?page=1&limit=10&status=${status}`);

describe('my reports', () => {
  /** A reporter with one circle report and one post report against the owner's things. */
  async function scene(t: TestApp) {
    const owner = await member(t);
    const reporter = await member(t);
    const other = await member(t);
    const cid = await createCircle(t, owner);
    const [picture] = await pictures(t, owner.token, 1);
    const tid = await publish(owner.api, { title: '夜景', images: picture });
    const evidence = (await pictures(t, reporter.token, 1)).join(',');
    expect((await reporter.api.post('/api/circle/report', { cid, mark: '诈骗信息', describe: '收钱不拉群', images: evidence })).code).toBe(1);
    // Makes the post report newer than the circle report, which the newest-first expectation
    // relies on.
    t.clock.advance(5);
    expect((await reporter.api.post('/api/tirba/report', { tid, content: '盗图', images: evidence })).code).toBe(1);
    // A snapshot taken while both reports wait. Tests that change a report later must fetch it
    // again, as these objects keep status 0.
    const listed = (await reports(reporter, 0)).data.data;
    const circleReport = listed.find((r) => r.kind === 'circle')!;
    const postReport = listed.find((r) => r.kind === 'tirba')!;
    return { owner, reporter, other, cid, tid, listed, circleReport, postReport };
  }

  it('lists circle and post reports together, newest first, each readable by its id', async () => {
    const t = await build(SANDBOX);
    const s = await scene(t);
    expect(s.listed.map((r) => r.kind)).toEqual(['tirba', 'circle']);
    expect(s.circleReport).toMatchObject({ circle: { id: s.cid, title: '摄影交流' }, mark: '诈骗信息', describe: '收钱不拉群', status: 0, content: '' });
    expect(s.postReport).toMatchObject({ tirba: { id: s.tid, title: '夜景' }, mark: '盗图', status: 0 });
    expect(s.circleReport.images[0]).toMatch(/^http:\/\/fenlo\.test\//);
    // The two kinds are stored through different repositories but read through one endpoint by id
    // alone, so their public ids must not collide.
    expect(s.circleReport.id).not.toBe(s.postReport.id);
    for (const r of s.listed) expect((await s.reporter.api.get(`/api/user/reportInfo?id=${r.id}`)).data).toEqual(r);
    expect((await reports(s.reporter, 1)).data.total).toBe(0);
  });

  it.each(['circle', 'tirba'] as const)('revokes a waiting %s report once; it stays readable and lists as ended', async (kind) => {
    const t = await build(SANDBOX);
    const s = await scene(t);
    const id = (kind === 'circle' ? s.circleReport : s.postReport).id;
    // Two revocations at once: one goes through.
    const answers = await Promise.all([s.reporter.api.get(`/api/user/revokeReport?id=${id}`), s.reporter.api.get(`/api/user/revokeReport?id=${id}`)]);
    // Either request may win the race, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 0)?.msg).toBe('该举报已撤销');
    expect((await s.reporter.api.get<ReportRecord>(`/api/user/reportInfo?id=${id}`)).data).toMatchObject({ id, status: 2, content: '' });
    expect((await reports(s.reporter, 0)).data.data.map((r) => r.id)).not.toContain(id);
    // Revoking moves the report from the waiting list to the ended one; it is not removed.
    expect((await reports(s.reporter, 1)).data.data.map((r) => r.id)).toEqual([id]);
  });

  it("refuses someone else's report, to read or revoke, as if it did not exist", async () => {
    const t = await build(SANDBOX);
    const s = await scene(t);
    for (const r of s.listed) {
      expect(await s.other.api.get(`/api/user/revokeReport?id=${r.id}`)).toMatchObject({ code: 0, msg: '举报不存在' });
      // Even the owner of the reported circle and post gets the answer for a missing report, so
      // they can't learn from it that someone reported them.
      expect(await s.owner.api.get(`/api/user/reportInfo?id=${r.id}`)).toMatchObject({ code: 0, msg: '举报不存在' });
    }
    // The refused attempts above must not have changed anything: both reports still wait.
    expect((await reports(s.reporter, 0)).data.total).toBe(2);
    expect(await s.reporter.api.get('/api/user/revokeReport?id=999')).toMatchObject({ code: 0, msg: '举报不存在' });
    expect((await s.reporter.api.get('/api/user/revokeReport?id=abc')).code).toBe(0);
    expect((await s.reporter.api.get('/api/user/revokeReport?id=0')).code).toBe(0);
    // No token is sent here, so the answer is 401 and not the code 0 a signed-in stranger gets.
    expect((await t.get(`/api/user/revokeReport?id=${s.circleReport.id}`)).code).toBe(401);
  });

  it('refuses to revoke a handled report, which shows the answer and lists as ended', async () => {
    const t = await build(SANDBOX);
    const s = await scene(t);
    // The operator commands take the id of the stored row, which is read from each repository here
    // and not from the API's report id. The app is new and holds one report of each kind, so the
    // first row is the right one.
    const circleRow = (await t.app.ctx.repos.circleReports.list(0, 10))[0]!;
    const postRow = (await t.app.ctx.repos.social.reports(0, 10))[0]!;
    await admin(t, 'circle-report-answer', String(circleRow.id), '已核实');
    await admin(t, 'report-handle', String(postRow.id), 'dismiss', '未发现问题');
    for (const r of s.listed) {
      expect(await s.reporter.api.get(`/api/user/revokeReport?id=${r.id}`)).toMatchObject({ code: 0, msg: '该举报已处理，无法撤销' });
    }
    const ended = (await reports(s.reporter, 1)).data.data;
    // The operator's answer comes back to the reporter as content, and the row status 1 tells a
    // handled report from a revoked one.
    expect(ended.map((r) => [r.kind, r.status, r.content])).toEqual([
      ['tirba', 1, '未发现问题'],
      ['circle', 1, '已核实'],
    ]);
  });

  it('keeps a report readable after its post is deleted', async () => {
    const t = await build(SANDBOX);
    const s = await scene(t);
    expect((await s.owner.api.post('/api/tirba/delTirba', { id: s.tid })).code).toBe(1);
    // The title has to survive the deletion, or the reporter could no longer tell what the report
    // was about.
    expect((await s.reporter.api.get<ReportRecord>(`/api/user/reportInfo?id=${s.postReport.id}`)).data).toMatchObject({ status: 0, tirba: { title: '夜景' } });
  });
});

describe('my comments and collections', () => {
  // Sets up three posts by one author: a plain one, one for the test to delete, and a paid one in
  // a circle. The paid post has three pictures and num 1, so a reader who has not bought it sees
  // the first picture and two empty strings.
  async function scene(t: TestApp) {
    const author = await member(t);
    const reader = await member(t);
    const cid = await createCircle(t, author);
    const pics = await pictures(t, author.token, 3);
    const dynamic = await publish(author.api, { title: '动态一', images: pics[0] });
    const gone = await publish(author.api, { title: '将删除', images: pics[1] });
    const paid = await publish(author.api, { title: '付费', images: pics.join(','), type: 2, cid, pay_class: 1, price: 5, num: 1 });
    return { author, reader, dynamic, gone, paid };
  }

  it('lists own comments with their post as the reader may see it; a deleted post leaves tirba null', async () => {
    const t = await build(SANDBOX);
    const s = await scene(t);
    for (const tid of [s.dynamic, s.gone, s.paid]) {
      expect((await s.reader.api.post('/api/tirba/comments', { tid, content: `评论${tid}` })).code).toBe(1);
      // Gives each comment its own time. Without it the newest-first order expected below would
      // rest on ties.
      t.clock.advance(1);
    }
    expect((await s.author.api.post('/api/tirba/delTirba', { id: s.gone })).code).toBe(1);
    const rows = (await s.reader.api.get<Paged<MyCommentRecord>>('/api/user/myComment?page=1&limit=10')).data.data;
    // The comment on the deleted post keeps its place and text; only its post becomes null.
    expect(rows.map((r) => [r.content, r.tirba?.id ?? null])).toEqual([
      [`评论${s.paid}`, s.paid],
      [`评论${s.gone}`, null],
      [`评论${s.dynamic}`, s.dynamic],
    ]);
    // The paid post's locked pictures stay empty for a reader who has not bought it.
    expect(rows[0]!.tirba!.images.map((u) => u !== '')).toEqual([true, false, false]);
    expect(rows[0]!.user.nickname).toMatch(/^用户_/);
    // The list goes by who wrote the comment, not by whose post it is on: the author received
    // three and wrote none.
    expect((await s.author.api.get<Paged<MyCommentRecord>>('/api/user/myComment')).data.total).toBe(0);
  });

  it('keeps collected dynamics and posts apart, leaves deleted ones out and locks paid pictures', async () => {
    const t = await build(SANDBOX);
    const s = await scene(t);
    // The type sent here is the action, with 1 for collecting. The type in the list below is the
    // kind of post: 1 for dynamics, 2 for posts, and 3 is refused.
    for (const id of [s.dynamic, s.gone, s.paid]) expect((await s.reader.api.post('/api/tirba/zanCollect', { follow: id, type: 1 })).code).toBe(1);
    expect((await s.author.api.post('/api/tirba/delTirba', { id: s.gone })).code).toBe(1);
    const list = (type: number) => s.reader.api.get<Paged<PostRecord>>(`/api/user/myCollect?page=1&limit=10&type=${type}`);
    const dynamics = (await list(1)).data;
    const posts = (await list(2)).data;
    expect(dynamics.data.map((p) => p.id)).toEqual([s.dynamic]);
    expect(dynamics.total).toBe(1);
    expect(posts.data.map((p) => p.id)).toEqual([s.paid]);
    expect(posts.data[0]).toMatchObject({ is_collect: true, is_pay: false });
    // Locked pictures are empty strings, so the filter leaves the one open picture of three.
    expect(posts.data[0]!.images.filter(Boolean)).toHaveLength(1);
    expect((await list(3)).code).toBe(0);
  });
});

describe('the profile circle', () => {
  // Each row picks a circle id through a function, because the circles exist only once the test
  // body has created them. The last value is the expected code: 1 for accepted, 0 for refused.
  it.each<[string, (c: { own: number; theirs: number; dissolved: number }) => number, number]>([
    ['a live circle of ones own', (c) => c.own, 1],
    ['none (0)', () => 0, 1],
    ["someone else's circle", (c) => c.theirs, 0],
    ['a dissolved circle of ones own', (c) => c.dissolved, 0],
    ['a circle that does not exist', () => 9999, 0],
  ])('with %s', async (_name, pick, code) => {
    const t = await build(SANDBOX);
    const me = await member(t);
    const other = await member(t);
    const circles = { own: await createCircle(t, me, '我的圈'), theirs: await createCircle(t, other, '别人的圈'), dissolved: await createCircle(t, me, '已解散') };
    expect((await me.api.post('/api/circle/delCircle', { cid: circles.dissolved })).code).toBe(1);
    // Links a valid circle first, so that a refused request can be seen to leave it in place and a
    // request with 0 can be seen to clear it.
    expect((await me.api.post('/api/user/profile', { cid: circles.own })).code).toBe(1);
    const cid = pick(circles);
    const r = await me.api.post('/api/user/profile', { cid });
    expect(r.code, r.msg).toBe(code);
    if (code === 0) expect(r.msg).toBe('只能关联自己创建的圈子');
    // After a refusal the profile still has the earlier circle; after an accepted request it has
    // the new id, including 0.
    expect((await me.api.get<{ cid: number }>('/api/user/index')).data.cid).toBe(code === 1 ? cid : circles.own);
  });
});

describe('cancelling an account', () => {
  // Each row arranges one obstacle and names the refusal it must lead to. An arrangement that
  // caused a second obstacle could get the other message, so each keeps to its own.
  it.each<[string, (t: TestApp, u: Member) => Promise<void>, string]>([
    [
      'money in the wallet',
      async (t, u) => {
        // A single cent is enough to refuse.
        await t.app.ctx.repos.orders.credit({ user_id: u.id, amount_cents: 1, kind: 'test', order_id: null, memo: '', createtime: 0 });
      },
      CANCEL_REFUSALS.money,
    ],
    [
      'an own circle with another member',
      async (t, u) => {
        const cid = await createCircle(t, u);
        // The second member is what matters. A circle with only its owner in it does not stop the
        // cancelling, as the session test further down shows.
        const joiner = await member(t);
        expect((await joiner.api.post('/api/circle/joinCircle', { cid })).code).toBe(1);
      },
      CANCEL_REFUSALS.circle,
    ],
    [
      'a withdrawal under review (the whole balance withdrawn)',
      async (t, u) => {
        // 1,000 cents come in and '10' takes all of them out again, so the wallet is empty and the
        // refusal must come from the pending withdrawal, not from the balance.
        await t.app.ctx.repos.orders.credit({ user_id: u.id, amount_cents: 1000, kind: 'test', order_id: null, memo: '', createtime: 0 });
        const card = await u.api.post<{ id: number }>('/api/bank/addEditBank', { id: 0, cardholder: '张三', bank_name: '招商银行', outlets: '南山支行', account: '6225 8812 3456 7890', is_default: 1 });
        expect(card.code).toBe(1);
        expect((await u.api.post('/api/withdrawal/withdrawal', { money: '10', bank_id: card.data.id })).code).toBe(1);
      },
      CANCEL_REFUSALS.withdrawal,
    ],
    [
      'a bought contact waiting for its owner’s confirmation',
      async (t, u) => {
        const seller = await member(t);
        const cid = await createCircle(t, seller);
        // The order goes in first because the sale row needs its id. Both are planted directly as
        // already paid, with the cancelling user as the buyer, and nothing is credited to that
        // user's wallet.
        const orderId = await t.app.ctx.repos.orders.insert({ order_no: 'T1', kind: 'wx', target_id: cid, buyer_id: u.id, seller_id: seller.id, amount_cents: 100, state: 'paid', createtime: 0 });
        await t.app.ctx.db.insertInto('circle_wx_sales').values({ order_id: orderId, circle_id: cid, buyer_id: u.id, seller_id: seller.id, wx: 'wx1', code: '1234', paid_at: 0 }).execute();
      },
      CANCEL_REFUSALS.contact,
    ],
  ])('is refused with %s, and the account keeps working', async (_name, arrange, msg) => {
    const t = await build(SANDBOX);
    const u = await member(t);
    await arrange(t, u);
    expect(await u.api.post('/api/user/cancel')).toMatchObject({ code: 0, msg });
    // The old token still works, so a refused request has not ended the session halfway.
    expect((await u.api.get('/api/user/index')).code).toBe(1);
  });

  it('ends every session, frees the number and wipes the profile', async () => {
    const t = await build(SANDBOX);
    const u = await member(t);
    const fan = await member(t);
    // Opens a second session beside the one from sign-up, since cancelling has to end both.
    const second = await t.post<{ userinfo: { token: string } }>('/api/user/login', { account: u.mobile, password: u.password });
    expect(second.code).toBe(1);
    const [pic] = await pictures(t, u.token, 1);
    const own = await createCircle(t, u, '只有我');
    const tid = await publish(u.api, { title: '我的动态', images: pic });
    await u.api.post('/api/user/profile', { nickname: '要注销', bio: '签名', wx: 'wx_abc', cid: own });
    await u.api.post('/api/user/setClientId', { client_id: 'device-1' });
    // The two follow each other, so each has a fan and a followed user. After the cancelling both
    // of the fan's counts must drop from 1 to 0.
    expect((await fan.api.post('/api/tirba/zanCollect', { follow: u.id, type: 2 })).code).toBe(1);
    expect((await u.api.post('/api/tirba/zanCollect', { follow: fan.id, type: 2 })).code).toBe(1);

    expect(await u.api.post('/api/user/cancel')).toMatchObject({ code: 1 });

    expect((await u.api.get('/api/user/index')).code).toBe(401);
    expect((await t.as(second.data.userinfo.token).get('/api/user/index')).code).toBe(401);
    expect(await t.post('/api/user/login', { account: u.mobile, password: u.password })).toMatchObject({ code: 0, msg: '账号或密码错误' });
    // The user row stays, with its personal fields overwritten and the real-name data set to null.
    const row = (await t.app.ctx.repos.users.findById(u.id))!;
    expect(row).toMatchObject({ nickname: '已注销用户', bio: '', wx: '', avatar: '', real: 0, real_name: null, id_number: null, cid: 0 });
    // The row gives up its number, which lets the sign-up below use it again and get a new id.
    expect(row.mobile).not.toBe(u.mobile);
    expect(await t.app.ctx.repos.devices.forUser(u.id)).toEqual([]);
    expect((await t.app.ctx.repos.circles.find(own))?.dissolvetime).not.toBeNull();
    // The user's posts go with the account: the repository no longer finds this one.
    expect(await t.app.ctx.repos.posts.find(tid)).toBeUndefined();
    expect((await fan.api.get<{ FansNum: number; FollowNum: number }>('/api/user/index')).data).toMatchObject({ FansNum: 0, FollowNum: 0 });
    // The number registers again as a new account.
    const again = await t.signUp({ mobile: u.mobile });
    expect(again.id).not.toBe(u.id);
  });

  it('needs a signed-in user', async () => {
    const t = await build();
    expect((await t.post('/api/user/cancel')).code).toBe(401);
  });
});

describe('the download address', () => {
  // The scheme decides: http and https pass, whatever the file type or query, while other schemes
  // and text that is no URL are refused.
  it.each([
    ['https://example.com/fenlo.apk?x=1', true],
    ['http://example.com/app.wgt', true],
    ['javascript:alert(1)', false],
    ['ftp://example.com/app.apk', false],
    ['not a url', false],
  ])('%s is accepted: %s', (url, accepted) => {
    // Wrapped in a function so that toThrow can catch the error while the config loads. An
    // accepted address must come back unchanged, with its query.
    const load = () => loadConfig({ APP_DOWNLOAD_URL: url, DATA_DIR: '/tmp/fenlo-config-test' });
    if (accepted) expect(load().appDownloadUrl).toBe(url);
    else expect(load).toThrow('APP_DOWNLOAD_URL must be an http(s) URL');
  });
});
