import fs from 'node:fs';
import path from 'node:path';
import { seconds } from '../../clock';
import type { AppContext } from '../../context';
import { encodePng, hsl } from '../../domain/png';
import { newUploadName } from '../../domain/uploads';
import type { UserRow } from '../schema';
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
function promoPicture(hue: number, seed: number, width: number, height: number): Buffer {
  const a = hsl((hue + seed * 25) % 360, 0.5, 0.7);
  const b = hsl((hue + seed * 25 + 40) % 360, 0.55, 0.45);
  return encodePng(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    if (Math.abs(x / width - y / height - 0.2) < 0.03) return [250, 248, 240];
    return [0, 1, 2].map((i) => Math.round((a[i] ?? 0) * (1 - t) + (b[i] ?? 0) * t)) as [number, number, number];
  });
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
    const backimage = await picture(owner, promoPicture(hue, 0, 375, 160));
    const images: string[] = [];
    for (let i = 1; i <= promos; i++) images.push(await picture(owner, promoPicture(hue, i, 240, 240)));
    await repos.circles.update(circle.id, { backimage, ann, images: images.join(','), pay_notice: DEMO_PAY_NOTICE, updatetime: now });

    // The paid circle's members paid through the cashier: orders, and the owner's income in the ledger.
    if (circle.type !== 1) continue;
    for (const buyer of users) {
      if (buyer.id === owner.id || (await repos.circles.isMember(circle.id, buyer.id))) continue;
      const order = await ctx.orders.buyJoin(buyer, circle);
      const row = await repos.orders.find(order.id);
      if (row) {
        await repos.payments.setProvider(row.id, 'sandbox', 1, `SANDBOX-${row.order_no}`);
        await ctx.payments.confirmSandbox(row.order_no, { userId: buyer.id, token: null });
      }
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
