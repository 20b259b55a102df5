import fs from 'node:fs';
import { seconds } from '../../clock';
import type { AppContext } from '../../context';
import type { UserRow } from '../schema';
import { DemoFiles } from './files';
import { PHOTO_WIDTH, photoFile } from './pictures';
import type { SceneKind } from './scenes';
import { DEMO_PEOPLE, DYNAMICS, MORE_CIRCLES, type Person, type Talk } from './stories';
import { DEMO_USERS } from './users';
import { demoClip } from './video';

/** The paid circle post of the journeys: 6 pictures, the first 2 free, bought by nobody. */
export const DEMO_PAID_POST_TITLE = '【付费】城市夜景合集：6张原图，前2张免费预览';
/** A paid post the third demo user has bought (so a ledger and a buyer exist). */
export const DEMO_BOUGHT_POST_TITLE = '【付费】人像布光小技巧';
/** The paid video post of the journeys: a generated clip behind the payment, its cover open to all. */
export const DEMO_VIDEO_POST_TITLE = '【付费】延时摄影：山间日落';
export const DEMO_CIRCLE_TITLES = ['摄影爱好者', '健身打卡营', '读书会'] as const;

/** Picture heights for the 1080 width: 3:2 and 4:3 across, square, 9:10 and 4:5 upright, so the feed's two columns are uneven. */
const HEIGHTS = [720, 810, 1080, 1200, 1350];

export interface DemoScenario {
  owner: UserRow;
  buyer: UserRow;
  circleId: number;
  /** The paid post nobody has bought. */
  paidPostId: number;
  /** The paid post the third demo user bought. */
  boughtPostId: number;
  /** The paid video post nobody has bought. */
  videoPostId: number;
}

/** The ids of the demo content the journeys and tests use, looked up by their fixed titles. */
export async function demoScenario(ctx: AppContext): Promise<DemoScenario> {
  const [ownerSpec, , buyerSpec] = DEMO_USERS;
  const owner = await ctx.repos.users.findByMobile(ownerSpec.mobile);
  const buyer = await ctx.repos.users.findByMobile(buyerSpec.mobile);
  const circle = await ctx.repos.circles.findByTitle(DEMO_CIRCLE_TITLES[0]);
  const paid = await ctx.repos.posts.findByTitle(DEMO_PAID_POST_TITLE);
  const bought = await ctx.repos.posts.findByTitle(DEMO_BOUGHT_POST_TITLE);
  const video = await ctx.repos.posts.findByTitle(DEMO_VIDEO_POST_TITLE);
  if (!owner || !buyer || !circle || !paid || !bought || !video) throw new Error('demo content is missing (DEMO_SEED off?)');
  return { owner, buyer, circleId: circle.id, paidPostId: paid.id, boughtPostId: bought.id, videoPostId: video.id };
}

/** The first three circles' posts, by their owners; the journeys use several of them by title. */
const FIRST_CIRCLE_POSTS: Array<{ circle: number; title: string; scenes: SceneKind[]; hours: number; likes: number; priceCents?: number; free?: number; status?: number; mark?: string; talk?: Talk[] }> = [
  {
    circle: 0, title: '新人必看：构图的三个基本法则', scenes: ['mountains', 'sea', 'street'], hours: 2, likes: 146,
    talk: [{ by: 'kevin', text: '三分法之外，引导线也很好用', replies: [{ by: 'lin', text: '对，第三张就是用路的线条把视线带进去' }] }, { by: 'amay', text: '收藏了，谢谢圈主' }],
  },
  { circle: 0, title: '本周作业：拍一张有故事的照片', scenes: ['portrait'], hours: 4, likes: 38, talk: [{ by: 'mia', text: '交作业啦，周五见' }] },
  { circle: 0, title: DEMO_PAID_POST_TITLE, scenes: ['cityNight', 'skyline', 'cityNight', 'street', 'cityNight', 'subway'], hours: 1, likes: 64, priceCents: 660, free: 2 },
  { circle: 0, title: DEMO_BOUGHT_POST_TITLE, scenes: ['portrait', 'portrait', 'portrait'], hours: 24, likes: 29, priceCents: 300, free: 1 },
  { circle: 0, title: '器材推荐清单（审核中）', scenes: ['camera', 'camera'], hours: 0.2, likes: 0, status: 0 },
  { circle: 0, title: '外链合集', scenes: ['camera'], hours: 48, likes: 0, status: 2, mark: '含有站外推广信息' },
  { circle: 1, title: '第一周训练计划', scenes: ['gym', 'track'], hours: 2.5, likes: 57, talk: [{ by: 'lin', text: '第一天就练腿吗 😂', replies: [{ by: 'jie', text: '腿是最大的肌群，先练它' }] }] },
  { circle: 1, title: '【付费】增肌饮食表', scenes: ['breakfast', 'noodles', 'breakfast', 'cake'], hours: 5.5, likes: 33, priceCents: 1990, free: 1 },
  { circle: 2, title: '本月共读：《小王子》', scenes: ['books'], hours: 8.3, likes: 44, talk: [{ by: 'aning', text: '"你为你的玫瑰花费的时间，使你的玫瑰变得如此重要。"', replies: [{ by: 'mia', text: '每次读到这里都很感动' }] }] },
];

const FIRST_OWNERS: Person[] = ['lin', 'jie', 'mia'];

/** Members of the first three circles beyond their owners; the paid camp's joined through the cashier (see seedDemoCircles). */
export const FIRST_CIRCLE_MEMBERS: Record<(typeof DEMO_CIRCLE_TITLES)[number], Person[]> = {
  摄影爱好者: ['jie', 'mia', 'kevin', 'amay', 'yiming', 'qingtian'],
  健身打卡营: ['lin', 'mia'],
  读书会: ['lin', 'aning', 'yiming', 'susu'],
};

/** Who follows whom. */
const FOLLOWS: Array<[Person, Person[]]> = [
  ['lin', ['mia', 'kevin', 'susu', 'zhou']],
  ['jie', ['lin', 'mia', 'daxiong']],
  ['mia', ['xiaolu', 'susu', 'aning']],
  ['yiming', ['lin', 'qingtian', 'zhou']],
  ['susu', ['mia', 'lin']],
  ['zhou', ['lin', 'yiming', 'susu']],
  ['xiaolu', ['mia', 'kevin', 'susu']],
  ['kevin', ['lin', 'jie', 'amay']],
  ['amay', ['lin', 'kevin', 'susu', 'qingtian', 'xiaolu']],
  ['daxiong', ['jie', 'lin']],
  ['qingtian', ['yiming', 'jie', 'amay']],
  ['aning', ['mia', 'lin', 'xiaolu']],
];

/**
 * Dynamics, circles and circle posts (free and paid) with their pictures; follows; likes,
 * collects and comments, each post's own, spread over the last weeks.
 */
export async function seedDemoContent(ctx: AppContext): Promise<void> {
  const { repos } = ctx;
  const people = new Map<Person, UserRow>();
  for (const [i, u] of DEMO_USERS.entries()) {
    const row = await repos.users.findByMobile(u.mobile);
    if (!row) return;
    people.set(DEMO_PEOPLE[i] as Person, row);
  }
  const who = (p: Person) => people.get(p) as UserRow;
  const lin = who('lin');
  const mia = who('mia');
  const now = seconds(ctx.clock);
  const files = new DemoFiles(ctx);
  let drawn = 0;

  /** The pictures of a post, one per scene, each drawn anew. */
  function pictures(owner: UserRow, scenes: SceneKind[]): string[] {
    return scenes.map((kind) => {
      const seed = ++drawn;
      const height = HEIGHTS[(seed * 7) % HEIGHTS.length] ?? PHOTO_WIDTH;
      return files.add(photoFile(owner.id, kind, seed, PHOTO_WIDTH, height));
    });
  }

  /** A three-second clip of a sunset and its cover, stored as the owner's upload. */
  async function clip(owner: UserRow): Promise<{ video: string; cover: string }> {
    await fs.promises.mkdir(files.dir, { recursive: true });
    const made = await demoClip(files.dir);
    const video = `/uploads/demo/${made.video}`;
    const cover = `/uploads/demo/${made.cover}`;
    // The cover belongs to the video's record, as an upload's does: no picture of its own, no copies.
    await repos.files.insert({ user_id: owner.id, ip: 'seed', path: video, kind: 'video', mime: 'video/mp4', size: made.bytes, cover_path: cover, width: made.width, height: made.height, created_at: now });
    return { video, cover };
  }

  async function post(author: UserRow, fields: { type: number; title: string; images: string[]; videofile?: string; cid?: number; city?: string; price_cents?: number; num?: number; status?: number; mark?: string; hours: number }) {
    const t = now - Math.round(fields.hours * 3600);
    const paid = (fields.price_cents ?? 0) > 0;
    return repos.posts.insert(
      {
        user_id: author.id,
        type: fields.type,
        cid: fields.cid ?? 0,
        title: fields.title,
        videofile: fields.videofile ?? '',
        city: fields.city ?? '',
        pay_class: paid ? 1 : 0,
        price_cents: fields.price_cents ?? 0,
        num: paid ? (fields.num ?? 0) : -1,
        status: fields.status ?? 1,
        mark: fields.mark ?? '',
        createtime: t,
        updatetime: t,
        deletetime: null,
      },
      fields.images,
    );
  }

  /** Likes as the service counts them: one row and one step of the counter per demo user who liked. */
  async function like(postId: number, author: UserRow, likes: number, at: number) {
    const likers = [...people.values()].filter((u) => u.id !== author.id && (u.id * 7 + postId * 3) % 11 < 4).slice(0, likes);
    for (const u of likers) if (await repos.social.addRelation(u.id, 3, postId, at)) await repos.posts.addToCount(postId, 'zan', 1);
    // Readers beyond the demo accounts liked it too; the counter holds them, as it would have counted them.
    if (likes > likers.length) await repos.posts.addToCount(postId, 'zan', likes - likers.length);
    const collector = likers[0];
    if (collector && likes > 50 && (await repos.social.addRelation(collector.id, 1, postId, at))) await repos.posts.addToCount(postId, 'collect', 1);
  }

  /** The comments under a post and their replies, some minutes to hours after it. */
  async function comment(postId: number, talk: Talk[] = [], postedAt: number) {
    let at = postedAt;
    const step = () => (at = Math.min(now - 60, at + 600 + ((postId * 977 + at) % 5400)));
    for (const c of talk) {
      const writer = who(c.by);
      const id = await repos.social.insertComment({ post_id: postId, user_id: writer.id, content: c.text, at_id: 0, at_uid: 0, createtime: step() });
      await repos.posts.addToCount(postId, 'comment', 1);
      for (const r of c.replies ?? []) {
        // A reply to the comment's author names nobody; one to someone else in the thread names them.
        const to = r.to ? who(r.to).id : 0;
        await repos.social.insertComment({ post_id: postId, user_id: who(r.by).id, content: r.text, at_id: id, at_uid: to, createtime: step() });
        await repos.posts.addToCount(postId, 'comment', 1);
      }
    }
  }

  async function story(author: UserRow, fields: Parameters<typeof post>[1], likes: number, talk?: Talk[]) {
    const id = await post(author, fields);
    const at = now - Math.round(fields.hours * 3600);
    if ((fields.status ?? 1) === 1) {
      await like(id, author, likes, at);
      await comment(id, talk, at);
    }
    return id;
  }

  for (const d of DYNAMICS) {
    const author = who(d.by);
    await story(author, { type: 1, title: d.title, images: pictures(author, d.scenes), city: d.city, hours: d.hours }, d.likes, d.talk);
  }

  // The first three circles: 林小夏's photography circle (free), 阿杰's paid fitness camp, Mia's book club.
  /** A circle's avatar: a square picture of its theme. */
  const badge = (owner: UserRow, kind: SceneKind) => files.add(photoFile(owner.id, kind, ++drawn, 480, 480));
  const first = [
    await repos.circles.insert({ user_id: lin.id, title: DEMO_CIRCLE_TITLES[0], image: badge(lin, 'camera'), inro: '分享摄影作品与技巧', type: 0, price_cents: 0, createtime: now - 30 * 86400, updatetime: now }),
    await repos.circles.insert({ user_id: who('jie').id, title: DEMO_CIRCLE_TITLES[1], image: badge(who('jie'), 'gym'), inro: '每天打卡，一起变强', type: 1, price_cents: 990, createtime: now - 20 * 86400, updatetime: now }),
    await repos.circles.insert({ user_id: mia.id, title: DEMO_CIRCLE_TITLES[2], image: badge(mia, 'books'), inro: '每月共读一本书', type: 0, price_cents: 0, createtime: now - 10 * 86400, updatetime: now }),
  ];
  const joinedAt = (k: number) => now - (3 + k * 2) * 86400;
  for (const [i, title] of DEMO_CIRCLE_TITLES.entries()) {
    if (i === 1) continue;
    for (const [k, p] of FIRST_CIRCLE_MEMBERS[title].entries()) await repos.circles.addMember(first[i] as number, who(p).id, joinedAt(k));
  }
  let bought = 0;
  for (const p of FIRST_CIRCLE_POSTS) {
    const cid = first[p.circle] as number;
    const author = who(FIRST_OWNERS[p.circle] as Person);
    const id = await story(author, { type: 2, cid, title: p.title, images: pictures(author, p.scenes), price_cents: p.priceCents, num: p.free, status: p.status, mark: p.mark, hours: p.hours }, p.likes, p.talk);
    if (p.title === DEMO_BOUGHT_POST_TITLE) bought = id;
  }
  const sunset = await clip(lin);
  await story(lin, { type: 3, cid: first[0], title: DEMO_VIDEO_POST_TITLE, images: [sunset.cover], videofile: sunset.video, price_cents: 990, num: 0, hours: 1.5 }, 71);

  // The newer circles, free members added, each with its posts; paid members join in seedDemoCircles.
  for (const c of MORE_CIRCLES) {
    const owner = who(c.by);
    const cid = await repos.circles.insert({ user_id: owner.id, title: c.title, image: badge(owner, c.badge), inro: c.inro, type: c.priceCents > 0 ? 1 : 0, price_cents: c.priceCents, createtime: now - c.days * 86400, updatetime: now });
    if (c.priceCents === 0) for (const [k, p] of c.members.entries()) await repos.circles.addMember(cid, who(p).id, joinedAt(k));
    for (const p of c.posts) {
      const author = who(p.by);
      await story(author, { type: 2, cid, title: p.title, images: pictures(author, p.scenes), price_cents: p.priceCents, num: p.free, hours: p.hours }, p.likes, p.talk);
    }
  }

  // The third user has bought one paid post: a paid order, its buyer count and the owner's income.
  const order = await ctx.orders.buyPost(mia, bought);
  const row = await repos.orders.find(order.id);
  if (row) {
    await repos.payments.setProvider(row.id, 'sandbox', 1, `SANDBOX-${row.order_no}`);
    await ctx.payments.confirmSandbox(row.order_no, { userId: mia.id, token: null });
  }

  for (const [p, followed] of FOLLOWS) for (const [k, q] of followed.entries()) await repos.social.addRelation(who(p).id, 2, who(q).id, now - (k + 1) * 86400);

  await files.flush();
}
