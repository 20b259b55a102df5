/*
 * Drives the post API from publishing to admin review and compares the answers with the exact
 * messages and status numbers clients receive. Most tests build an app of their own, sign up
 * identified members and act through each member's client, with the app itself as the guest.
 * DEMO_AUTO_APPROVE is set where review is not the subject; without it a post stays at status 0
 * until it is reviewed, with 1 for approved and 2 for rejected. Several refusal tables hold
 * capital words or functions in place of ids and addresses, because those exist only once the test
 * is running. Admin commands are run in-process, with their output collected in an array.
 */
import { describe, expect, it } from 'vitest';
import type { CommentRecord, PostRecord, UserRecord } from '@fenlo/contract';
import { commands } from '../src/admin/commands';
import { painted } from './images';
import { build, type TestApp } from './helpers';
import { approve, circle, detail, list, member, MP4, pictures, plain, publish, upload, type Member } from './posting';

describe('publishing', () => {
  it('publishes a dynamic under review, shows it to its author only, and lists it once approved', async () => {
    const t = await build();
    const author = await member(t);
    const reader = await member(t);
    const images = await pictures(t, author.token, 3);
    const id = await publish(author.api, { title: '第一条动态', city: '杭州市', images: images.join(','), type: 1 });

    // The author can read the post at once, with status 0. A free post reports num -1 and an empty
    // videofile, and circle is null for cid 0.
    const mine = await detail(author.api, id);
    expect(mine).toMatchObject({ id, user_id: author.id, type: 1, cid: 0, circle: null, title: '第一条动态', city: '杭州市', status: 0, pay_class: 0, price: 0, num: -1, videofile: '' });
    expect(mine?.images).toEqual(images);
    expect(mine?.user).toMatchObject({ id: author.id, is_follow: false });
    // Hidden from others as null data and not as an error, the same answer as for a post that does
    // not exist.
    expect(await detail(reader.api, id)).toBeNull();
    expect((await list(reader.api, { type: 1 })).total).toBe(0);
    // The author's own list shows posts under review.
    expect((await list(author.api, { type: 1, user_id: author.id })).data.map((p) => p.id)).toEqual([id]);

    await approve(t, id);
    const feed = await list(t, { type: 1 });
    // The list is read as a guest, so approval opens the post to people who are not signed in.
    expect(feed).toMatchObject({ total: 1, data: [{ id, status: 1 }] });
    expect((await author.api.get<UserRecord>('/api/user/index')).data.TirbaNum).toBe(1);
  });

  it('approves new posts at once with the demo setting', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const author = await member(t);
    const id = await publish(author.api, { images: (await pictures(t, author.token, 1))[0] });
    // Read as a guest with no approve call before it, so the post must have been approved while it
    // was published.
    expect(await detail(t, id)).toMatchObject({ status: 1 });
  });

  it('accepts the form encoding, stores a video post with its generated cover, and full or path URLs alike', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const author = await member(t);
    const video = await upload(t, author.token, MP4, 'v.mp4');
    const cid = await circle(t, author.id);
    // Called directly and not through publish, because the form option has to be passed along. It
    // also gives the video as a path, while other tests cite full addresses.
    const r = await author.api.post<{ id: number }>(
      '/api/tirba/addTirba',
      { title: '视频', city: '', num: 0, videofile: video.url, images: '', price: 9.9, pay_class: 1, type: 3, cid },
      { form: true },
    );
    expect(r.code, r.msg).toBe(1);
    const post = await detail(author.api, r.data.id);
    // No picture was sent; the one image is the cover that the upload had made from the clip.
    expect(post).toMatchObject({ type: 3, cid, images: [video.image], pay_class: 1, price: 9.9, num: 0 });
    // Even the author gets the paid video through an address with a query, so the query is cut
    // before comparing.
    expect(plain(post?.videofile)).toBe(video.fullurl);
    // The owner counts as joined without a joining call.
    expect(post?.circle).toMatchObject({ id: cid, title: '测试圈子', is_join: true });
  });

  // Capital words stand for values that exist only while a test runs; fill swaps them in. The
  // numbers sit just outside the rules: ten pictures against nine, 0.5 and 2888.5 against the
  // range 1 to 2888, and 1.005 with a third decimal. num equal to the picture count would leave
  // nothing to pay for.
  it.each([
    ['no media', {}, '请选择图片/视频'],
    ['a foreign picture', { images: 'https://elsewhere.example/a.png' }, '图片地址不正确，请重新上传'],
    ['an unknown own path', { images: '/uploads/202603/nothere.png' }, '图片地址不正确，请重新上传'],
    ['a path outside uploads', { images: '/uploads/../fenlo.sqlite' }, '图片地址不正确，请重新上传'],
    ['pictures and a video', { images: 'PIC', videofile: 'VIDEO' }, '图片和视频仅能选择其中一项'],
    ['ten pictures', { images: 'TEN' }, '最多只能选择9张图片'],
    ['a picture as the video', { videofile: 'PIC' }, '视频地址不正确，请重新上传'],
    ['a paid dynamic', { images: 'PIC', pay_class: 1, price: 5, num: 0 }, '动态不能设置为付费内容'],
    ['a circle post without a circle', { images: 'PIC', type: 2, cid: 999 }, '圈子不存在'],
    ['a circle post in someone else’s circle', { images: 'PIC', type: 2, cid: 'OTHER' }, '只有圈主可以在圈子里发布帖子'],
    ['a price below 1', { images: 'PIC', type: 2, cid: 'OWN', pay_class: 1, price: 0.5, num: 0 }, '价格范围1-2888'],
    ['a price above 2888', { images: 'PIC', type: 2, cid: 'OWN', pay_class: 1, price: 2888.5, num: 0 }, '价格范围1-2888'],
    ['three decimals', { images: 'PIC', type: 2, cid: 'OWN', pay_class: 1, price: 1.005, num: 0 }, '价格最多保留两位小数'],
    ['num equal to the pictures', { images: 'PIC', type: 2, cid: 'OWN', pay_class: 1, price: 5, num: 1 }, '可预览图片数量错误'],
    ['num on a paid video', { videofile: 'VIDEO', type: 3, cid: 'OWN', pay_class: 1, price: 5, num: 1 }, '可预览图片数量错误'],
  ])('refuses %s', async (_name, form, msg) => {
    // Each row gets a fresh app and the full set of files and circles, though it uses only some of
    // them; that keeps the rows independent.
    const t = await build();
    const author = await member(t);
    const other = await member(t);
    const [pic] = await pictures(t, author.token, 1);
    const video = await upload(t, author.token, MP4, 'v.mp4');
    const own = await circle(t, author.id, '我的圈');
    const foreign = await circle(t, other.id, '别人的圈');
    const ten = await pictures(t, author.token, 10);
    // Looks the value up by its text and keeps it when there is no such word: 'OWN' becomes the
    // circle's id, while 999 and 0.5 pass through.
    const fill = (v: unknown) => ({ PIC: pic, VIDEO: video.url, TEN: ten.join(','), OWN: own, OTHER: foreign })[String(v)] ?? v;
    const body = Object.fromEntries(Object.entries(form).map(([k, v]) => [k, fill(v)]));
    // The row's fields come last and replace the defaults, so apart from them the form is an
    // ordinary free dynamic. The first row changes nothing and fails for want of media.
    const r = await author.api.post('/api/tirba/addTirba', { title: 'x', city: '', num: -1, videofile: '', images: '', price: 0, pay_class: 0, type: 1, cid: 0, ...body });
    expect(r).toMatchObject({ code: 0, msg });
  });

  it('refuses users without real-name identification and guests', async () => {
    const t = await build();
    // signUp alone leaves out the identification that member performs, which is the one thing
    // missing here. This local name hides the imported plain inside this test.
    const plain = await t.signUp();
    expect(await t.as(plain.token).post('/api/tirba/addTirba', { images: '', type: 1 })).toMatchObject({ code: 0, msg: '请先完成实名认证' });
    // A guest is refused with code 401 and not with the code 0 of a business rule.
    expect((await t.post('/api/tirba/addTirba', { type: 1 })).code).toBe(401);
  });
});

describe('editing and deleting', () => {
  async function setup(t: TestApp) {
    const author = await member(t);
    const other = await member(t);
    const images = await pictures(t, author.token, 3);
    const id = await publish(author.api, { title: '原文', images: images.join(',') });
    // Approved first, so the tests below can tell a post that went back to review from one that
    // was left alone.
    await approve(t, id);
    return { author, other, images, id };
  }

  it('lets the author reorder and rewrite; the edit goes back to review', async () => {
    const t = await build();
    const { author, other, images, id } = await setup(t);
    // Puts the third picture first and drops the second, so order and removal are checked by one
    // edit.
    const reordered = [images[2], images[0]].join(',');
    const r = await author.api.post('/api/tirba/editTirba', { id, title: '改过', city: '', num: -1, videofile: '', images: reordered, price: 0, pay_class: 0, type: 1, cid: 0 });
    expect(r.code, r.msg).toBe(1);
    // An approved post returns to status 0 when edited, so changed content is not public before it
    // is looked at again.
    expect(await detail(author.api, id)).toMatchObject({ title: '改过', images: [images[2], images[0]], status: 0 });
    // The other user loses the post until the next approval; the older approved version is not
    // shown in its place.
    expect(await detail(other.api, id)).toBeNull();
  });

  it('refuses to edit or delete someone else’s post, and turning a dynamic into a circle post', async () => {
    const t = await build();
    const { author, other, images, id } = await setup(t);
    // Valid apart from who sends it, so the refusals below come from ownership, and the last one
    // from the changed type alone.
    const form = { id, title: '篡改', city: '', num: -1, videofile: '', images: images[0], price: 0, pay_class: 0, type: 1, cid: 0 };
    expect(await other.api.post('/api/tirba/editTirba', form)).toMatchObject({ code: 0, msg: '只能操作自己发布的内容' });
    expect(await other.api.post('/api/tirba/delTirba', { id })).toMatchObject({ code: 0, msg: '只能操作自己发布的内容' });
    expect(await author.api.post('/api/tirba/editTirba', { ...form, type: 2 })).toMatchObject({ code: 0, msg: '不能更改内容类型' });
    // After three refused calls the guest still sees the approved original: nothing was written
    // and no review was started.
    expect(await detail(t, id)).toMatchObject({ title: '原文', status: 1 });
  });

  it('deletes: the post is gone from lists and its detail answers empty data', async () => {
    const t = await build();
    const { author, id } = await setup(t);
    expect(await author.api.post('/api/tirba/delTirba', { id })).toMatchObject({ code: 1 });
    // Success with null data, the same answer as for the id 424242 below that was never given out.
    expect(await t.get(`/api/tirba/getInfo?id=${id}`)).toMatchObject({ code: 1, data: null });
    expect((await list(t, { type: 1 })).total).toBe(0);
    // Deleting is not repeatable: the second call is told that the content does not exist.
    expect(await author.api.post('/api/tirba/delTirba', { id })).toMatchObject({ code: 0, msg: '内容不存在' });
    expect(await t.get('/api/tirba/getInfo?id=424242')).toMatchObject({ code: 1, data: null });
  });
});

describe('getLists', () => {
  /**
   * Two authors: A owns a circle with a free picture post, a paid picture post, a paid video post,
   * one under review and one rejected; B has dynamics in two cities. The viewer follows B.
   */
  async function world() {
    // Built without automatic approval, because add decides for each post whether it is approved,
    // rejected or left waiting.
    const t = await build();
    const a = await member(t);
    const b = await member(t);
    const viewer = await member(t);
    const pics = await pictures(t, a.token, 3);
    const bpics = await pictures(t, b.token, 2);
    const video = await upload(t, a.token, MP4, 'v.mp4');
    const cid = await circle(t, a.id, 'A 的圈子');
    const other = await circle(t, a.id, 'A 的另一个圈子');
    const ids: Record<string, number> = {};
    // Publishes one post, files its id under a short key and gives it the wanted review result.
    // The order of these calls matters, as the expected lists below name the keys from the last
    // added to the first.
    const add = async (key: string, who: Member, form: Record<string, unknown>, review: 'approve' | 'reject' | 'none' = 'approve') => {
      ids[key] = await publish(who.api, form);
      if (review === 'approve') await approve(t, ids[key]);
      if (review === 'reject') await t.app.ctx.posts.review(ids[key], false, '图片不清晰');
      // Moves the app's clock after every post so that no two share a moment, which would leave
      // newest first undecided between them.
      t.clock.advance(10);
    };
    await add('free', a, { title: '免费 图文', images: pics.join(','), type: 2, cid });
    await add('paid', a, { title: '付费图文', images: pics.join(','), type: 2, cid, pay_class: 1, price: 6, num: 1 });
    await add('video', a, { title: '付费视频', videofile: video.url, type: 3, cid, pay_class: 1, price: 8, num: 0 });
    await add('pending', a, { title: '待审', images: pics[0], type: 2, cid }, 'none');
    await add('rejected', a, { title: '驳回', images: pics[0], type: 2, cid }, 'reject');
    await add('elsewhere', a, { title: '另一个圈', images: pics[0], type: 2, cid: other });
    // The title ends in a percent sign for the keyword case that searches for it.
    await add('hz', b, { title: '杭州 动态 100%', images: bpics[0], city: '杭州市' });
    await add('sh', b, { title: '上海动态', images: bpics[1], city: '上海市' });
    await add('adyn', a, { title: 'A 的动态', images: pics[0] });
    // In zanCollect type 2 means follow; the list of followed authors depends on this call.
    await viewer.api.post('/api/tirba/zanCollect', { follow: b.id, type: 2 });
    return { t, a, b, viewer, cid, ids };
  }

  it('answers each list type with its rows, newest first, and the total', async () => {
    const { t, a, b, viewer, cid, ids } = await world();
    // Each row gives a name, who asks, the query and the keys expected, newest first. Type 1 holds
    // dynamics and no circle posts. Type 7 shows waiting and rejected posts to the owner but not
    // to the viewer, and with cid 0 it spans the owner's circles, which adds elsewhere. Following
    // as a guest and same city without a city answer empty lists and not errors.
    const cases: Array<[string, 'viewer' | 'owner' | 'guest', Record<string, string | number>, string[]]> = [
      ['discover', 'viewer', { type: 1 }, ['adyn', 'sh', 'hz']],
      ['discover of one author', 'viewer', { type: 1, user_id: b.id }, ['sh', 'hz']],
      ['discover with keywords', 'viewer', { type: 1, keywords: '动态' }, ['adyn', 'sh', 'hz']],
      ['keywords match % literally', 'viewer', { type: 1, keywords: '100%' }, ['hz']],
      ['following', 'viewer', { type: 5 }, ['sh', 'hz']],
      ['following as a guest', 'guest', { type: 5 }, []],
      ['same city', 'viewer', { type: 6, city: '杭州市' }, ['hz']],
      ['same city without a city', 'viewer', { type: 6, city: '' }, []],
      ['circle newest', 'viewer', { type: 7, cid, user_id: a.id }, ['video', 'paid', 'free']],
      ['circle newest for the owner', 'owner', { type: 7, cid, user_id: a.id }, ['rejected', 'pending', 'video', 'paid', 'free']],
      ['own posts in every circle', 'owner', { type: 7, cid: 0, user_id: a.id }, ['elsewhere', 'rejected', 'pending', 'video', 'paid', 'free']],
      ['pictures', 'viewer', { type: 2, cid, user_id: a.id }, ['paid', 'free']],
      ['videos', 'viewer', { type: 3, cid, user_id: a.id }, ['video']],
      ['paid', 'viewer', { type: 4, cid, user_id: a.id }, ['video', 'paid']],
      ['paid with keywords', 'viewer', { type: 4, cid, user_id: a.id, keywords: '视频' }, ['video']],
      ['rejected for the owner', 'owner', { type: 8, cid, user_id: a.id }, ['rejected']],
      ['rejected for anyone else', 'viewer', { type: 8, cid, user_id: a.id }, []],
    ];
    // The guest is the app itself, which sends no token.
    const as = { viewer: viewer.api, owner: a.api, guest: t };
    for (const [name, who, query, keys] of cases) {
      const page = await list(as[who], query);
      // Compares ids in order, so a missing row, an extra row and a wrong order each fail under
      // the case's name.
      expect(page.data.map((p) => p.id), name).toEqual(keys.map((k) => ids[k]));
      // The longest list here has six rows, below the default limit of 10, so total equals the
      // rows on the page.
      expect(page.total, name).toBe(keys.length);
    }
  });

  it('pages with page and limit while total counts the whole list', async () => {
    const { viewer, ids } = await world();
    const first = await list(viewer.api, { type: 1, limit: 2, page: 1 });
    const second = await list(viewer.api, { type: 1, limit: 2, page: 2 });
    // Two rows fit on the page, yet total is 3; the second page then holds the one row left, with
    // no overlap.
    expect(first.total).toBe(3);
    expect([...first.data, ...second.data].map((p) => p.id)).toEqual([ids.adyn, ids.sh, ids.hz]);
  });

  it('refuses an unknown type', async () => {
    const t = await build();
    expect(await t.get('/api/tirba/getLists?page=1&limit=10&type=42')).toMatchObject({ code: 0, msg: '类型不正确' });
  });

  it('hides a blacklisted author from the one who blacklisted them and marks the detail', async () => {
    const { t, b, viewer, ids } = await world();
    // The type numbers differ between calls: 5 means blacklist in zanCollect but the followed
    // authors in getLists.
    const r = await viewer.api.post('/api/tirba/zanCollect', { follow: b.id, type: 5 });
    expect(r).toMatchObject({ code: 1, data: { active: true } });
    // Both of B's dynamics disappear and only A's is left.
    expect((await list(viewer.api, { type: 1 })).data.map((p) => p.id)).toEqual([ids.adyn]);
    // Empty although the viewer still follows B: the blacklist also applies to the followed list.
    expect((await list(viewer.api, { type: 5 })).total).toBe(0);
    // The detail can still be opened and says so through is_block; only the lists leave the author
    // out.
    expect(await detail(viewer.api, ids.hz!)).toMatchObject({ is_block: true });
    // Others still see everything.
    expect((await list(t, { type: 1 })).total).toBe(3);
    await viewer.api.post('/api/tirba/zanCollect', { follow: b.id, type: 5 });
    // The second call took the entry back, so all three dynamics return.
    expect((await list(viewer.api, { type: 1 })).total).toBe(3);
    expect(await detail(viewer.api, ids.hz!)).toMatchObject({ is_block: false });
  });
});

describe('interactions', () => {
  async function setup() {
    // Approved at once, because a post under review refuses likes, collects and comments.
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const author = await member(t);
    const fan = await member(t);
    const id = await publish(author.api, { images: (await pictures(t, author.token, 1))[0] });
    return { t, author, fan, id };
  }

  // Each row gives the zanCollect type and the two record fields it moves: the public counter and
  // the viewer's own flag.
  it.each([
    ['collect', 1, 'collect', 'is_collect'],
    ['like', 3, 'zan', 'is_zan'],
  ] as const)('%s is a toggle: a second call undoes the first', async (_name, type, count, flag) => {
    const { author, fan, id } = await setup();
    // The answer carries the new state and the counter after the change, so a client need not read
    // the post again.
    expect(await fan.api.post('/api/tirba/zanCollect', { follow: id, type })).toMatchObject({ code: 1, data: { active: true, count: 1 } });
    expect(await detail(fan.api, id)).toMatchObject({ [count]: 1, [flag]: true });
    // The author sees the same counter but a false flag, since the flag belongs to whoever is
    // asking.
    expect(await detail(author.api, id)).toMatchObject({ [count]: 1, [flag]: false });
    expect(await fan.api.post('/api/tirba/zanCollect', { follow: id, type })).toMatchObject({ code: 1, data: { active: false, count: 0 } });
    expect(await detail(fan.api, id)).toMatchObject({ [count]: 0, [flag]: false });
  });

  it('follow is a toggle that moves the follow and fan counts and the author summary', async () => {
    const { author, fan, id } = await setup();
    expect(await fan.api.post('/api/tirba/zanCollect', { follow: author.id, type: 2 })).toMatchObject({ data: { active: true, count: 1 } });
    expect((await detail(fan.api, id))?.user.is_follow).toBe(true);
    // One follow shows on both sides: as a follow in the fan's summary and as a fan in the
    // author's.
    expect((await fan.api.get<UserRecord>('/api/user/index')).data.FollowNum).toBe(1);
    expect((await author.api.get<UserRecord>('/api/user/index')).data.FansNum).toBe(1);
    expect(await fan.api.post('/api/tirba/zanCollect', { follow: author.id, type: 2 })).toMatchObject({ data: { active: false, count: 0 } });
    expect((await detail(fan.api, id))?.user.is_follow).toBe(false);
  });

  it.each([
    ['following oneself', 'SELF', 2, '不能关注自己'],
    ['blacklisting oneself', 'SELF', 5, '不能拉黑自己'],
    ['following nobody', 999999, 2, '用户不存在'],
    ['liking a missing post', 999999, 3, '内容不存在'],
    ['liking a missing comment', 999999, 4, '评论不存在'],
    ['an unknown kind', 'POST', 9, '类型不正确'],
  ])('refuses %s', async (_name, follow, type, msg) => {
    const { fan, id } = await setup();
    // SELF and POST become ids known only now; plain numbers go through as they are, and 999999
    // stands for something that does not exist.
    const target = follow === 'SELF' ? fan.id : follow === 'POST' ? id : follow;
    expect(await fan.api.post('/api/tirba/zanCollect', { follow: target, type })).toMatchObject({ code: 0, msg });
  });

  it('gates likes, collects and comments on a post under review', async () => {
    // Left without automatic approval so that the post stays under review.
    const t = await build();
    const author = await member(t);
    const id = await publish(author.api, { images: (await pictures(t, author.token, 1))[0] });
    // Tried by the author, who can see the post, so the refusal comes from its review state and
    // not from it being hidden.
    expect(await author.api.post('/api/tirba/zanCollect', { follow: id, type: 3 })).toMatchObject({ code: 0, msg: '帖子正在审核中' });
    await t.app.ctx.posts.review(id, false, '违规');
    // A rejected post refuses with another message than a waiting one; its reason is kept in mark,
    // checked below.
    expect(await author.api.post('/api/tirba/comments', { tid: id, content: 'hi', at_id: 0, at_uid: 0 })).toMatchObject({ code: 0, msg: '帖子审核不通过' });
    expect(await detail(author.api, id)).toMatchObject({ status: 2, mark: '违规' });
  });

  it('counts shares', async () => {
    const { t, fan, id } = await setup();
    expect(await fan.api.post('/api/tirba/share', { tid: id })).toMatchObject({ code: 1 });
    await fan.api.post('/api/tirba/share', { tid: id });
    // Two shares by one user count as 2: unlike a like, a second call adds and does not undo.
    expect(await detail(t, id)).toMatchObject({ share: 2 });
    expect((await t.post('/api/tirba/share', { tid: id })).code).toBe(401);
  });
});

describe('comments', () => {
  it('answers threads newest first with replies in order, the answered user, likes and blocked texts withheld', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const author = await member(t);
    const ann = await member(t);
    const bob = await member(t);
    const id = await publish(author.api, { images: (await pictures(t, author.token, 1))[0] });
    // With at_id 0 the comment opens a thread; otherwise at_id is the thread's first comment, and
    // at_uid the user being answered, or 0 for nobody in particular.
    const say = async (who: Member, content: string, at_id = 0, at_uid = 0) => {
      const r = await who.api.post<{ id: number }>('/api/tirba/comments', { tid: id, content, at_id, at_uid });
      expect(r.code, r.msg).toBe(1);
      return r.data.id;
    };
    const first = await say(ann, '第一条');
    await say(author, '谢谢', first, ann.id);
    // Answers the author but hangs under first like the other replies: threads are one level deep.
    const rude = await say(bob, '不文明的话', first, author.id);
    await say(ann, '不指名的回复', first, 0);
    const second = await say(bob, '第二条 😀');
    await bob.api.post('/api/tirba/zanCollect', { follow: first, type: 4 });

    const out: string[] = [];
    // If the command did not exist, the optional call would do nothing, and the check of the
    // output below would fail on an empty array.
    await commands['comment-block']?.run(t.app.ctx, [String(rude)], (l) => out.push(l));
    expect(out.join('\n')).toContain(String(rude));

    const r = await bob.api.post<{ data: CommentRecord[] }>('/api/tirba/assocGroup', { tid: id });
    expect(r.code).toBe(1);
    // Newest thread first, so second comes before first although first has the replies.
    const [top, older] = r.data.data;
    expect(top).toMatchObject({ id: second, content: '第二条 😀', user_id: bob.id, child: [] });
    expect(older).toMatchObject({ id: first, content: '第一条', status: 1, zan: 1, is_zan: true });
    // Inside a thread the order turns round, oldest reply first. The blocked reply keeps its
    // place, its status 2 and the user it answers, but its text is empty. With at_uid 0 there is
    // no answered user, so the nickname falls back to null.
    expect(older?.child.map((c) => [c.content, c.status, c.at_id, c.at_uid, c.atuser?.nickname ?? null])).toEqual([
      ['谢谢', 1, first, ann.id, (await ann.api.get<UserRecord>('/api/user/index')).data.nickname],
      ['', 2, first, author.id, (await author.api.get<UserRecord>('/api/user/index')).data.nickname],
      ['不指名的回复', 1, first, 0, null],
    ]);
    // Two threads and three replies make 5; the blocked reply is still counted.
    expect(await detail(t, id)).toMatchObject({ comment: 5 });
    // A guest reads the same threads, without likes of their own.
    const guest = await t.post<{ data: CommentRecord[] }>('/api/tirba/assocGroup', { tid: id });
    // The like bob gave still counts for a guest, but is_zan is false because it was not theirs.
    expect(guest.data.data[1]).toMatchObject({ id: first, is_zan: false, zan: 1 });
  });

  // FOREIGN, REPLY and THREAD are replaced by comment ids made inside the test. at_id must name a
  // comment of the same post that itself opens a thread, so both the other post's comment and a
  // reply are refused.
  it.each([
    ['an empty text', { content: '   ' }, '请输入评论内容'],
    ['a reply into a thread of another post', { at_id: 'FOREIGN' }, '回复的评论不存在'],
    ['a reply to a reply as a thread', { at_id: 'REPLY' }, '回复的评论不存在'],
    ['an unknown answered user', { at_id: 'THREAD', at_uid: 999999 }, '回复的用户不存在'],
  ])('refuses %s', async (_name, change, msg) => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const author = await member(t);
    const [a, b] = await pictures(t, author.token, 2);
    const id = await publish(author.api, { images: a });
    const otherPost = await publish(author.api, { images: b });
    const post = (tid: number, body: object) => author.api.post<{ id: number }>('/api/tirba/comments', { tid, content: 'x', at_id: 0, at_uid: 0, ...body });
    // Three valid comments come first: a thread, a reply in it and a thread on the other post.
    // reply needs the thread's id, so the order is fixed.
    const thread = (await post(id, {})).data.id;
    const reply = (await post(id, { at_id: thread })).data.id;
    const foreign = (await post(otherPost, {})).data.id;
    const fill = (v: unknown) => ({ FOREIGN: foreign, REPLY: reply, THREAD: thread })[String(v)] ?? v;
    // Only the fields of the row are filled and sent over the defaults; a row without at_id tries
    // to open a new thread.
    const body = Object.fromEntries(Object.entries(change).map(([k, v]) => [k, fill(v)]));
    expect(await post(id, body)).toMatchObject({ code: 0, msg });
  });

  it('refuses commenting without real-name identification', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const author = await member(t);
    const id = await publish(author.api, { images: (await pictures(t, author.token, 1))[0] });
    // Signed up but not identified, while the post's author is; reading is not in question here,
    // only writing.
    const plain = await t.signUp();
    expect(await t.as(plain.token).post('/api/tirba/comments', { tid: id, content: 'hi', at_id: 0, at_uid: 0 })).toMatchObject({ code: 0, msg: '请先完成实名认证' });
  });
});

describe('reports', () => {
  it('stores a report with its evidence for the admin and refuses incomplete ones', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const author = await member(t);
    const reader = await member(t);
    const id = await publish(author.api, { images: (await pictures(t, author.token, 1))[0] });
    // Uploaded by the reader, because evidence must be the reporter's own files.
    const evidence = await pictures(t, reader.token, 2);

    // One thing is wrong in each refused call: the reason, the evidence, then who reports. Each
    // therefore shows its own message.
    expect(await reader.api.post('/api/tirba/report', { tid: id, content: '', images: evidence.join(',') })).toMatchObject({ code: 0, msg: '请填写举报理由' });
    expect(await reader.api.post('/api/tirba/report', { tid: id, content: '广告', images: '' })).toMatchObject({ code: 0, msg: '请上传举报材料' });
    expect(await author.api.post('/api/tirba/report', { tid: id, content: '广告', images: evidence[0] })).toMatchObject({ code: 0, msg: '不能举报自己发布的内容' });
    expect(await reader.api.post('/api/tirba/report', { tid: id, content: '广告营销', images: evidence.join(',') })).toMatchObject({ code: 1, msg: '举报成功' });

    const [report] = await t.app.ctx.repos.social.reports(0, 10);
    expect(report).toMatchObject({ post_id: id, user_id: reader.id, content: '广告营销', state: 0 });
    // The host is cut off before storing, so the rows hold paths in the order they were sent,
    // joined by commas.
    expect(report?.images.split(',')).toEqual(evidence.map((u) => u.replace('http://fenlo.test', '')));

    const out: string[] = [];
    await commands.reports?.run(t.app.ctx, [], (l) => out.push(l));
    expect(out.join('\n')).toContain('广告营销');
    await commands['report-handle']?.run(t.app.ctx, [String(report?.id), 'uphold', '已处理'], (l) => out.push(l));
    // Upholding moves the report from state 0 to 1. The fallback id 0 only satisfies the type; the
    // check on report above has already failed if there was none.
    expect((await t.app.ctx.repos.social.findReport(report?.id ?? 0))?.state).toBe(1);
  });
});

describe('admin review', () => {
  it('lists pending posts, approves one and rejects another with its reason', async () => {
    const t = await build();
    const author = await member(t);
    const [a, b] = await pictures(t, author.token, 2);
    const first = await publish(author.api, { title: '等待审核一', images: a });
    const second = await publish(author.api, { title: '等待审核二', images: b });
    const out: string[] = [];
    // No argument is needed: the command lists the waiting posts, and both titles must be printed.
    await commands['posts-pending']?.run(t.app.ctx, [], (l) => out.push(l));
    expect(out.join('\n')).toContain('等待审核一');
    expect(out.join('\n')).toContain('等待审核二');

    await commands['post-approve']?.run(t.app.ctx, [String(first)], (l) => out.push(l));
    // Words after the id are joined with a space into one reason, so it needs no quoting: 图片 and
    // 模糊 become 图片 模糊.
    await commands['post-reject']?.run(t.app.ctx, [String(second), '图片', '模糊'], (l) => out.push(l));
    expect(await detail(author.api, first)).toMatchObject({ status: 1 });
    expect(await detail(author.api, second)).toMatchObject({ status: 2, mark: '图片 模糊' });
    // A rejection without a reason throws before it changes anything; the feed below still shows
    // this post as approved.
    await expect(commands['post-reject']?.run(t.app.ctx, [String(first)], () => {})).rejects.toThrow('reason');
    await expect(commands['post-approve']?.run(t.app.ctx, ['999999'], () => {})).rejects.toThrow('no post');
    const feed: PostRecord[] = (await list(t, { type: 1 })).data;
    // The rejected post is missing from the guest's feed, and the failed commands left the
    // approved one in it.
    expect(feed.map((p) => p.id)).toEqual([first]);
  });
});

describe('citing uploads', () => {
  /** An author with an own picture and video, a second user's picture and video, and a signed-out upload. */
  async function files(t: TestApp) {
    const author = await member(t);
    const other = await member(t);
    const cid = await circle(t, author.id);
    const [mine] = await pictures(t, author.token, 1);
    const [theirs] = await pictures(t, other.token, 1);
    const theirVideo = await upload(t, other.token, MP4, 'v.mp4');
    // Built by hand because the upload helper sends a token, and this file must belong to nobody.
    const head = `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;
    const res = await t.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: Buffer.concat([Buffer.from(head), await painted(3, 3, () => [1, 2, 3]), Buffer.from('\r\n--b--\r\n')]),
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    });
    const anonymous = (res.json() as { data: { fullurl: string } }).data.fullurl;
    // The fallbacks only narrow the type; both lists were asked for one picture.
    return { author, other, cid, mine: mine ?? '', theirs: theirs ?? '', theirVideo, anonymous };
  }
  type Files = Awaited<ReturnType<typeof files>>;

  // A row is a function of the files, since their addresses are not known when the table is read.
  // It answers the path to call and the fields to send.
  type Case = (f: Files) => [string, Record<string, string | number>];
  // Ownership is checked for pictures, videos and evidence, and for a full address as well as a
  // path. A signed-out upload counts as nobody's, so it cannot be used either. Another user's
  // video cover fails as a wrong address and not as a foreign file.
  it.each<[string, Case, string]>([
    ['a dynamic with another user’s picture', (f: Files) => ['/api/tirba/addTirba', { images: `${f.mine},${f.theirs}`, type: 1 }], '只能使用自己上传的图片'],
    ['a dynamic with a signed-out upload', (f: Files) => ['/api/tirba/addTirba', { images: f.anonymous, type: 1 }], '只能使用自己上传的图片'],
    ['a circle post with another user’s video', (f: Files) => ['/api/tirba/addTirba', { videofile: f.theirVideo.url, type: 3, cid: f.cid }], '只能使用自己上传的视频'],
    ['another user’s video by its full address', (f: Files) => ['/api/tirba/addTirba', { videofile: f.theirVideo.fullurl, type: 3, cid: f.cid }], '只能使用自己上传的视频'],
    ['another user’s video cover as a picture', (f: Files) => ['/api/tirba/addTirba', { images: f.theirVideo.image ?? '', type: 1 }], '图片地址不正确，请重新上传'],
    ['a report with another user’s evidence', (f: Files) => ['/api/tirba/report', { tid: 'POST', content: '广告', images: f.theirs }], '只能使用自己上传的图片'],
  ])('refuses %s', async (_name, make, msg) => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const f = await files(t);
    // The reported post belongs to the other user, so the report is not refused for being about
    // one's own content before the evidence is looked at.
    const target = await publish(f.other.api, { images: (await pictures(t, f.other.token, 1))[0] });
    const [url, form] = make(f);
    const body = Object.fromEntries(Object.entries(form).map(([k, v]) => [k, v === 'POST' ? target : v]));
    // Only the publishing call needs the full form; a report is sent with its own fields alone.
    const defaults = url === '/api/tirba/addTirba' ? { title: 'x', city: '', num: -1, videofile: '', images: '', price: 0, pay_class: 0, type: 1, cid: 0 } : {};
    expect(await f.author.api.post(url, { ...defaults, ...body })).toMatchObject({ code: 0, msg });
  });

  it('refuses another user’s picture in an edit, and keeps the post as it was', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const f = await files(t);
    const id = await publish(f.author.api, { title: '原文', images: f.mine });
    // One foreign picture beside an own one is enough to refuse the whole edit.
    const r = await f.author.api.post('/api/tirba/editTirba', { id, title: '改', city: '', num: -1, videofile: '', images: `${f.mine},${f.theirs}`, price: 0, pay_class: 0, type: 1, cid: 0 });
    expect(r).toMatchObject({ code: 0, msg: '只能使用自己上传的图片' });
    // The title was valid and would have changed if the edit were applied in part; both fields
    // must still be the old ones.
    expect(await detail(f.author.api, id)).toMatchObject({ title: '原文', images: [f.mine] });
  });
});
