import { seconds } from '../../clock';
import type { AppContext } from '../../context';
import type { UserRow } from '../schema';
import { DemoFiles } from './files';
import { photoFile } from './pictures';
import type { SceneKind } from './scenes';
import { FIRST_CIRCLE_MEMBERS } from './posts';
import { DEMO_PEOPLE, MORE_CIRCLES, type Person } from './stories';
import { DEMO_USERS } from './users';

const DEMO_PAY_NOTICE =
  '<p>1. 加入后可查看圈内全部免费内容，付费贴需单独购买。</p><p>2. 付费加入后不支持退款，退出圈子后再次加入需重新付费。</p><p>3. 如遇问题请联系圈主或平台客服。</p>';

/** Announcement, the scenes of the banner and of each promotional picture, and the members, of every demo circle by title. */
const DETAILS = new Map<string, { ann: string; banner: SceneKind; promos: SceneKind[]; members: Person[] }>([
  ['摄影爱好者', { ann: '每周五晚上八点线上点评作业，欢迎大家投稿！', banner: 'sunset', promos: ['camera', 'portrait', 'lake'], members: FIRST_CIRCLE_MEMBERS.摄影爱好者 }],
  ['健身打卡营', { ann: '每天在圈里打卡，连续30天送训练计划一份。', banner: 'gym', promos: ['track', 'breakfast'], members: FIRST_CIRCLE_MEMBERS.健身打卡营 }],
  ['读书会', { ann: '', banner: 'books', promos: ['cafe'], members: FIRST_CIRCLE_MEMBERS.读书会 }],
  ...MORE_CIRCLES.map((c) => [c.title, c] as const),
]);

/** Completes the demo circles: banner, announcement, promotional pictures, payment notice, and the paid circles' members. */
export async function seedDemoCircles(ctx: AppContext): Promise<void> {
  const { repos } = ctx;
  const people = new Map<Person, UserRow>();
  for (const [i, u] of DEMO_USERS.entries()) {
    const row = await repos.users.findByMobile(u.mobile);
    if (!row) return;
    people.set(DEMO_PEOPLE[i] as Person, row);
  }
  const now = seconds(ctx.clock);
  const files = new DemoFiles(ctx);
  const picture = (owner: number, kind: SceneKind, seed: number, width: number, height: number) => files.add(photoFile(owner, kind, seed, width, height));

  for (const [title, { ann, banner, promos, members }] of DETAILS) {
    const circle = await repos.circles.findByTitle(title);
    if (!circle) continue;
    // The banner is a wide strip across the page; promotional pictures are square tiles.
    const backimage = picture(circle.user_id, banner, circle.id, 1125, 480);
    const images = promos.map((kind, i) => picture(circle.user_id, kind, circle.id * 10 + i, 1080, 1080));
    await repos.circles.update(circle.id, { backimage, ann, images: images.join(','), pay_notice: DEMO_PAY_NOTICE, updatetime: now });

    // A paid circle's members paid through the cashier: orders, and the owner's income in the ledger.
    if (circle.type !== 1) continue;
    for (const p of members) {
      const buyer = people.get(p);
      if (!buyer || buyer.id === circle.user_id || (await repos.circles.isMember(circle.id, buyer.id))) continue;
      const order = await ctx.orders.buyJoin(buyer, circle);
      const row = await repos.orders.find(order.id);
      if (row) {
        await repos.payments.setProvider(row.id, 'sandbox', 1, `SANDBOX-${row.order_no}`);
        await ctx.payments.confirmSandbox(row.order_no, { userId: buyer.id, token: null });
      }
    }
  }
  await files.flush();
}

export const DEMO_CONTACT = { wx: 'linxiaxia_photo', priceCents: 1880 } as const;

/** The photography circle offers its owner's WeChat contact, already approved. */
export async function seedDemoCircleContact(ctx: AppContext): Promise<void> {
  const circle = await ctx.repos.circles.findByTitle('摄影爱好者');
  if (!circle || circle.dissolvetime !== null) return;
  const now = seconds(ctx.clock);
  // Approval follows only when the offer was accepted here.
  if (!(await ctx.repos.circles.applyWxOffer(circle.id, DEMO_CONTACT.wx, DEMO_CONTACT.priceCents, now))) return;
  await ctx.circleContact.review(circle.id, true, '');
}
