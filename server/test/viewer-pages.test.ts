/*
 * Guards answers that depend on who is looking: lists of posts and the comments of a post. Each
 * test gives several members different marks, then compares what the routes answer with what the
 * posts service reads directly for the same viewer. The comparison runs once before and again
 * after data changes, so an answer that kept an old state or another viewer's marks shows up as a
 * difference. A few fixed expectations beside it make sure that the viewers' results really
 * differ.
 */
import type { PostRecord, ProviderOrderInfo } from '@fenlo/contract';
import { INTERACTION_TYPE } from '@fenlo/contract';
import { describe, expect, it } from 'vitest';
import type { ListQuery } from '../src/domain/posts';
import { build, type TestApp } from './helpers';
import { member, pictures, publish, type Member } from './posting';

/** Pays an order in the sandbox cashier. */
async function pay(t: TestApp, u: Member, attach: 'tirba' | 'join', orderId: number): Promise<void> {
  const r = await u.api.post<ProviderOrderInfo>('/api/pay/pay', { id: orderId, attach, pay_type: 2 });
  expect(r.code, r.msg).toBe(1);
  // The cashier is told the order number while callers hold the id, so the number is looked up in
  // the repository.
  const row = await t.app.ctx.repos.orders.find(orderId);
  const confirm = await t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: row?.order_no ?? '' }, headers: { token: u.token } });
  expect(confirm.json()).toMatchObject({ code: 1 });
}

describe('a signed-in page of a list', () => {
  it('equals the page read for that viewer, for viewers with different marks, before and after changes', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' });
    const [author, liker, collector, follower, buyer, joiner, blocker, plain] = await Promise.all(Array.from({ length: 8 }, () => member(t)));
    const a = author!;
    // Five pictures: two dress the circles and three are left in shots.
    const [image, backimage, ...shots] = await pictures(t, a.token, 5);
    const made = await a.api.post<{ id: number }>('/api/circle/addCirlcle', { title: '付费圈', image, backimage, inro: '', type: 1, price: '9.9' });
    expect(made.code, made.msg).toBe(1);
    const cid = made.data.id;
    const open = await a.api.post<{ id: number }>('/api/circle/addCirlcle', { title: '免费圈', image, backimage, inro: '', type: 0, price: '' });
    expect(open.code, open.msg).toBe(1);
    const openCid = open.data.id;
    const dynamics: number[] = [];
    // Published one after another. With three shots the index runs 0, 1, 2, 0, so the fourth post
    // shares the first one's picture.
    for (let i = 0; i < 4; i++) dynamics.push(await publish(a.api, { title: `动态 ${i}`, images: shots[i % shots.length] }));
    // Payment is crossed on purpose: this post has its own price inside the free circle, while the
    // next has none but sits in the paid circle. Buying a post and joining a circle can so be told
    // apart.
    const paidPost = await publish(a.api, { title: '付费图集', images: shots.join(','), type: 2, cid: openCid, pay_class: 1, price: 1.8, num: 1 });
    const freePost = await publish(a.api, { title: '圈内图集', images: shots.slice(0, 2).join(','), type: 2, cid });
    await publish(plain!.api, { title: '别人的动态', images: (await pictures(t, plain!.token, 1))[0] });

    // The same call sets a mark and takes it away again, so sending it twice for one target undoes
    // it.
    const toggle = async (u: Member, follow: number, type: number) => expect((await u.api.post('/api/tirba/zanCollect', { follow, type })).code).toBe(1);
    await toggle(liker!, dynamics[0]!, INTERACTION_TYPE.LIKE_POST);
    await toggle(liker!, freePost, INTERACTION_TYPE.LIKE_POST);
    await toggle(collector!, dynamics[1]!, INTERACTION_TYPE.COLLECT);
    await toggle(follower!, a.id, INTERACTION_TYPE.FOLLOW);
    await toggle(blocker!, plain!.id, INTERACTION_TYPE.BLACKLIST);
    const join = await joiner!.api.post<{ id: number }>('/api/circle/joinCircle', { cid });
    expect(join.code, join.msg).toBe(1);
    await pay(t, joiner!, 'join', join.data.id);
    // Joining the free circle needs no payment; the buyer pays for the post alone.
    expect((await buyer!.api.post('/api/circle/joinCircle', { cid: openCid })).code).toBe(1);
    const o = await buyer!.api.post<{ id: number }>('/api/tirba/payTirba', { id: paidPost });
    expect(o.code, o.msg).toBe(1);
    await pay(t, buyer!, 'tirba', o.data.id);

    const queries: Array<Partial<ListQuery>> = [{ type: 1 }, { type: 1, limit: 2, page: 2 }, { type: 7, cid }, { type: 7 }, { type: 4, cid: openCid }, { type: 2, cid: openCid }, { type: 2 }, { type: 1, keywords: '动态' }, { type: 1, user_id: a.id }];
    const viewers: Array<[string, Member]> = [
      ['author', a], ['liker', liker!], ['collector', collector!], ['follower', follower!], ['buyer', buyer!], ['member', joiner!], ['blocker', blocker!], ['no marks', plain!],
    ];
    const compare = async () => {
      for (const q of queries) {
        // The defaults are overridden by q, and every field goes into the query string, zeros and
        // empty strings included, so the route and the direct read work from the same values.
        const query: ListQuery = { page: 1, limit: 10, type: 1, user_id: 0, cid: 0, city: '', keywords: '', ...q };
        const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString();
        for (const [name, u] of viewers) {
          const user = await t.app.ctx.repos.users.findById(u.id);
          const answered = await u.api.get<{ data: PostRecord[]; total: number }>(`/api/tirba/getLists?${qs}`);
          expect(answered.code, answered.msg).toBe(1);
          // The round trip through JSON drops undefined fields and turns dates into strings, as
          // the HTTP answer has already done; without it equal data could compare as different.
          const readForViewer = JSON.parse(JSON.stringify(await t.app.ctx.posts.list(user!, query))) as unknown;
          expect(answered.data, `${name} ${qs}`).toEqual(readForViewer);
          // Two empty lists would be equal and prove nothing, so every query must find something
          // for every viewer. Page 2 with a limit of 2, for instance, relies on the author's four
          // posts.
          expect(answered.data.data.length, `${name} ${qs}`).toBeGreaterThan(0);
        }
      }
    };
    // Besides comparing, this first pass requests every page for every viewer, so anything kept
    // from those answers is in place when the changes come.
    await compare();
    // The marks differ between viewers where they should.
    const post = async (u: Member, id: number) => (await u.api.get<{ data: PostRecord[] }>('/api/tirba/getLists?type=7&page=1&limit=10')).data.data.find((p) => p.id === id);
    expect(await post(buyer!, paidPost)).toMatchObject({ is_pay: true, circle: { is_join: true } });
    expect(await post(plain!, paidPost)).toMatchObject({ is_pay: false, circle: { is_join: false } });
    // For the post in the paid circle pay_class itself depends on the viewer: 0 for the member who
    // joined, 1 for someone outside.
    expect(await post(joiner!, freePost)).toMatchObject({ pay_class: 0, circle: { is_join: true } });
    expect(await post(plain!, freePost)).toMatchObject({ pay_class: 1, circle: { is_join: false } });

    // Changes after the pages were kept: a like undone, a new follow, a post edited.
    await toggle(liker!, dynamics[0]!, INTERACTION_TYPE.LIKE_POST);
    await toggle(plain!, a.id, INTERACTION_TYPE.FOLLOW);
    // The new title still contains the keyword 动态, so the keyword query goes on finding the post.
    expect((await a.api.post('/api/tirba/editTirba', { id: dynamics[2], title: '改过的动态', city: '', num: -1, videofile: '', images: shots[0], price: 0, pay_class: 0, type: 1, cid: 0 })).code).toBe(1);
    await compare();
  });
});

describe('a comment answer', () => {
  it('equals the comments read for each viewer, before and after comments, likes, names and blocks change', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const [author, writer, liker, blocker, plain] = await Promise.all(Array.from({ length: 5 }, () => member(t)));
    const post = await publish(author!.api, { title: '有评论的动态', images: (await pictures(t, author!.token, 1))[0] });
    // An at_id of 0 starts a thread; the id of a comment makes a reply to it.
    const comment = async (u: Member, content: string, at_id = 0) => {
      const r = await u.api.post<{ id: number }>('/api/tirba/comments', { tid: post, content, at_id, at_uid: 0 });
      expect(r.code, r.msg).toBe(1);
      return r.data.id;
    };
    const first = await comment(writer!, '第一条');
    await comment(plain!, '回复', first);
    await comment(blocker!, '第二条');
    expect((await liker!.api.post('/api/tirba/zanCollect', { follow: first, type: INTERACTION_TYPE.LIKE_COMMENT })).code).toBe(1);
    expect((await blocker!.api.post('/api/tirba/zanCollect', { follow: writer!.id, type: INTERACTION_TYPE.BLACKLIST })).code).toBe(1);

    const viewers: Array<[string, Member | null]> = [['guest', null], ['author', author!], ['liker', liker!], ['blocker', blocker!], ['no marks', plain!]];
    const compare = async (expectedCount: number) => {
      for (const [name, u] of viewers) {
        const res = await t.inject({ method: 'POST', url: '/api/tirba/assocGroup', payload: { tid: post }, headers: u ? { token: u.token } : {} });
        // A guest is passed to the service as null, and a lookup that finds nobody is turned into
        // null as well.
        const user = u ? ((await t.app.ctx.repos.users.findById(u.id)) ?? null) : null;
        const read = await t.app.ctx.posts.comments(user, post);
        // Compares the text of the whole answer, which is stricter than comparing objects: the
        // order of the keys must match too.
        expect(res.body, name).toBe(JSON.stringify({ code: 1, msg: '', data: read }));
        // Counted for the guest alone, since a block can shorten a signed-in viewer's list.
        if (name === 'guest') expect(read.data.length).toBe(expectedCount);
      }
    };
    // Three comments were written but one is a reply, so the guest gets two threads.
    await compare(2);
    // The liker sees their like, the blocker not the blocked writer's thread.
    const as = async (u: Member) => ((await u.api.post<{ data: Array<{ id: number; is_zan: boolean }> }>('/api/tirba/assocGroup', { tid: post })).data.data);
    expect((await as(liker!)).find((c) => c.id === first)?.is_zan).toBe(true);
    expect((await as(blocker!)).some((c) => c.id === first)).toBe(false);

    await comment(author!, '作者也来了');
    await compare(3);
    // Written straight to the repository without passing a route, so the comment answer has to
    // pick up changes made there too.
    await t.app.ctx.repos.users.update(writer!.id, { nickname: '改了名字' });
    await compare(3);
    expect(await t.app.ctx.repos.social.setCommentStatus(first, 2)).toBe(true);
    // The guest's count stays at 3 after the status change, so the first thread is still listed.
    await compare(3);
    // The second call for the same comment takes the like back.
    expect((await liker!.api.post('/api/tirba/zanCollect', { follow: first, type: INTERACTION_TYPE.LIKE_COMMENT })).code).toBe(1);
    await compare(3);
  });
});
