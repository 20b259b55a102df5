/*
 * Checks what users may learn about each other: the public page of a user, and the follow, fan and
 * blacklist lists. Relations are set up through toggle, which sends the same request to start and
 * to end one, and are then read back through the API. richUser provides an account with private
 * data, so that its absence from an answer means something. Each test builds its own app and signs
 * up its own users.
 */
import { describe, expect, it } from 'vitest';
import { CODE, INTERACTION_TYPE, type BlacklistRecord, type FanRecord, type FollowRecord, type Paged, type PublicUserRecord } from '@fenlo/contract';
import { build, type TestApp } from './helpers';
import { approve, member, pictures, publish } from './posting';

/**
 * Flips the relation between the session's user and the user whose id is passed as follow; type
 * says which relation. Calling it again with the same values undoes it, so the number of calls
 * matters. The answer is not checked here.
 */
const toggle = (t: TestApp, token: string, follow: number, type: number) => t.as(token).post('/api/tirba/zanCollect', { follow, type });

/** A user with every private field filled: phone, real name and id number, WeChat id, birthday, an inviter. */
async function richUser(t: TestApp) {
  const inviter = await t.signUp();
  const inviterCode = (await t.as(inviter.token).get<{ qr_code: string }>('/api/user/index')).data.qr_code;
  const user = await member(t);
  await user.api.post('/api/user/fillInviter', { qr_code: inviterCode });
  // The save is asserted because the privacy test searches for these values. Had they not been
  // stored, not finding them would prove nothing. The own record is read afterwards, so it
  // includes them.
  const saved = await user.api.post('/api/user/profile', { wx: 'wx_secret_1', birthday: '1990-1-1', bio: '签名' });
  expect(saved.code, saved.msg).toBe(1);
  const own = (await user.api.get<Record<string, unknown>>('/api/user/index')).data;
  return { user, own };
}

describe('another user’s page', () => {
  const PRIVATE = ['mobile', 'money', 'name', 'id_number', 'real', 'qr_code', 'birthday', 'wx', 'pid', 'invitations', 'todayinvitations', 'gender', 'vip', 'expiretime', 'jointime'];

  // A viewer is signed up in both cases, and only the token header differs, so guest and signed-in
  // user are measured against the same data.
  it.each([
    ['a guest', false],
    ['another signed-in user', true],
  ])('answers %s the public projection only', async (_who, signedIn) => {
    const t = await build();
    const { user, own } = await richUser(t);
    const viewer = await t.signUp();
    const r = await t.get<PublicUserRecord>(`/api/user/getUserInfo?uid=${user.id}`, signedIn ? { token: viewer.token } : {});
    expect(r.code, r.msg).toBe(CODE.OK);
    // The exact key list means that a field added to the answer fails here until it is added on
    // purpose. The loop over PRIVATE then names the field that leaked.
    expect(Object.keys(r.data).sort()).toEqual(['FansNum', 'FollowNum', 'TirbaNum', 'avatar', 'bio', 'cid', 'id', 'is_black', 'is_follow', 'nickname']);
    for (const field of PRIVATE) expect(r.data, field).not.toHaveProperty(field);
    // No private value travels under another name either.
    const text = JSON.stringify(r.data);
    for (const value of [own.mobile, own.qr_code, own.id_number, 'wx_secret_1', own.birthday]) expect(text).not.toContain(String(value));
    expect(r.data).toMatchObject({ id: user.id, bio: '签名', is_follow: false, is_black: false });
  });

  it('tells the viewer whether they follow or blacklist the user, as toggled', async () => {
    const t = await build();
    const a = await t.signUp();
    const b = await t.signUp();
    // Fetches the page anew on each call, so every expectation below sees the state right after
    // the last toggle. FansNum goes 0, 1, 0, 0.
    const page = async () => (await t.as(a.token).get<PublicUserRecord>(`/api/user/getUserInfo?uid=${b.id}`)).data;
    expect(await page()).toMatchObject({ is_follow: false, is_black: false, FansNum: 0 });
    await toggle(t, a.token, b.id, INTERACTION_TYPE.FOLLOW);
    expect(await page()).toMatchObject({ is_follow: true, is_black: false, FansNum: 1 });
    // Blacklisting ends the follow; taking the user off the list does not bring it back.
    await toggle(t, a.token, b.id, INTERACTION_TYPE.BLACKLIST);
    expect(await page()).toMatchObject({ is_follow: false, is_black: true, FansNum: 0 });
    await toggle(t, a.token, b.id, INTERACTION_TYPE.BLACKLIST);
    expect(await page()).toMatchObject({ is_follow: false, is_black: false, FansNum: 0 });
  });

  it('counts dynamics only under "动态": the approved ones for others, all live ones for their author', async () => {
    // Built without DEMO_AUTO_APPROVE, so posts wait for approve. Of three posts, one dynamic is
    // approved, one is under review, and one approved picture post belongs to a circle. A visitor
    // counts 1 and the author 2; the circle post is in neither number.
    const t = await build();
    const author = await member(t);
    const [p1, p2] = await pictures(t, author.token, 2);
    const shown = await publish(author.api, { images: p1 });
    await approve(t, shown);
    await publish(author.api, { images: p2 }); // under review
    // The circle is written straight to the repository, since only its id is needed for the third
    // post.
    const cid = await t.app.ctx.repos.circles.insert({ user_id: author.id, title: '圈子', createtime: 1, updatetime: 1 });
    await approve(t, await publish(author.api, { images: (await pictures(t, author.token, 1))[0], type: 2, cid }));
    const viewer = await t.signUp();
    expect((await t.as(viewer.token).get<PublicUserRecord>(`/api/user/getUserInfo?uid=${author.id}`)).data.TirbaNum).toBe(1);
    expect((await author.api.get<PublicUserRecord>(`/api/user/getUserInfo?uid=${author.id}`)).data.TirbaNum).toBe(2);
    expect((await author.api.get<{ TirbaNum: number }>('/api/user/index')).data.TirbaNum).toBe(2);
  });

  // Where the message is undefined, the row fixes only the failure code and leaves the wording
  // open.
  it.each([
    ['an unknown user', 'uid=999999', '用户不存在'],
    ['no uid', '', undefined],
    ['a uid of 0', 'uid=0', undefined],
    ['a uid that is no number', 'uid=abc', undefined],
  ])('refuses %s with code 0', async (_name, query, msg) => {
    const t = await build();
    const r = await t.get(`/api/user/getUserInfo?${query}`);
    expect(r.code).toBe(CODE.FAIL);
    if (msg) expect(r.msg).toBe(msg);
  });
});

describe('follow, fan and blacklist lists', () => {
  it('lists follows and fans with the mutual mark, filtered by full name', async () => {
    const t = await build();
    const me = await t.signUp();
    const mutual = await t.signUp();
    const oneWay = await t.signUp();
    await toggle(t, me.token, mutual.id, INTERACTION_TYPE.FOLLOW);
    await toggle(t, mutual.token, me.id, INTERACTION_TYPE.FOLLOW);
    await toggle(t, me.token, oneWay.id, INTERACTION_TYPE.FOLLOW);
    // This fourth follow gives the second user a fan who is not followed back. From the first
    // user's side, one follow is returned and one is not, so both lists contain a true and a false
    // mark.
    await toggle(t, oneWay.token, mutual.id, INTERACTION_TYPE.FOLLOW);

    const follows = await t.as(me.token).get<Paged<FollowRecord>>(`/api/user/myFollow?user_id=${me.id}&keywords=&page=1&limit=10`);
    expect(follows.data.total).toBe(2);
    // Comparing as maps from user id to mark leaves the order of the rows out of the test.
    expect(new Map(follows.data.data.map((r) => [r.follow_user.id, r.interrelation]))).toEqual(new Map([[mutual.id, true], [oneWay.id, false]]));
    expect(Object.keys(follows.data.data[0]!.follow_user).sort()).toEqual(['avatar', 'id', 'nickname']);

    const fans = await t.as(mutual.token).get<Paged<FanRecord>>(`/api/user/myFans?user_id=${mutual.id}&keywords=&page=1&limit=10`);
    expect(new Map(fans.data.data.map((r) => [r.user.id, r.interrelation]))).toEqual(new Map([[me.id, true], [oneWay.id, false]]));

    // The default nickname ends in the last four digits of the mobile number, so the search term
    // can be built from the sign-up data. It contains non-ASCII characters and must be encoded for
    // the query.
    const nick = `用户_${oneWay.mobile.slice(-4)}`;
    const filtered = await t.as(me.token).get<Paged<FollowRecord>>(`/api/user/myFollow?user_id=${me.id}&keywords=${encodeURIComponent(nick)}`);
    expect(filtered.data.data.map((r) => r.follow_user.id)).toEqual([oneWay.id]);
    const none = await t.as(me.token).get<Paged<FollowRecord>>(`/api/user/myFollow?user_id=${me.id}&keywords=nobody`);
    expect(none.data).toEqual({ data: [], total: 0 });
  });

  it('lists only the caller’s own blacklist, whoever else is named', async () => {
    const t = await build();
    const a = await t.signUp();
    const b = await t.signUp();
    const c = await t.signUp();
    await toggle(t, a.token, b.id, INTERACTION_TYPE.BLACKLIST);
    await toggle(t, c.token, a.id, INTERACTION_TYPE.BLACKLIST);
    // The request names the third user, whose own blacklist holds the caller. The answer must
    // still be the caller's list with the second user in it, which shows that user_id is ignored
    // here.
    const mine = await t.as(a.token).get<Paged<BlacklistRecord>>(`/api/user/blackList?user_id=${c.id}`);
    expect(mine.data.data).toEqual([{ follow: b.id, follow_user: { id: b.id, avatar: '', nickname: expect.any(String) } }]);
    await toggle(t, a.token, b.id, INTERACTION_TYPE.BLACKLIST);
    expect((await t.as(a.token).get<Paged<BlacklistRecord>>('/api/user/blackList')).data).toEqual({ data: [], total: 0 });
  });

  // The last address has an id of 0, and the answer is still the unauthorized code, so the missing
  // session is what decides.
  it.each(['/api/user/myFollow', '/api/user/myFans', '/api/user/blackList', '/api/user/myMessage', '/api/user/read?id=0'])('answers 401 to a guest at %s', async (url) => {
    const t = await build();
    expect((await t.get(url)).code).toBe(CODE.UNAUTHORIZED);
  });
});
