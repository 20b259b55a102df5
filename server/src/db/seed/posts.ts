import fs from 'node:fs';
import path from 'node:path';
import { seconds } from '../../clock';
import type { AppContext } from '../../context';
import { newUploadName } from '../../domain/uploads';
import type { UserRow } from '../schema';
import { demoPhoto } from './pictures';
import { DEMO_USERS } from './users';
import { demoClip } from './video';

/** The paid circle post of the journeys: 6 pictures, the first 2 free, bought by nobody. */
export const DEMO_PAID_POST_TITLE = '【付费】城市夜景合集：6张原图，前2张免费预览';
/** A paid post the third demo user has bought (so a ledger and a buyer exist). */
export const DEMO_BOUGHT_POST_TITLE = '【付费】人像布光小技巧';
/** The paid video post of the journeys: a generated clip behind the payment, its cover open to all. */
export const DEMO_VIDEO_POST_TITLE = '【付费】延时摄影：山间日落';
export const DEMO_CIRCLE_TITLES = ['摄影爱好者', '健身打卡营', '读书会'] as const;

/** Cities of the demo dynamics; the web build reports 深圳市 (its DEFAULT_CITY), so 同城 has rows there. */
const CITIES = ['深圳市', '杭州市', '上海市', '', '深圳市', '北京市', '杭州市', ''];
const DYNAMIC_TEXTS = [
  '周末去西湖边走了走，天气刚刚好',
  '今天的晚霞太好看了',
  '新买的镜头试拍，大家看看怎么样',
  '早起跑步五公里打卡',
  '咖啡店里的午后时光',
  '猫咪又在键盘上睡着了',
  '第一次尝试做蛋糕，卖相一般但很好吃',
  '雨后的街道有种特别的味道',
  '读完了一本好书，推荐给大家',
  '公园里的花都开了',
  '健身房新练的动作，腿已经不是自己的了',
  '夜跑遇到的月亮',
  '随手拍：地铁站里的光影',
  '和朋友们的露营日记',
  '今日份早餐',
  '老街转角的小店',
  '山顶看日出，值了',
  '书桌一角',
  '海边的风很大，心情很好',
  '练习了一下逆光人像',
  '城市天际线',
  '下班路上的小确幸',
  '周末的手冲咖啡',
  '胶片的颜色真的很迷人',
  '这家面馆排队一小时',
  '秋天的第一片落叶',
  '陪爸妈去爬山',
  '窗外的雪',
  '晨练打卡第 30 天',
  '晚安，今天也辛苦了',
];
/** Heights of the demo pictures (750 wide), so the feed's two columns are uneven. */
const HEIGHTS = [550, 750, 1000, 650, 1200, 850, 1350, 600, 1050, 950];
/** Distinct pictures drawn per seed; later pictures repeat them under names of their own. */
const DISTINCT_PICTURES = 20;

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

/** Dynamics, circles and circle posts (free and paid) with generated pictures, follows, likes and comments. */
export async function seedDemoContent(ctx: AppContext): Promise<void> {
  const { repos } = ctx;
  const users: UserRow[] = [];
  for (const u of DEMO_USERS) {
    const row = await repos.users.findByMobile(u.mobile);
    if (!row) return;
    users.push(row);
  }
  const [lin, jie, mia] = users as [UserRow, UserRow, UserRow];
  const dir = path.join(ctx.uploads.root, 'demo');
  await fs.promises.mkdir(dir, { recursive: true });
  const now = seconds(ctx.clock);

  let picture = 0;
  const drawn = new Map<number, Buffer>();
  async function pictures(owner: UserRow, count: number): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const index = picture++ % DISTINCT_PICTURES;
      const height = HEIGHTS[index % HEIGHTS.length] ?? 750;
      // Random like an upload's: a paid picture's address must not be guessable from a free one's.
      const name = `${newUploadName()}.jpg`;
      const jpeg = drawn.get(index) ?? demoPhoto(index, height);
      drawn.set(index, jpeg);
      await fs.promises.writeFile(path.join(dir, name), jpeg);
      const stored = `/uploads/demo/${name}`;
      await repos.files.insert({ user_id: owner.id, ip: 'seed', path: stored, kind: 'image', mime: 'image/jpeg', size: jpeg.length, cover_path: null, created_at: now });
      out.push(stored);
    }
    return out;
  }

  /** A three-second clip of a sunset and its cover, stored as the owner's upload. */
  async function clip(owner: UserRow): Promise<{ video: string; cover: string }> {
    const made = await demoClip(dir);
    const video = `/uploads/demo/${made.video}`;
    const cover = `/uploads/demo/${made.cover}`;
    await repos.files.insert({ user_id: owner.id, ip: 'seed', path: video, kind: 'video', mime: 'video/mp4', size: made.bytes, cover_path: cover, width: made.width, height: made.height, created_at: now });
    return { video, cover };
  }

  async function post(author: UserRow, fields: { type: number; title: string; images: string[]; videofile?: string; cid?: number; city?: string; price_cents?: number; num?: number; status?: number; mark?: string; age: number }) {
    const t = now - fields.age;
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

  // Dynamics: 30, by the three users in turn, one to four pictures each, newest first in time.
  const dynamics: number[] = [];
  for (const [i, title] of DYNAMIC_TEXTS.entries()) {
    const author = users[i % users.length] as UserRow;
    const images = await pictures(author, 1 + (i % 4));
    dynamics.push(await post(author, { type: 1, title, images, city: CITIES[i % CITIES.length], age: 1800 + i * 5400 }));
  }

  // Circles: the first user's photography circle (free), the second's paid fitness camp, the third's book club.
  const photo = await repos.circles.insert({ user_id: lin.id, title: DEMO_CIRCLE_TITLES[0], image: lin.avatar, inro: '分享摄影作品与技巧', type: 0, price_cents: 0, createtime: now - 30 * 86400, updatetime: now });
  const gym = await repos.circles.insert({ user_id: jie.id, title: DEMO_CIRCLE_TITLES[1], image: jie.avatar, inro: '每天打卡，一起变强', type: 1, price_cents: 990, createtime: now - 20 * 86400, updatetime: now });
  const books = await repos.circles.insert({ user_id: mia.id, title: DEMO_CIRCLE_TITLES[2], image: mia.avatar, inro: '每月共读一本书', type: 0, price_cents: 0, createtime: now - 10 * 86400, updatetime: now });
  await repos.circles.addMember(photo, jie.id, now - 5 * 86400);
  await repos.circles.addMember(photo, mia.id, now - 4 * 86400);
  await repos.circles.addMember(books, lin.id, now - 3 * 86400);

  await post(lin, { type: 2, cid: photo, title: '新人必看：构图的三个基本法则', images: await pictures(lin, 3), age: 7200 });
  await post(lin, { type: 2, cid: photo, title: '本周作业：拍一张有故事的照片', images: await pictures(lin, 1), age: 14400 });
  await post(lin, { type: 2, cid: photo, title: DEMO_PAID_POST_TITLE, images: await pictures(lin, 6), price_cents: 660, num: 2, age: 3600 });
  const bought = await post(lin, { type: 2, cid: photo, title: DEMO_BOUGHT_POST_TITLE, images: await pictures(lin, 3), price_cents: 300, num: 1, age: 86400 });
  await post(lin, { type: 2, cid: photo, title: '器材推荐清单（审核中）', images: await pictures(lin, 2), status: 0, age: 600 });
  await post(lin, { type: 2, cid: photo, title: '外链合集', images: await pictures(lin, 1), status: 2, mark: '含有站外推广信息', age: 172800 });
  const sunset = await clip(lin);
  await post(lin, { type: 3, cid: photo, title: DEMO_VIDEO_POST_TITLE, images: [sunset.cover], videofile: sunset.video, price_cents: 990, num: 0, age: 5400 });
  await post(jie, { type: 2, cid: gym, title: '第一周训练计划', images: await pictures(jie, 2), age: 9000 });
  await post(jie, { type: 2, cid: gym, title: '【付费】增肌饮食表', images: await pictures(jie, 4), price_cents: 1990, num: 1, age: 20000 });
  await post(mia, { type: 2, cid: books, title: '本月共读：《小王子》', images: await pictures(mia, 1), age: 30000 });

  // The third user has bought one paid post: a paid order, its buyer count and the owner's income.
  const order = await ctx.orders.buyPost(mia, bought);
  const row = await repos.orders.find(order.id);
  if (row) await ctx.orders.confirm(row.order_no, { userId: mia.id, token: null });

  // Follows, likes and collects.
  const t = now - 600;
  await repos.social.addRelation(jie.id, 2, lin.id, t);
  await repos.social.addRelation(jie.id, 2, mia.id, t);
  await repos.social.addRelation(lin.id, 2, mia.id, t);
  for (const [i, id] of dynamics.entries()) {
    const likers = users.filter((_u, k) => (i + k) % 3 !== 0);
    for (const u of likers) if (await repos.social.addRelation(u.id, 3, id, t)) await repos.posts.addToCount(id, 'zan', 1);
    if (i % 4 === 0 && (await repos.social.addRelation(jie.id, 1, id, t))) await repos.posts.addToCount(id, 'collect', 1);
  }

  // Comments with replies on the newest dynamics.
  const talk = async (postId: number, who: UserRow, content: string, atId = 0, atUid = 0) => {
    const id = await repos.social.insertComment({ post_id: postId, user_id: who.id, content, at_id: atId, at_uid: atUid, createtime: now - 300 });
    await repos.posts.addToCount(postId, 'comment', 1);
    return id;
  };
  for (const id of dynamics.slice(0, 3)) {
    const first = await talk(id, jie, '拍得真好！用的什么相机？');
    await talk(id, lin, '谢谢～就是手机随手拍的', first, jie.id);
    await talk(id, mia, '同问', first, 0);
    await talk(id, mia, '收藏了 😀');
  }
}
