import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { CommentRecord, PostRecord, UserRecord } from '@fenlo/contract';
import { DEMO_PAID_POST_TITLE, demoScenario } from '../src/db/seed/posts';
import { DEMO_PEOPLE, DYNAMICS, MORE_CIRCLES } from '../src/db/seed/stories';
import { DEMO_USERS } from '../src/db/seed/users';
import { probe } from '../src/domain/video';
import { topBoxes } from './clips';
import { build, type TestApp } from './helpers';
import { detail, list } from './posting';

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start marker. The loop condition keeps the reads below, which reach
  // up to o + 8, inside the buffer.
  let o = 2;
  while (o + 9 < jpeg.length && jpeg[o] === 0xff) {
    // 0xc0 marks a baseline frame: two bytes of marker, two of length and one of precision come
    // before the height at + 5 and the width at + 7. A progressive file uses another marker and
    // ends in the error below.
    if (jpeg[o + 1] === 0xc0) return { height: jpeg.readUInt16BE(o + 5), width: jpeg.readUInt16BE(o + 7) };
    // A segment's length counts its own two bytes but not the marker. A segment at 2 with length
    // 16 therefore leads to the next marker at 2 + 2 + 16 = 20.
    o += 2 + jpeg.readUInt16BE(o + 2);
  }
  throw new Error('not a baseline JPEG');
}

async function signIn(t: TestApp, mobile: string) {
  // All demo accounts are signed in with one password, so the mobile number alone picks the user.
  const r = await t.post<{ userinfo: { token: string } }>('/api/user/login', { account: mobile, password: 'fenlo123' });
  expect(r.code, r.msg).toBe(1);
  return t.as(r.data.userinfo.token);
}

describe('demo content', () => {
  it('fills the feed with dynamics whose pictures are served and vary in height', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const first = await list(t, { type: 1 });
    // No limit is passed, so the page holds 10 posts while total counts the whole feed.
    expect(first.total).toBe(DYNAMICS.length);
    expect(first.data).toHaveLength(10);
    const heights = new Set<number>();
    for (const p of first.data) {
      expect(p.images.length).toBeGreaterThan(0);
      const res = await t.inject({ method: 'GET', url: (p.images[0] ?? '').replace('http://fenlo.test', '') });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      heights.add(jpegSize(res.rawPayload).height);
    }
    // Ten first pictures must show at least four different heights.
    expect(heights.size).toBeGreaterThan(3);
    // Drawn at the phone's full width.
    const widths = new Set(await Promise.all(first.data.map(async (p) => jpegSize((await t.inject({ method: 'GET', url: (p.images[0] ?? '').replace('http://fenlo.test', '') })).rawPayload).width)));
    expect([...widths]).toEqual([1080]);
    const jie = await signIn(t, DEMO_USERS[1].mobile);
    expect((await list(jie, { type: 5 })).total).toBeGreaterThan(0);
    // "同城" finds dynamics for a position in Hangzhou or Shenzhen: the city the service's lookup names for it.
    for (const [lat, lng] of [
      [30.27, 120.15],
      [22.54, 114.06],
    ]) {
      const { data } = await t.get<{ city: string }>(`/api/common/city?lat=${lat}&lng=${lng}`);
      expect((await list(jie, { type: 6, city: data.city })).total, data.city).toBeGreaterThan(0);
    }
    // Takes the first post with comments. Without one, tid falls back to 0.
    const comments = await t.post<{ data: CommentRecord[] }>('/api/tirba/assocGroup', { tid: first.data.find((p) => p.comment > 0)?.id ?? 0 });
    expect(comments.data.data.some((c) => c.child.length > 0)).toBe(true);
  });

  it('gives every dynamic pictures of its own: no picture file repeats', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const { data, total } = await list(t, { type: 1, limit: 50 });
    // Makes sure one page of up to 50 holds the whole feed; a repeated picture beyond it would go
    // unseen.
    expect(data).toHaveLength(total);
    const urls = data.flatMap((p) => p.images);
    expect(urls.length).toBeGreaterThan(data.length);
    // Hashes the served bytes rather than comparing addresses, because two differently named files
    // can hold the same picture.
    const digests = await Promise.all(
      urls.map(async (url) => createHash('sha256').update((await t.inject({ method: 'GET', url: url.replace('http://fenlo.test', '') })).rawPayload).digest('hex')),
    );
    expect(new Set(digests).size).toBe(urls.length);
    expect(data.find((p) => p.title.includes('西湖'))?.city).toBe('杭州市');
  });

  it('varies likes, comments and times as a lived-in feed does, each count the one the service keeps', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const { data } = await list(t, { type: 1, limit: 50 });
    const likes = data.map((p) => p.zan);
    expect(Math.min(...likes)).toBe(0);
    expect(Math.max(...likes)).toBeGreaterThan(200);
    // More than half of the like counts must be distinct, which rules out a feed filled with a few
    // repeated numbers.
    expect(new Set(likes).size).toBeGreaterThan(data.length / 2);
    const times = data.map((p) => p.createtime);
    // createtime is in seconds, and 86400 of them make a day, so the posts must span more than ten
    // days.
    expect((Math.max(...times) - Math.min(...times)) / 86400).toBeGreaterThan(10);

    // A post's comment count is what it shows: its comments and their replies; no two posts share a comment.
    const owners = new Map<string, number>();
    let replies = 0;
    for (const p of data) {
      const { data: shown } = await t.post<{ data: CommentRecord[] }>('/api/tirba/assocGroup', { tid: p.id });
      // A comment counts one plus its replies: one comment with two replies and one without give 3
      // + 1 = 4, which the post's own comment field must equal.
      expect(shown.data.reduce((n, c) => n + 1 + c.child.length, 0), p.title).toBe(p.comment);
      for (const c of shown.data) {
        // The key is the text alone, so the same words twice fail even under a single post.
        expect(owners.get(c.content), c.content).toBeUndefined();
        owners.set(c.content, p.id);
        // Replies come from demo users other than the one they answer.
        for (const r of c.child) expect(r.user_id).not.toBe(r.at_uid);
        replies += c.child.length;
      }
    }
    expect(replies).toBeGreaterThan(10);
    expect(data.some((p) => p.comment === 0)).toBe(true);

    // A like by a demo user who had not liked moves the kept count by one, and back.
    const mia = await signIn(t, DEMO_USERS[2].mobile);
    const miaId = (await mia.get<UserRecord>('/api/user/index')).data.id;
    // Leaves out posts by the signed-in user, so the like comes from someone other than the
    // author.
    const liked = data.find((p) => p.zan > 100 && p.user_id !== miaId);
    const before = (await detail(mia, liked!.id))!;
    const toggle = () => mia.post<{ active: boolean; count: number }>('/api/tirba/zanCollect', { follow: liked!.id, type: 3 });
    const once = (await toggle()).data;
    // The direction follows active, because the seed may already hold this user's like. From 120
    // the first call gives 121, or 119 if it took a like away, and the second must return to 120.
    expect(once.count).toBe(before.zan + (once.active ? 1 : -1));
    expect((await toggle()).data.count).toBe(before.zan);
  });

  it('has a dozen people and circles free and paid, with members and posts', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const types = new Set<number>();
    expect(3 + MORE_CIRCLES.length).toBeGreaterThanOrEqual(8);
    for (const c of MORE_CIRCLES) {
      const found = await t.get<{ data: Array<{ id: number; title: string; type: number; price: string }> }>(`/api/circle/index?page=1&limit=10&type=0&keywords=${encodeURIComponent(c.title)}`);
      // The keyword search can match further circles, so the row is picked by its exact title.
      const row = found.data.data.find((r) => r.title === c.title);
      expect(row, c.title).toBeDefined();
      types.add(row!.type);
      // The price is a decimal string and floating point can fall just short: 19.9 * 100 gives
      // 1989.9999999999998, which rounds to 1990 cents.
      expect(Math.round(Number(row!.price) * 100), c.title).toBe(c.priceCents);
      // DEMO_PEOPLE and DEMO_USERS run in parallel: the position of a name in the first is the
      // position of that user in the second. Reordering one alone would sign in the wrong person.
      const owner = await signIn(t, DEMO_USERS[DEMO_PEOPLE.indexOf(c.by)]!.mobile);
      expect((await list(owner, { type: 7, cid: row!.id })).total, c.title).toBe(c.posts.length);
    }
    // Both types have to occur among these circles, and no third one.
    expect([...types].sort()).toEqual([0, 1]);
    // Every demo user signs in, and each has written or joined something.
    for (const u of DEMO_USERS) {
      const me = await signIn(t, u.mobile);
      const joined = await me.get<{ total: number }>('/api/circle/index?page=1&limit=10&type=3');
      const mine = await list(me, { type: 1, user_id: (await me.get<UserRecord>('/api/user/index')).data.id });
      // Either a joined circle or a post is enough, so the two totals are added.
      expect(joined.data.total + mine.total, u.nickname).toBeGreaterThan(0);
    }
  });

  it('has the paid post of the journeys, locked for everyone but its owner and bought by nobody', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const s = await demoScenario(t.app.ctx);
    const mia = await signIn(t, DEMO_USERS[2].mobile);
    const owner = await signIn(t, DEMO_USERS[0].mobile);
    const seen = (await detail(mia, s.paidPostId)) as PostRecord;
    expect(seen).toMatchObject({ title: DEMO_PAID_POST_TITLE, type: 2, cid: s.circleId, pay_class: 1, price: 6.6, num: 2, pay_num: 0, is_pay: false, status: 1 });
    // A locked picture keeps its place as an empty entry: six entries in all, of which num = 2
    // carry an address. A client can thus show how many are locked.
    expect(seen.images.filter(Boolean)).toHaveLength(2);
    expect(seen.images).toHaveLength(6);
    expect((await detail(owner, s.paidPostId))?.images.filter(Boolean)).toHaveLength(6);

    // The other paid post was bought by the third user; the owner's wallet holds the income.
    expect(await detail(mia, s.boughtPostId)).toMatchObject({ is_pay: true, pay_num: 1 });
    const me = (await owner.get<UserRecord>('/api/user/index')).data;
    expect(me.money).toBe('2.70');
    const circlePosts = await list(owner, { type: 7, cid: s.circleId, user_id: s.owner.id });
    // The owner's list also holds posts with a status other than 1: one with 0, five with 1 and
    // one with 2. Sorting takes the order of the feed out of the comparison.
    expect(circlePosts.data.map((p) => p.status).sort()).toEqual([0, 1, 1, 1, 1, 1, 2]);
  });

  it('has a paid video post whose clip and cover are served, the clip only to its owner', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const s = await demoScenario(t.app.ctx);
    const owner = await signIn(t, DEMO_USERS[0].mobile);
    // Read without signing in. The cover has an address, while videofile is empty, so the guest
    // sees that there is a clip but not where.
    const guest = (await detail(t, s.videoPostId)) as PostRecord;
    expect(guest).toMatchObject({ type: 3, pay_class: 1, num: 0, videofile: '', is_pay: false });
    const cover = await t.inject({ method: 'GET', url: (guest.images[0] ?? '').replace('http://fenlo.test', '') });
    expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(await sharp(cover.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 360 });
    const movie = ((await detail(owner, s.videoPostId)) as PostRecord).videofile;
    const clip = await t.inject({ method: 'GET', url: movie.replace('http://fenlo.test', '') });
    expect([clip.statusCode, clip.headers['content-type']]).toEqual([200, 'video/mp4']);
    // Made by the upload's own rewrite: H.264 and AAC, the index before the samples.
    const boxes = topBoxes(clip.rawPayload);
    expect(boxes[0]).toBe('ftyp');
    expect(boxes.indexOf('moov')).toBeGreaterThan(0);
    // With moov, the index, ahead of mdat, the samples, a player can start before the whole file
    // has arrived.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    const kept = path.join(t.dataDir, 'probe.mp4');
    // probe works on a file, so the served bytes are saved first; what is measured is what a
    // client receives.
    fs.writeFileSync(kept, clip.rawPayload);
    const found = await probe(kept, 'mov', { timeoutMs: 30_000 });
    expect(found).toMatchObject({ video: { codec: 'h264', width: 640, height: 360 }, audio: { codec: 'aac' } });
    // Precision 0 accepts a difference below 0.5, so the clip may last from just over 2.5 to just
    // under 3.5 seconds.
    expect(found.duration).toBeCloseTo(3, 0);
    // The same address without its query is answered with 404, so the path alone does not lead to
    // the clip.
    expect((await t.inject({ method: 'GET', url: movie.replace('http://fenlo.test', '').split('?')[0] ?? '' })).statusCode).toBe(404);
  });

  it('names the paid post pictures at random, so a free address does not lead to a locked one', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const s = await demoScenario(t.app.ctx);
    const mia = await signIn(t, DEMO_USERS[2].mobile);
    const owner = await signIn(t, DEMO_USERS[0].mobile);
    const free = ((await detail(mia, s.paidPostId))?.images ?? []).filter(Boolean);
    const all = (await detail(owner, s.paidPostId))?.images ?? [];
    expect(free).toHaveLength(2);
    // Buyers-to-be and owner get the free pictures under the same addresses and in the same order,
    // so the locked ones are the rest from index 2 on.
    expect(all.slice(0, 2)).toEqual(free);
    const locked = all.slice(2);
    expect(locked).toHaveLength(4);
    // Cuts off the folder and the query: /a/b/12ab.jpg?x=1 gives 12ab.jpg.
    const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1).split('?')[0] ?? '';

    for (const url of locked) {
      const res = await t.inject({ method: 'GET', url: url.replace('http://fenlo.test', '') });
      // The locked files do exist under these addresses, so missing them by guessing below means
      // something.
      expect(res.statusCode).toBe(200);
    }
    // 128 random bits each, as an upload gets them; no two alike.
    for (const url of all) expect(nameOf(url)).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Equal sizes mean that no two of the six names are the same.
    expect(new Set(all.map(nameOf)).size).toBe(all.length);
    // Counting any number in a free name up or down never gives a locked name.
    const guesses = new Set<string>();
    for (const url of free) {
      const name = nameOf(url);
      // Goes through each run of digits in the name separately; m.index says where the run starts.
      for (const m of name.matchAll(/\d+/g)) {
        // Tries 21 values per run, from ten below to ten above, the free name itself included.
        for (let step = -10; step <= 10; step++) {
          const n = Number(m[0]) + step;
          if (n < 0) continue;
          // Keeps the width of the run, so 007 becomes 006 or 008 rather than 6 or 8.
          const digits = String(n).padStart(m[0].length, '0');
          // Replaces this one run and leaves the rest of the name as it was.
          guesses.add(name.slice(0, m.index) + digits + name.slice(m.index + m[0].length));
        }
      }
    }
    // Without any digits in the free names there would be no guesses, and the check below would
    // pass without testing anything.
    expect(guesses.size).toBeGreaterThan(0);
    for (const url of locked) expect(guesses.has(nameOf(url))).toBe(false);
  });
});
