/*
 * Checks the two smaller WebP copies, card and screen, that the service keeps beside an uploaded
 * picture. Pictures drawn in memory go through upload, publish and approve, and then the copies
 * named in image_variants are fetched and decoded to measure their real size. Later suites cover
 * who may open the copies of locked pictures, and the background step that makes copies for
 * pictures stored without them. Entry i of image_variants belongs to picture i, with null where
 * there is no copy or the viewer may not see it. The last test starts the service twice on one
 * data directory, so its order of closing and starting is part of what it checks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import type { PostRecord } from '@fenlo/contract';
import { painted } from './images';
import { seedPictureVariants } from '../src/db/seed/pictureVariants';
import { build, type TestApp } from './helpers';
import { approve, circle, detail, list, member, plain, publish, upload, type Member } from './posting';

const BASE = 'http://fenlo.test';
/**
 * Turns a full address into the path that inject takes; an address that is already a path passes
 * through unchanged.
 */
const local = (url: string) => url.replace(BASE, '');

/** A photo-like JPEG of the given size (a gradient, so it is no flat colour), optionally with an EXIF orientation. */
async function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // A Buffer element keeps only the whole part of the number. Dividing by the width keeps the
      // result below 255: at width 2000 the last column gives 1999 × 255 / 2000 = 254.87, stored
      // as 254.
      raw[at] = (x * 255) / width;
      raw[at + 1] = (y * 255) / height;
      raw[at + 2] = 128;
    }
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  // The orientation is only written as a tag; the pixels stay as drawn, so an 800 × 400 picture
  // with orientation 6 is stored lying down. Without the argument no tag is written.
  return (orientation ? image.withMetadata({ orientation }) : image).jpeg({ quality: 85 }).toBuffer();
}

async function fetchFile(t: TestApp, url: string) {
  // Answers the raw response without checking its status, because some callers expect a 404. No
  // token is sent, so whatever access the request has comes from the address itself.
  return t.inject({ method: 'GET', url: local(url) });
}

/** Width, height and format of a fetched picture. */
async function shape(t: TestApp, url: string): Promise<{ width?: number; height?: number; format?: string }> {
  const res = await fetchFile(t, url);
  expect(res.statusCode, url).toBe(200);
  // Measures the bytes that were served, not what the API says about them. sharp reports the
  // stored sides without applying an EXIF turn, so upright numbers here mean the pixels themselves
  // were turned.
  const meta = await sharp(res.rawPayload).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

/** Publishes an approved free dynamic of `images` and answers what a signed-out viewer gets of it. */
async function shown(t: TestApp, author: Member, images: string[]): Promise<PostRecord> {
  const id = await publish(author.api, { images: images.join(',') });
  // Needed on an app without automatic approval: the signed-out detail below would otherwise be
  // null and the cast would hide it.
  await approve(t, id);
  return (await detail(t, id)) as PostRecord;
}

async function buyPost(t: TestApp, buyer: Member, id: number): Promise<void> {
  // Buying takes three calls in this order: the order for the post, a payment for that order, then
  // the cashier's confirmation. Each step uses what the one before answered: the order's id goes
  // into the payment, and the payment's order number and token go into the confirmation.
  const order = await buyer.api.post<{ id: number }>('/api/tirba/payTirba', { id });
  const pay = await buyer.api.post<{ order_no: string; sandbox_token: string }>('/api/pay/pay', { id: order.data.id, attach: 'tirba', pay_type: 2 });
  const res = await t.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { order: pay.data.order_no, token: pay.data.sandbox_token } });
  // Stops here when the payment fails, so that a later check on the buyer's view does not fail for
  // an unclear reason.
  expect(res.json()).toMatchObject({ code: 1 });
}

describe('resized copies of an uploaded picture', () => {
  it('are made at upload in card and screen width as WebP, and sent beside the pictures in order', async () => {
    const t = await build();
    const author = await member(t);
    const wide = await upload(t, author.token, await photo(2000, 1000), 'wide.jpg');
    const tall = await upload(t, author.token, await photo(1200, 1600), 'tall.jpg');
    // The two pictures have different proportions, so copies sent in the wrong order would show up
    // in the sizes below.
    const post = await shown(t, author, [wide.url, tall.url]);
    expect(post.images).toEqual([wide.fullurl, tall.fullurl]);
    expect(post.image_variants).toHaveLength(2);
    const [a, b] = post.image_variants ?? [];
    // The address is absolute and ends in .webp with no query: copies of a free picture carry no
    // signature.
    expect(a?.card).toMatch(/^http:\/\/fenlo\.test\/uploads\/.+\.webp$/);
    // The height follows the width in proportion and is rounded: 1000 × 375 / 2000 = 187.5 gives
    // 188. The screen copy is 1000 × 1080 / 2000 = 540, and for the tall picture 1600 × 375 / 1200
    // = 500.
    expect(await shape(t, a!.card)).toEqual({ width: 375, height: 188, format: 'webp' });
    expect(await shape(t, a!.screen)).toEqual({ width: 1080, height: 540, format: 'webp' });
    expect(await shape(t, b!.card)).toEqual({ width: 375, height: 500, format: 'webp' });
    expect(await shape(t, b!.screen)).toEqual({ width: 1080, height: 1440, format: 'webp' });
    // The original is kept as it was uploaded.
    expect(await shape(t, wide.fullurl)).toEqual({ width: 2000, height: 1000, format: 'jpeg' });
    // Lists carry them too.
    const listed = await t.get<{ data: PostRecord[] }>('/api/tirba/getLists?page=1&limit=10&user_id=0&type=1');
    // Compared with the detail's own value, so list and detail have to agree on the exact
    // addresses.
    expect(listed.data.data.find((p) => p.id === post.id)?.image_variants).toEqual(post.image_variants);
  });

  it('are never wider than the picture', async () => {
    const t = await build();
    const author = await member(t);
    const small = await upload(t, author.token, await photo(200, 120), 'small.jpg');
    const middle = await upload(t, author.token, await painted(600, 300, (x) => [x % 256, 40, 90]), 'middle.png');
    const post = await shown(t, author, [small.url, middle.url]);
    // 200 is below both target widths, 375 and 1080, so both copies keep 200 × 120. 600 lies
    // between them, so the card shrinks to 375 and the screen copy stays 600.
    const [a, b] = post.image_variants ?? [];
    expect(await shape(t, a!.card)).toEqual({ width: 200, height: 120, format: 'webp' });
    expect(await shape(t, a!.screen)).toEqual({ width: 200, height: 120, format: 'webp' });
    expect(await shape(t, b!.card)).toEqual({ width: 375, height: 188, format: 'webp' });
    expect(await shape(t, b!.screen)).toEqual({ width: 600, height: 300, format: 'webp' });
  });

  it('stand upright for a photo turned by its EXIF orientation', async () => {
    const t = await build();
    const author = await member(t);
    // Stored 800 × 400, shown turned a quarter: 400 × 800.
    const turned = await upload(t, author.token, await photo(800, 400, 6), 'turned.jpg');
    const post = await shown(t, author, [turned.url]);
    expect(post.image_sizes).toEqual([{ w: 400, h: 800 }]);
    const [v] = post.image_variants ?? [];
    // The widths are measured after the turn: 400 shrinks to 375 and 800 to 750, while the screen
    // copy stays 400 because 400 is below 1080. A copy scaled before the turn would come out lying
    // down.
    expect(await shape(t, v!.card)).toEqual({ width: 375, height: 750, format: 'webp' });
    expect(await shape(t, v!.screen)).toEqual({ width: 400, height: 800, format: 'webp' });
  });

  it('are left out for a picture that cannot be decoded; the upload still stands and the original still serves', async () => {
    const t = await build();
    const author = await member(t);
    // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte IHDR chunk (length 4,
    // type 4, data 13, checksum 4). The file built from them below therefore still has a readable
    // type and size.
    const good = await painted(40, 30, () => [10, 20, 30]);
    // A PNG header and size, then garbage where the pixels should be.
    const broken = Buffer.concat([good.subarray(0, 33), Buffer.alloc(400, 0x5a)]);
    const file = await upload(t, author.token, broken, 'broken.png');
    const row = await t.app.ctx.repos.files.findByPath(file.url);
    // The upload was accepted as an image, and null in both columns is how a file row says that it
    // has no copies.
    expect(row).toMatchObject({ kind: 'image', card_path: null, screen_path: null });
    const served = await fetchFile(t, file.fullurl);
    expect(served.statusCode).toBe(200);
    // Compared byte for byte: the failed decoding must not replace or cut the stored original.
    expect(served.rawPayload.equals(broken)).toBe(true);
    const fine = await upload(t, author.token, good, 'fine.png');
    const post = await shown(t, author, [file.url, fine.url]);
    // The undecodable picture keeps its place as null, so the second entry still belongs to the
    // second picture.
    expect(post.image_variants?.[0]).toBeNull();
    expect(post.image_variants?.[1]).toEqual({ card: expect.stringMatching(/\.webp$/), screen: expect.stringMatching(/\.webp$/) });
  });

  it('are made by the seed step for pictures stored before, and the step leaves an unreadable one alone', async () => {
    const t = await build();
    const author = await member(t);
    const old = await upload(t, author.token, await photo(900, 600), 'old.jpg');
    // As stored before copies were made: no copies on disk, none recorded.
    const row = await t.app.ctx.repos.files.findByPath(old.url);
    // Recorded paths begin with /uploads/, while the upload root already stands for that
    // directory, so the prefix is cut before joining. Both paths are non-null here, because the
    // upload above made both copies.
    for (const p of [row!.card_path!, row!.screen_path!]) fs.rmSync(path.join(t.app.ctx.uploads.root, p.slice('/uploads/'.length)));
    await t.app.ctx.repos.files.complete(row!.id, { card_path: null, screen_path: null });
    const missing = await upload(t, author.token, await painted(40, 30, () => [1, 2, 3]), 'gone.png');
    const gone = await t.app.ctx.repos.files.findByPath(missing.url);
    // Here the original itself is deleted, so the seed step finds a row without copies but nothing
    // to read.
    fs.rmSync(path.join(t.app.ctx.uploads.root, missing.url.slice('/uploads/'.length)));
    await t.app.ctx.repos.files.complete(gone!.id, { card_path: null, screen_path: null });
    // Confirms the starting state: without this the checks after the step could pass on copies
    // left over from the upload.
    expect((await shown(t, author, [old.url])).image_variants).toEqual([null]);

    // Must finish without throwing although one of the originals is gone; a failure on that file
    // would fail the test here.
    await seedPictureVariants(t.app.ctx);
    const post = await shown(t, author, [old.url]);
    const [v] = post.image_variants ?? [];
    // 600 × 375 / 900 = 250, and the screen copy keeps the full 900 because that is below 1080.
    // These are the sizes an upload would have given.
    expect(await shape(t, v!.card)).toEqual({ width: 375, height: 250, format: 'webp' });
    expect(await shape(t, v!.screen)).toEqual({ width: 900, height: 600, format: 'webp' });
    // The row of the deleted original still has no paths, so no copy is claimed that could not
    // have been made.
    expect(await t.app.ctx.repos.files.findByPath(missing.url)).toMatchObject({ card_path: null, screen_path: null });
  });
});

describe('resized copies of the demo pictures', () => {
  it('are made for every picture the demo content shows', async () => {
    const t = await build({ DEMO_SEED: '1' });
    // Made once the service is up.
    await t.app.startedWork;
    const posts: PostRecord[] = (await list(t, { type: 1, limit: 50 })).data;
    // Video posts (type 3) are left out, and so are posts whose pictures are all withheld from a
    // guest as empty strings.
    const pictures = posts.filter((p) => p.type !== 3 && p.images.some(Boolean));
    // Keeps the loop below from passing on an empty list.
    expect(pictures.length).toBeGreaterThan(10);
    for (const p of pictures) {
      expect(p.image_variants, `post ${p.id}`).toHaveLength(p.images.length);
      p.images.forEach((url, i) => {
        // A locked picture arrives as an empty address and is skipped; its neighbours are still
        // checked at their own index.
        if (url) expect(p.image_variants?.[i], `post ${p.id} picture ${i}`).toEqual({ card: expect.stringMatching(/\.card\.webp$/), screen: expect.stringMatching(/\.screen\.webp$/) });
      });
    }
    const first = pictures[0]?.image_variants?.[0];
    // The demo pictures are 1080 wide, the screen copy's width.
    expect(await shape(t, first!.card)).toMatchObject({ width: 375, format: 'webp' });
    expect(await shape(t, first!.screen)).toMatchObject({ width: 1080, format: 'webp' });
  });
});

describe('resized copies of a paid post\'s locked pictures', () => {
  /** An owner's paid picture post of 3 pictures, the first free; a buyer and a stranger. */
  async function scene() {
    // Automatic approval makes the post readable and buyable straight after publishing, and the
    // sandbox setting goes with the cashier that buyPost confirms at.
    const t = await build({ DEMO_AUTO_APPROVE: '1', SANDBOX_PAY: '1' });
    const owner = await member(t);
    const buyer = await member(t);
    const stranger = await member(t);
    // The post goes into a circle because a dynamic cannot be paid, and the circle belongs to the
    // owner because others may not publish in it.
    const cid = await circle(t, owner.id);
    const images: string[] = [];
    // Uploaded one after another, so images[0] is the first picture, the free one. The widths 500,
    // 510 and 520 make the three files differ.
    for (let i = 0; i < 3; i++) images.push((await upload(t, owner.token, await photo(500 + i * 10, 400), `p${i}.jpg`)).fullurl);
    // num: 1 leaves the first picture open to everybody and locks the other two until the post is
    // bought.
    const id = await publish(owner.api, { images: images.join(','), type: 2, cid, pay_class: 1, price: 5, num: 1 });
    await buyPost(t, buyer, id);
    return { t, owner, buyer, stranger, images, id };
  }

  it('are null for a guest and a non-buyer, like the pictures, and their plain addresses answer 404', async () => {
    const { t, owner, stranger, id } = await scene();
    const mine = (await detail(owner.api, id)) as PostRecord;
    // The owner's view is the source of the real addresses: two locked pictures with two copies
    // each make the 4 expected below.
    const lockedCopies = (mine.image_variants ?? []).slice(1).flatMap((v) => [v!.card, v!.screen]);
    expect(lockedCopies).toHaveLength(4);
    // The second entry is the app itself without a token, which stands for a guest.
    for (const api of [stranger.api, t]) {
      const post = (await detail(api, id)) as PostRecord;
      expect(post.images.slice(1)).toEqual(['', '']);
      // The free picture's copies have the same address for every viewer here, which also shows
      // that they are not signed for one of them.
      expect(post.image_variants?.[0]).toEqual(mine.image_variants?.[0]);
      expect(post.image_variants?.slice(1)).toEqual([null, null]);
      const text = JSON.stringify(post);
      // The query and the host are cut off first, so the address is found in the record's text
      // whether it was sent full, as a path or signed.
      for (const url of lockedCopies) expect(text).not.toContain(local(plain(url)));
    }
    for (const url of lockedCopies) {
      const res = await fetchFile(t, plain(url));
      expect(res.statusCode, url).toBe(404);
      // The answer is that of a missing file, so it does not tell that the file exists but is
      // locked.
      expect(res.json()).toMatchObject({ code: 0, msg: '文件不存在' });
      // Another viewer's signed address does not open it for the stranger either.
      const forged = url.replace(`uid=${owner.id}&`, `uid=${stranger.id}&`);
      // Only uid changes; exp and sig are still those made for the owner, so they do not fit the
      // new uid and the file stays closed.
      expect((await fetchFile(t, forged)).statusCode).toBe(404);
    }
    // The free picture's copies are open to all.
    const free = mine.image_variants?.[0];
    // No query means no signature, and the plain request below opens the file.
    expect(free?.card).not.toContain('?');
    expect((await fetchFile(t, free!.card)).statusCode).toBe(200);
  });

  it('reach the author and a buyer through addresses signed for them', async () => {
    const { t, owner, buyer, id } = await scene();
    for (const viewer of [owner, buyer]) {
      const post = (await detail(viewer.api, id)) as PostRecord;
      const copies = post.image_variants ?? [];
      expect(copies).toHaveLength(3);
      for (const v of copies.slice(1)) {
        for (const url of [v!.card, v!.screen]) {
          // The address must name the viewer who asked, an expiry and a signature of 32 hex
          // digits. The backslashes are doubled because the pattern is built from a string.
          expect(url).toMatch(new RegExp(`\\.webp\\?uid=${viewer.id}&exp=\\d+&sig=[0-9a-f]{32}$`));
          // Sent without a token, so it is the signed address alone that opens the file.
          const res = await fetchFile(t, url);
          expect(res.statusCode).toBe(200);
          // private keeps shared caches from storing a locked picture and handing it to other
          // people.
          expect(res.headers['cache-control']).toBe('private, max-age=3600');
          expect((await sharp(res.rawPayload).metadata()).format).toBe('webp');
        }
      }
    }
  });

  it('of a paid circle\'s free post are null for an outsider, like its pictures', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const owner = await member(t);
    const outsider = await member(t);
    const cid = await circle(t, owner.id);
    // The circle helper sets no type, so the circle is made a paid one directly in the database.
    // The post below has no pay_class of its own: what locks it is the circle.
    await t.app.ctx.db.updateTable('circles').set({ type: 1 }).where('id', '=', cid).execute();
    const file = await upload(t, owner.token, await photo(500, 400), 'c.jpg');
    const id = await publish(owner.api, { images: file.url, type: 2, cid });
    // The copies exist and the owner sees them, so the null below comes from the outsider's lack
    // of access.
    expect(((await detail(owner.api, id)) as PostRecord).image_variants?.[0]).not.toBeNull();
    const post = (await detail(outsider.api, id)) as PostRecord;
    expect(post.images).toEqual(['']);
    expect(post.image_variants).toEqual([null]);
  });
});

describe('the copies made after the start', () => {
  it('stop when the service closes and are finished by the next start', async () => {
    // A directory of this test's own, because both starts must find the same database and uploads.
    // The removal is registered at once, so it also runs when a check fails.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-copies-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const config = loadConfig({ DATA_DIR: dataDir, DEMO_SEED: '1', BASE_URL: 'http://fenlo.test', APP_DIST: path.join(dataDir, 'no-app') });
    // Swallows the log lines. The callback has to be called, or the stream would wait and pile up
    // what is written after it.
    const quiet = new Writable({ write: (_c, _e, cb) => cb() });
    // True once the step has its row in seed_runs, the mark that it ran to its end.
    const recorded = async (app: Awaited<ReturnType<typeof buildApp>>) =>
      (await app.ctx.db.selectFrom('seed_runs').select('name').where('name', '=', 'picture_variants').executeTakeFirst()) !== undefined;
    // Counts image rows without a card copy, the pictures the step still has to handle.
    const missing = async (app: Awaited<ReturnType<typeof buildApp>>) =>
      Number((await app.ctx.db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'image').where('card_path', 'is', null).executeTakeFirstOrThrow()).n);

    const first = await buildApp(config, { logStream: quiet });
    // Closed without waiting for startedWork, so the step may be cut off anywhere, even before its
    // first picture or after its last.
    await first.close();
    // Closed at once: what it left is consistent, the step recorded only with every picture's copies.
    const left = new SQLite(path.join(dataDir, 'fenlo.sqlite'), { readonly: true });
    // Read through a separate read-only connection, since the app has closed and a new start would
    // already carry on with the work.
    const done = left.prepare("select count(*) n from seed_runs where name = 'picture_variants'").get() as { n: number };
    const without = left.prepare("select count(*) n from files where kind = 'image' and card_path is null").get() as { n: number };
    left.close();
    // How far the first start got depends on timing, so both outcomes are allowed: recorded with
    // no picture missing, or not recorded with at least one missing. Recorded with gaps fails.
    expect(done.n === 1 ? without.n === 0 : without.n > 0).toBe(true);
    const second = await buildApp(config, { logStream: quiet });
    try {
      // The copies are made after the app is up, so the results may only be read once this has
      // settled.
      await second.startedWork;
      expect(await recorded(second)).toBe(true);
      expect(await missing(second)).toBe(0);
    } finally {
      // Closes the database even after a failed check, before the data directory is deleted.
      await second.close();
    }
  });
});
