import fs from 'node:fs';
import path from 'node:path';
import { seconds } from '../../clock';
import type { AppContext } from '../../context';
import sharp from 'sharp';
import { newUploadName } from '../../domain/uploads';
import type { UserRow } from '../schema';
import { hsl } from './pictures';
import { DEMO_CIRCLE_TITLES } from './posts';
import { DEMO_USERS } from './users';

const DEMO_PAY_NOTICE =
  '<p>1. 加入后可查看圈内全部免费内容，付费贴需单独购买。</p><p>2. 付费加入后不支持退款，退出圈子后再次加入需重新付费。</p><p>3. 如遇问题请联系圈主或平台客服。</p>';

/** Announcement, promotion and, for the paid circle, members who paid to join. */
const DETAILS: Record<(typeof DEMO_CIRCLE_TITLES)[number], { ann: string; hue: number; promos: number }> = {
  摄影爱好者: { ann: '每周五晚上八点线上点评作业，欢迎大家投稿！', hue: 200, promos: 3 },
  健身打卡营: { ann: '每天在圈里打卡，连续30天送训练计划一份。', hue: 20, promos: 2 },
  读书会: { ann: '', hue: 120, promos: 1 },
};

/** A soft diagonal gradient with a light stripe; `seed` shifts the colours. */
function promoPicture(hue: number, seed: number, width: number, height: number): Promise<Buffer> {
  const a = hsl((hue + seed * 25) % 360, 0.5, 0.7);
  const b = hsl((hue + seed * 25 + 40) % 360, 0.55, 0.45);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="rgb(${a.join(',')})"/><stop offset="1" stop-color="rgb(${b.join(',')})"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Completes the three demo circles: banner, announcement, promotional pictures, payment notice, paid members. */
export async function seedDemoCircles(ctx: AppContext): Promise<void> {
  const { repos } = ctx;
  const users: UserRow[] = [];
  for (const u of DEMO_USERS) {
    const row = await repos.users.findByMobile(u.mobile);
    if (!row) return;
    users.push(row);
  }
  const dir = path.join(ctx.uploads.root, 'demo');
  await fs.promises.mkdir(dir, { recursive: true });
  const now = seconds(ctx.clock);

  async function picture(owner: UserRow, png: Buffer): Promise<string> {
    const stored = `/uploads/demo/${newUploadName()}.png`;
    await fs.promises.writeFile(path.join(dir, path.basename(stored)), png);
    await repos.files.insert({ user_id: owner.id, ip: 'seed', path: stored, kind: 'image', mime: 'image/png', size: png.length, cover_path: null, created_at: now });
    return stored;
  }

  for (const title of DEMO_CIRCLE_TITLES) {
    const circle = await repos.circles.findByTitle(title);
    const owner = users.find((u) => u.id === circle?.user_id);
    if (!circle || !owner) continue;
    const { ann, hue, promos } = DETAILS[title];
    const backimage = await picture(owner, await promoPicture(hue, 0, 375, 160));
    const images: string[] = [];
    for (let i = 1; i <= promos; i++) images.push(await picture(owner, await promoPicture(hue, i, 240, 240)));
    await repos.circles.update(circle.id, { backimage, ann, images: images.join(','), pay_notice: DEMO_PAY_NOTICE, updatetime: now });

    // The paid circle's members paid through the cashier: orders, and the owner's income in the ledger.
    if (circle.type !== 1) continue;
    for (const buyer of users) {
      if (buyer.id === owner.id || (await repos.circles.isMember(circle.id, buyer.id))) continue;
      const order = await ctx.orders.buyJoin(buyer, circle);
      const row = await repos.orders.find(order.id);
      if (row) await ctx.orders.confirm(row.order_no, { userId: buyer.id, token: null });
    }
  }
}

export const DEMO_CONTACT = { wx: 'linxiaxia_photo', priceCents: 1880 } as const;

/** The photography circle offers its owner's WeChat contact, already approved. */
export async function seedDemoCircleContact(ctx: AppContext): Promise<void> {
  const circle = await ctx.repos.circles.findByTitle('摄影爱好者');
  if (!circle || circle.dissolvetime !== null) return;
  const now = seconds(ctx.clock);
  if (!(await ctx.repos.circles.applyWxOffer(circle.id, DEMO_CONTACT.wx, DEMO_CONTACT.priceCents, now))) return;
  await ctx.circleContact.review(circle.id, true, '');
}
