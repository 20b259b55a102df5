/*
 * Checks what a blacklisting changes between two users: follows and their counters, which actions
 * are refused, and which messages and pushes still reach the blacklister. The scene function
 * builds four members with posts, circles and mutual follows, and the ACTIONS table lists what
 * someone can do towards A. The main test runs each row first as D, whom A has not blacklisted,
 * and then as B, whom A has, so the same call shows both the normal effect and the suppressed one.
 * Two further tests cover a sale to a blacklisted buyer and a follow racing the blacklisting.
 */
import { describe, expect, it } from 'vitest';
import { CODE, INTERACTION_TYPE, type MessageRecord, type Paged, type PublicUserRecord } from '@fenlo/contract';
import { build, type Envelope, type TestApp } from './helpers';
import { circle, member, pictures, publish, type Member } from './posting';

const { FOLLOW, BLACKLIST, LIKE_POST, LIKE_COMMENT, COLLECT } = INTERACTION_TYPE;
const REFUSED = '对方已将你拉黑，无法操作';
const CLIENT_ID = 'web-blacklister-1';

/**
 * Each call flips the relation, so a second identical call undoes the first. Despite its name,
 * follow holds the id of the target: a user, a post or a comment, depending on type.
 */
const toggle = (who: Member, follow: number, type: number) => who.api.post('/api/tirba/zanCollect', { follow, type });

/**
 * Reduces messages to pairs of event and subject id, newest first. It reads one page of 50, so the
 * length differences taken below hold only while A has no more messages than that.
 */
async function inbox(t: TestApp, token: string): Promise<Array<[number, number]>> {
  const r = await t.as(token).get<Paged<MessageRecord>>('/api/user/myMessage?page=1&limit=50');
  expect(r.code, r.msg).toBe(CODE.OK);
  return r.data.data.map((m) => [m.event, m.associa]);
}

/**
 * The counters belong to uid, while is_follow and is_black describe the viewer's relation to uid,
 * so the answer depends on who asks.
 */
const figures = async (t: TestApp, viewer: Member, uid: number) => (await t.as(viewer.token).get<PublicUserRecord>(`/api/user/getUserInfo?uid=${uid}`)).data;

/**
 * A with a dynamic, a post in a free circle of theirs and a comment on C's dynamic; B and D each
 * own a circle that A joined. A and B follow each other; A's device is bound for pushes.
 */
async function scene() {
  const t = await build({ DEMO_AUTO_APPROVE: '1' });
  // The awaits inside the array run one after another, so the members are created in the order a,
  // b, c, d.
  const [a, b, c, d] = [await member(t), await member(t), await member(t), await member(t)];
  const aDynamic = await publish(a.api, { images: (await pictures(t, a.token, 1))[0] });
  const aCircle = await circle(t, a.id, 'A的圈子');
  const aPost = await publish(a.api, { images: (await pictures(t, a.token, 1))[0], type: 2, cid: aCircle });
  const cDynamic = await publish(c.api, { images: (await pictures(t, c.token, 1))[0] });
  const aComment = (await a.api.post<{ id: number }>('/api/tirba/comments', { tid: cDynamic, content: 'A的评论' })).data.id;
  // Keyed by the owner's id so that a row of ACTIONS can find the acting user's own circle with
  // x.id, whether B or D acts.
  const circles = new Map<number, number>();
  for (const owner of [b, d]) {
    const cid = await circle(t, owner.id, '成员圈');
    circles.set(owner.id, cid);
    expect((await a.api.post('/api/circle/joinCircle', { cid })).code).toBe(CODE.OK);
  }
  expect((await toggle(a, b.id, FOLLOW)).code).toBe(CODE.OK);
  expect((await toggle(b, a.id, FOLLOW)).code).toBe(CODE.OK);
  expect((await a.api.post('/api/user/setClientId', { client_id: CLIENT_ID })).code).toBe(CODE.OK);
  return { t, a, b, c, d, aDynamic, aCircle, aPost, cDynamic, aComment, circles };
}

type Scene = Awaited<ReturnType<typeof scene>>;

/** What an actor does towards A; whether A's blacklist refuses it; what A hears of it otherwise. */
const ACTIONS: Array<[string, (s: Scene, actor: Member) => Promise<Envelope>, boolean, ((s: Scene, actor: Member) => [number, number]) | null]> = [
  ['follows A', (s, x) => toggle(x, s.a.id, FOLLOW), true, (_s, x) => [104, x.id]],
  ['comments on A’s dynamic', (s, x) => x.api.post('/api/tirba/comments', { tid: s.aDynamic, content: '评论' }), true, (s) => [102, s.aDynamic]],
  ['comments on A’s circle post', (s, x) => x.api.post('/api/tirba/comments', { tid: s.aPost, content: '评论' }), true, (s) => [102, s.aPost]],
  [
    'replies to A’s comment elsewhere',
    (s, x) => x.api.post('/api/tirba/comments', { tid: s.cDynamic, content: '回复', at_id: s.aComment, at_uid: s.a.id }),
    false,
    (s) => [103, s.cDynamic],
  ],
  ['likes A’s dynamic', (s, x) => toggle(x, s.aDynamic, LIKE_POST), false, null],
  ['collects A’s dynamic', (s, x) => toggle(x, s.aDynamic, COLLECT), false, null],
  ['likes A’s comment', (s, x) => toggle(x, s.aComment, LIKE_COMMENT), false, null],
  ['joins A’s circle', (s, x) => x.api.post('/api/circle/joinCircle', { cid: s.aCircle }), false, (s) => [100, s.aCircle]],
  ['leaves A’s circle', (s, x) => x.api.post('/api/circle/delCircle', { cid: s.aCircle }), false, (s) => [101, s.aCircle]],
  [
    'posts in a circle A joined',
    async (s, x) =>
      x.api.post('/api/tirba/addTirba', { title: '新内容', city: '', num: -1, videofile: '', images: (await pictures(s.t, x.token, 1))[0], price: 0, pay_class: 0, type: 2, cid: s.circles.get(x.id) }),
    false,
    (s, x) => [109, s.circles.get(x.id) ?? 0],
  ],
];

describe('a blacklisting', () => {
  it('ends the follows both ways with the counters, and taking the user off the list brings none back', async () => {
    const { t, a, b } = await scene();
    // The scene's mutual follow gives B one fan and one followed user, both of them A.
    expect(await figures(t, a, b.id)).toMatchObject({ is_follow: true, FansNum: 1, FollowNum: 1 });
    expect((await toggle(a, b.id, BLACKLIST)).data).toMatchObject({ active: true });
    expect(await figures(t, a, b.id)).toMatchObject({ is_follow: false, is_black: true, FansNum: 0, FollowNum: 0 });
    expect(await figures(t, b, a.id)).toMatchObject({ is_follow: false, FansNum: 0, FollowNum: 0 });
    // The lists and the user's own counters are read through separate endpoints, so a counter left
    // behind by a removed follow would show here.
    for (const who of [a, b]) {
      for (const url of ['/api/user/myFollow', '/api/user/myFans']) expect((await who.api.get<Paged<unknown>>(url)).data.total, url).toBe(0);
      expect((await who.api.get<{ FollowNum: number; FansNum: number }>('/api/user/index')).data).toMatchObject({ FollowNum: 0, FansNum: 0 });
    }
    // The blacklister may not follow while the blacklist stands.
    expect(await toggle(a, b.id, FOLLOW)).toMatchObject({ code: CODE.FAIL, msg: '你已将对方拉黑，请先取消拉黑' });
    // The second toggle lifts the blacklisting, but the follows it ended stay ended and both
    // counters stay at 0.
    expect((await toggle(a, b.id, BLACKLIST)).data).toMatchObject({ active: false });
    expect(await figures(t, a, b.id)).toMatchObject({ is_follow: false, is_black: false, FansNum: 0, FollowNum: 0 });
    // Off the list, both may follow again.
    expect((await toggle(b, a.id, FOLLOW)).data).toMatchObject({ active: true, count: 1 });
    expect((await toggle(a, b.id, FOLLOW)).data).toMatchObject({ active: true, count: 1 });
  });

  it('refuses or silences everything the blacklisted user does towards the blacklister, as it would reach them from anyone else', async () => {
    // The rows share this one scene and build on each other: leaving A's circle works only because
    // the row before joined it, for D and for B alike.
    const s = await scene();
    const { t, a, b, d } = s;
    expect((await toggle(a, b.id, BLACKLIST)).data).toMatchObject({ active: true });
    // Counts the pushes to A's device only, since an action may push to other devices too.
    const pushesToA = () => t.pushLines().filter((l) => l.client_id === CLIENT_ID).length;
    for (const [name, act, refused, heard] of ACTIONS) {
      // Someone A did not blacklist: allowed, and heard as the row says.
      let before = await inbox(t, a.token);
      let pushes = pushesToA();
      const free = await act(s, d);
      expect(free.code, `${name} (not blacklisted): ${free.msg}`).toBe(CODE.OK);
      const expected = heard ? [heard(s, d)] : [];
      const after = await inbox(t, a.token);
      // New messages stand at the head of the list, so the growth in length is the number to take.
      // Going from 2 to 3 messages takes the first one; no growth takes none.
      expect(after.slice(0, after.length - before.length), name).toEqual(expected);
      // A message and a push go together: a row heard by A adds one of each, and a silent row adds
      // neither.
      expect(pushesToA() - pushes, name).toBe(expected.length);

      // The blacklisted user: refused where the row says, and never heard.
      before = await inbox(t, a.token);
      pushes = pushesToA();
      const answer = await act(s, b);
      // Where the row does not refuse, B gets the ordinary success answer, and the lack of a
      // message to A is the only difference.
      expect(answer, name).toMatchObject(refused ? { code: CODE.FAIL, msg: REFUSED } : { code: CODE.OK });
      // Compares the whole inbox, so a changed or removed message would fail as well as an added
      // one.
      expect(await inbox(t, a.token), name).toEqual(before);
      expect(pushesToA() - pushes, name).toBe(0);
    }
    // Nothing the refused actions would have written is left behind.
    expect(await figures(t, a, b.id)).toMatchObject({ is_follow: false, FollowNum: 0 });
    // The one fan is D, whose follow in the first row was allowed. A value of 2 would mean that
    // B's refused follow was still counted.
    expect((await t.as(a.token).get<PublicUserRecord>(`/api/user/getUserInfo?uid=${a.id}`)).data.FansNum).toBe(1);
    const comments = await t.app.ctx.db.selectFrom('comments').select('post_id').where('user_id', '=', b.id).execute();
    // B tried three comments. The two on A's own posts were refused, so only the reply under C's
    // dynamic exists.
    expect(comments.map((c) => c.post_id)).toEqual([s.cDynamic]);
  });

  it('keeps a sale to the blacklisted user from the seller, but not its income', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' });
    const [a, b, d] = [await member(t), await member(t), await member(t)];
    const cid = await circle(t, a.id, 'A的圈子');
    const post = await publish(a.api, { title: '付费贴', images: (await pictures(t, a.token, 2)).join(','), type: 2, cid, pay_class: 1, price: 3, num: 1 });
    expect((await toggle(a, b.id, BLACKLIST)).data).toMatchObject({ active: true });
    // Goes through a whole purchase: open the order, get the payment details, confirm them in the
    // sandbox cashier. It returns the order id because the income message refers to that.
    const buy = async (buyer: Member) => {
      const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id: post });
      const pay = await buyer.api.post<{ order_no: string; sandbox_token: string }>('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 2 });
      const res = await t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: pay.data.order_no, token: pay.data.sandbox_token } });
      expect(res.json()).toMatchObject({ code: CODE.OK });
      return order.data.id;
    };
    const fromD = await buy(d);
    // A normal sale sends two messages: 107 names the order that brought income and 105 names the
    // post that was bought.
    expect(await inbox(t, a.token)).toEqual([
      [107, fromD],
      [105, post],
    ]);
    const fromB = await buy(b);
    // The sale to B adds the income message alone. With the two from D's purchase that makes
    // three, where an unsuppressed sale would have made four.
    expect((await inbox(t, a.token)).slice(0, 1)).toEqual([[107, fromB]]);
    expect(await inbox(t, a.token)).toHaveLength(3);
  });

  it('leaves no follow standing against it when the follow and the blacklisting race', async () => {
    // The scene starts with A and B following each other, so each toggle here switches a follow
    // off.
    const { t, a, b } = await scene();
    await toggle(b, a.id, FOLLOW); // off again: each round starts with no follow
    await toggle(a, b.id, FOLLOW);
    for (let round = 0; round < 20; round++) {
      // Five follow toggles are an odd number: starting from no follow, they would leave one
      // standing if nothing stopped them (on, off, on, off, on). Whichever order the six requests
      // take effect in, the blacklisting must win.
      const answers = await Promise.all([toggle(a, b.id, BLACKLIST), ...Array.from({ length: 5 }, () => toggle(b, a.id, FOLLOW))]);
      expect(answers[0]?.data, `round ${round}`).toMatchObject({ active: true });
      // The stored relation and the fan counter are checked separately, as a race could leave one
      // of them right and the other wrong.
      expect(await t.app.ctx.repos.social.hasRelation(b.id, FOLLOW, a.id), `round ${round}`).toBe(false);
      expect((await figures(t, a, a.id)).FansNum, `round ${round}`).toBe(0);
      // Lifts the blacklisting so that the next round starts from the same state. An answer of
      // active: false also confirms that it was in force until now.
      expect((await toggle(a, b.id, BLACKLIST)).data).toMatchObject({ active: false });
    }
  });
});
