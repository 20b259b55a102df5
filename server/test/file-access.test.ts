/*
 * Checks that uploads locked by a paid post are served only through signed addresses, while free
 * files stay at their plain ones. Several tests start from scene, which builds an app with paid
 * posts and one buyer; they then read a post's detail as some viewer and fetch the addresses it
 * carries. Files are requested without a token, so the address alone decides the answer. Expiry is
 * reached by moving the test clock, so an address has to be taken from the detail before the clock
 * is advanced or an order changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PostRecord } from '@fenlo/contract';
import { painted } from './images';
import { build, type TestApp } from './helpers';
import { circle, detail, member, MP4, pictures, plain, publish, upload, type Member } from './posting';

const BASE = 'http://fenlo.test';
/**
 * Cuts the host off, since injected requests take a path. An address that has no host passes
 * through unchanged.
 */
const local = (url: string) => url.replace(BASE, '');

/** A real clip, so a range has something to cut. */
const VIDEO = MP4;

/** The bytes the service keeps of an upload (a video's are its rewrite). */
const keptBytes = (t: TestApp, url: string): Buffer => fs.readFileSync(path.join(t.dataDir, 'uploads', url.slice('/uploads/'.length)));

/**
 * Sends no token, so a locked file answered with 200 owes it to the query in its address. Without
 * a range no such header is sent at all.
 */
async function fetchFile(t: TestApp, url: string, range?: string) {
  return t.inject({ method: 'GET', url: local(url), headers: range ? { range } : {} });
}

/** An owner's circle with a paid picture post (4 pictures, 1 free) and a paid video post; a buyer of both, a stranger. */
async function scene(env: Record<string, string> = {}) {
  // The caller's settings are spread last, so a test can add to these two or override them.
  const t = await build({ DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1', ...env });
  const owner = await member(t);
  const buyer = await member(t);
  const stranger = await member(t);
  const cid = await circle(t, owner.id);
  const images = await pictures(t, owner.token, 4);
  // With num 1 the first of the four pictures is free, which is why the tests treat images[0] as
  // open and images.slice(1) as locked.
  const pics = await publish(owner.api, { images: images.join(','), type: 2, cid, pay_class: 1, price: 5, num: 1 });
  const video = await upload(t, owner.token, VIDEO, 'v.mp4');
  const clip = await publish(owner.api, { videofile: video.url, type: 3, cid, pay_class: 1, price: 3, num: 0 });
  // Only the buyer pays, and for both posts; the stranger has an account but no order.
  for (const id of [pics, clip]) await buyPost(t, buyer, id);
  return { t, owner, buyer, stranger, images, video, pics, clip };
}

/**
 * Buys in three steps that depend on each other: the order gives the id to pay, the payment gives
 * order_no and sandbox_token, and the cashier's confirmation needs both of these. The last check
 * stops a test early if the purchase did not go through.
 */
async function buyPost(t: TestApp, buyer: Member, id: number): Promise<void> {
  const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
  const pay = await buyer.api.post<{ order_no: string; sandbox_token: string }>('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 2 });
  const res = await t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: pay.data.order_no, token: pay.data.sandbox_token } });
  expect(res.json()).toMatchObject({ code: 1 });
}

/**
 * The addresses are signed for the viewer behind `api` at the moment of the call, so a later call
 * can bring a later expiry.
 */
const signedFor = async (api: Member['api'], id: number) => (await detail(api, id)) as PostRecord;

describe('locked files', () => {
  it('are not sent to a guest or a non-buyer by their plain address, whole or by range', async () => {
    const { t, stranger, images, video, pics, clip } = await scene();
    for (const url of [...images.slice(1), video.fullurl]) {
      // The whole file, its first hundred bytes and its last fifty: a range must not open what a
      // full request refuses.
      for (const range of [undefined, 'bytes=0-99', 'bytes=-50']) {
        const res = await fetchFile(t, url, range);
        expect(res.statusCode, `${url} ${range}`).toBe(404);
        expect(res.json()).toMatchObject({ code: 0, msg: '文件不存在' });
      }
    }
    // Spellings of the same path are the same file.
    const [, , month, name] = local(video.url).split('/');
    // The last spelling percent-encodes the first character of the name: "abc.mp4" would be asked
    // for as "%61bc.mp4".
    for (const variant of [`/uploads/${month}/./${name}`, `/uploads/${month}//${name}`, `/uploads/x/../${month}/${name}`, `/uploads/${month}/%${name?.charCodeAt(0).toString(16)}${name?.slice(1)}`]) {
      expect((await t.inject({ method: 'GET', url: variant })).statusCode, variant).toBe(404);
    }
    // What the stranger is sent holds neither address, only the free picture and the cover.
    const text = JSON.stringify([await detail(stranger.api, pics), await detail(stranger.api, clip), await detail(t, clip)]);
    // Compared without the host, so a locked address would be found in the text in its relative
    // form too.
    for (const url of [...images.slice(1), video.fullurl]) expect(text).not.toContain(local(url));
    for (const url of [images[0] ?? '', video.image ?? '']) expect((await fetchFile(t, url)).statusCode).toBe(200);
  });

  it('are sent to the author and a buyer through the addresses their detail carries, by range too', async () => {
    const { t, owner, buyer, images, video, pics, clip } = await scene();
    for (const viewer of [owner, buyer]) {
      const post = await signedFor(viewer.api, pics);
      expect(post.images.map(plain)).toEqual(images);
      // The free picture comes unsigned even to viewers who may see them all.
      expect(post.images[0]).toBe(images[0]);
      for (const url of post.images.slice(1)) {
        // The uid is the viewer's own, and the end anchor allows nothing after the 32 hex digits.
        expect(url).toMatch(new RegExp(`\\?uid=${viewer.id}&exp=\\d+&sig=[0-9a-f]{32}$`));
        const res = await fetchFile(t, url);
        expect(res.statusCode).toBe(200);
        // "private" keeps shared caches from storing a file that was sent to one entitled viewer.
        expect(res.headers['cache-control']).toBe('private, max-age=3600');
      }
      const movie = (await signedFor(viewer.api, clip)).videofile;
      expect(plain(movie)).toBe(video.fullurl);
      const whole = await fetchFile(t, movie);
      expect(whole.statusCode).toBe(200);
      // The service rewrites an uploaded video, so the answer is compared with the file on disk
      // and not with VIDEO.
      const kept = keptBytes(t, video.url);
      expect(whole.rawPayload.equals(kept)).toBe(true);
      const part = await fetchFile(t, movie, 'bytes=100-199');
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 100-199/${kept.length}`);
      // Both ends of an HTTP range are included, so 100-199 is 100 bytes; the end of subarray is
      // not, hence 200.
      expect(part.rawPayload.equals(kept.subarray(100, 200))).toBe(true);
    }
  });

  // Each row has a change to the address and a wait in seconds. Where only the wait differs, 30 *
  // 60 + 1 is one second past the longest default life. The last row puts the query of one file on
  // the path of the other; the buyer owns both, so it fails only if the signature is bound to its
  // file.
  it.each([
    ['expired', (url: string) => url, 30 * 60 + 1],
    ['made for another user', (url: string) => url.replace(/uid=\d+/, (m) => `uid=${Number(m.slice(4)) + 1}`), 0],
    ['with a changed expiry', (url: string) => url.replace(/exp=(\d+)/, (_m, e: string) => `exp=${Number(e) + 3600}`), 0],
    ['with a forged signature', (url: string) => url.replace(/sig=[0-9a-f]+/, `sig=${'0'.repeat(32)}`), 0],
    ['without its signature', (url: string) => url.replace(/&sig=[0-9a-f]+/, ''), 0],
    ['for another file', (url: string, other: string) => other.split('?')[0] + url.slice(url.indexOf('?')), 0],
  ])('refuse a signed address %s', async (_name, change, wait) => {
    const { t, buyer, pics, clip } = await scene();
    const movie = (await signedFor(buyer.api, clip)).videofile;
    // Index 2 is a locked picture, so its address is signed like the video's.
    const picture = (await signedFor(buyer.api, pics)).images[2] ?? '';
    // The unchanged address works first, which shows that the 404s below come from the change or
    // the wait.
    expect((await fetchFile(t, movie)).statusCode).toBe(200);
    t.clock.advance(wait);
    expect((await fetchFile(t, change(movie, picture), 'bytes=0-9')).statusCode).toBe(404);
    expect((await fetchFile(t, change(picture, movie))).statusCode).toBe(404);
  });

  // Columns: settings, the longest life in minutes, and how many seconds after the start of a step
  // the address is signed.
  it.each([
    ['by default, signed at the start of a step', {}, 30, 0],
    ['by default, signed inside a step', {}, 30, 7],
    ['by default, signed at the end of a step', {}, 30, 5 * 60 - 1],
    ['set to an hour, signed inside a step', { LOCKED_LINK_MINUTES: '60' }, 60, 333],
    ['set to a minute', { LOCKED_LINK_MINUTES: '1' }, 1, 5],
  ])('give out signed addresses that live at most their setting: %s', async (_name, env, minutes, offset) => {
    const { t, buyer, clip } = await scene(env);
    // A step is a sixth of the life: 300 seconds for 30 minutes, 10 seconds for one minute.
    const step = (minutes * 60) / 6;
    const nowS = () => Math.floor(t.clock.now() / 1000);
    // Moves to the next step boundary and then the offset past it. With a step of 300 and a time
    // of 1000, the remainder is 100, so the clock goes on 200 to 1200, plus the offset.
    t.clock.advance(step - (nowS() % step) + offset);
    const movie = (await signedFor(buyer.api, clip)).videofile;
    // If the address had no expiry this would be NaN, and both comparisons below would fail.
    const life = Number(/exp=(\d+)/.exec(movie)?.[1]) - nowS();
    expect(life).toBeLessThanOrEqual(minutes * 60);
    // By default the life is thus more than 1500 and at most 1800 seconds.
    expect(life).toBeGreaterThan(minutes * 60 - step);
    // The second named by exp still counts as valid; the one after it does not.
    t.clock.advance(life);
    expect((await fetchFile(t, movie)).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await fetchFile(t, movie)).statusCode).toBe(404);
    // A fresh detail carries a fresh address that works again.
    expect((await fetchFile(t, (await signedFor(buyer.api, clip)).videofile)).statusCode).toBe(200);
  });

  it('refuse a signed address once its viewer no longer may see the post', async () => {
    const { t, buyer, clip } = await scene();
    const movie = (await signedFor(buyer.api, clip)).videofile;
    // Changes the buyer's orders in the database after the address was given out. Its signature
    // and expiry still hold, so the refusal shows that the right to see the post is checked again
    // on each fetch.
    await t.app.ctx.db.updateTable('orders').set({ state: 'refunded' }).where('buyer_id', '=', buyer.id).execute();
    expect((await fetchFile(t, movie)).statusCode).toBe(404);
  });

  it('keep an existing video whose cover was named after it locked, and working for its author', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const owner = await member(t);
    // The naming of earlier uploads: "<name>.mp4" with its cover "<name>.cover.png" beside it.
    const dir = path.join(t.dataDir, 'uploads', '202601');
    fs.mkdirSync(dir, { recursive: true });
    // Files and row are put in place by hand, because an upload through the service would not let
    // the test choose these names.
    fs.writeFileSync(path.join(dir, 'abc123.mp4'), VIDEO);
    fs.writeFileSync(path.join(dir, 'abc123.cover.png'), await painted(4, 4, () => [0, 0, 0]));
    const now = Math.floor(t.clock.now() / 1000);
    await t.app.ctx.repos.files.insert({
      user_id: owner.id, ip: 'x', path: '/uploads/202601/abc123.mp4', kind: 'video', mime: 'video/mp4', size: VIDEO.length, cover_path: '/uploads/202601/abc123.cover.png', created_at: now,
    });
    const cid = await circle(t, owner.id);
    const id = await publish(owner.api, { videofile: '/uploads/202601/abc123.mp4', type: 3, cid, pay_class: 1, price: 3, num: 0 });

    const seen = (await detail(t, id)) as PostRecord;
    expect(seen.images).toEqual([`${BASE}/uploads/202601/abc123.cover.png`]);
    expect((await fetchFile(t, seen.images[0] ?? '')).statusCode).toBe(200);
    // Turns the public cover address into that of the video beside it, abc123.mp4, which a guest
    // could work out alone.
    const guessed = (seen.images[0] ?? '').replace('.cover.png', '.mp4');
    expect((await fetchFile(t, guessed)).statusCode).toBe(404);
    expect((await fetchFile(t, guessed, 'bytes=0-10')).statusCode).toBe(404);
    expect((await fetchFile(t, (await signedFor(owner.api, id)).videofile, 'bytes=0-10')).statusCode).toBe(206);
  });

  it('leave free files at their plain addresses, also a picture a paid post locks but a free post shows', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const owner = await member(t);
    const cid = await circle(t, owner.id);
    const [shared, only] = await pictures(t, owner.token, 2);
    const free = await upload(t, owner.token, VIDEO, 'free.mp4');
    await publish(owner.api, { images: shared, type: 1 });
    await publish(owner.api, { videofile: free.url, type: 3, cid });
    // With num 0 this post gives no picture away, so `only` is locked, while `shared` stays open
    // through the free post above.
    const paid = await publish(owner.api, { images: `${only},${shared}`, type: 2, cid, pay_class: 1, price: 2, num: 0 });
    for (const url of [shared ?? '', free.fullurl, free.image ?? '']) expect((await fetchFile(t, url)).statusCode, url).toBe(200);
    expect((await fetchFile(t, only ?? '')).statusCode).toBe(404);
    // Deleting the paid post does not open what it locked.
    await owner.api.post('/api/tirba/delTirba', { id: paid });
    expect((await fetchFile(t, only ?? '')).statusCode).toBe(404);
  });

  it('come back signed when the author edits the post, and the edit keeps them', async () => {
    const { owner, video, pics, clip } = await scene();
    // A buyer exists, so the post cannot be deleted, but it can be edited with what the detail sent.
    const shown = await signedFor(owner.api, pics);
    // The signed addresses go back as they came, query included. Joining by commas is unambiguous
    // because the query holds none.
    const edit = await owner.api.post('/api/tirba/editTirba', { id: pics, title: '改', city: '', num: 1, videofile: '', images: shown.images.join(','), price: 5, pay_class: 1, type: 2, cid: shown.cid });
    expect(edit.code, edit.msg).toBe(1);
    // Compared without the query, since the second detail may be signed with another expiry.
    expect((await signedFor(owner.api, pics)).images.map(plain)).toEqual(shown.images.map(plain));
    const movie = await signedFor(owner.api, clip);
    const again = await owner.api.post('/api/tirba/editTirba', { id: clip, title: '改', city: '', num: 0, videofile: movie.videofile, images: '', price: 3, pay_class: 1, type: 3, cid: movie.cid });
    expect(again.code, again.msg).toBe(1);
    expect(plain((await signedFor(owner.api, clip)).videofile)).toBe(video.fullurl);
  });
});
