import { randomBytes } from 'node:crypto';
import type { PostRecord } from '@fenlo/contract';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import { createRepos } from '../db/repos';
import { POST_REPORT_REVOKED, userCentreRepo } from '../db/repos/userCentre';
import type { UserRow } from '../db/schema';
import { refuse } from '../http/errors';
import { refundSale, REFUND_REASONS } from './contactSales';
import type { PaymentsService } from './payments';
import { hashPassword } from './passwords';
import type { PostsService } from './posts';
import type { EndSessions } from './sessions';
import { toPublicUrl } from './urls';

/** Wire status of a report: 0 waiting, 1 handled, 2 revoked by the reporter. */
export const REPORT_STATUS = { WAITING: 0, HANDLED: 1, REVOKED: 2 } as const;

/** The reporter's list tabs: 0 in progress, 1 ended (handled or revoked). */
const LIST_STATES = {
  0: { circle: [0], post: [0] },
  1: { circle: [1, 2], post: [1, 2, POST_REPORT_REVOKED] },
} as const;

/**
 * Circle and post reports share one list, so their ids share one space: a circle report's id
 * is doubled, a post report's doubled minus one.
 */
export function reportWireId(kind: 'circle' | 'post', id: number): number {
  return kind === 'circle' ? id * 2 : id * 2 - 1;
}

export function parseReportWireId(wireId: number): { kind: 'circle' | 'post'; id: number } {
  return wireId % 2 === 0 ? { kind: 'circle', id: wireId / 2 } : { kind: 'post', id: (wireId + 1) / 2 };
}

export interface ReportRecord {
  id: number;
  /** What was reported: a circle, or a post or dynamic. */
  kind: 'circle' | 'tirba';
  /** The reported circle; for a post report, the post's circle or the post itself under its title. */
  circle: { id: number; title: string };
  tirba: { id: number; title: string } | null;
  createtime: number;
  mark: string;
  describe: string;
  images: string[];
  status: number;
  content: string;
}

export interface MyCommentRecord {
  id: number;
  content: string;
  createtime: number;
  user: { id: number; avatar: string; nickname: string };
  /** Null once the post is gone. */
  tirba: Pick<PostRecord, 'id' | 'type' | 'title' | 'images' | 'videofile'> | null;
}

/** What keeps an account from being cancelled, in the order the user is told. */
export const CANCEL_REFUSALS = {
  money: '钱包中还有余额，请提现后再注销账号',
  withdrawal: '您有提现正在审核中，请处理完成后再注销账号',
  circle: '您创建的圈子还有其他成员，请处理后再注销账号',
  contact: '您有未完成的联系方式订单，请完成后再注销账号',
} as const;

const CANCELLED_NICKNAME = '已注销用户';

/** A post's title on one line of at most 30 characters; "动态" or "帖子" when it has none. */
export function postTitle(title: string, type: number): string {
  const t = title.trim().replace(/\s+/g, ' ');
  if (!t) return type === 1 ? '动态' : '帖子';
  return [...t].length > 30 ? `${[...t].slice(0, 30).join('')}…` : t;
}

export function userCentreService(deps: {
  db: Db;
  clock: Clock;
  config: Config;
  posts: Pick<PostsService, 'records' | 'loadVisible'>;
  payments: Pick<PaymentsService, 'openRefund' | 'attemptRefund'>;
  endSessions: EndSessions;
}) {
  const { db, clock, config, posts, payments, endSessions } = deps;
  const repo = userCentreRepo(db);
  const now = () => seconds(clock);
  const pub = (url: string) => toPublicUrl(url, config.baseUrl);
  const pictures = (joined: string) => joined.split(',').map((s) => s.trim()).filter(Boolean).map(pub);

  async function reportRecord(kind: 'circle' | 'post', id: number, userId: number): Promise<ReportRecord | null> {
    if (kind === 'circle') {
      const r = await repo.circleReport(id);
      if (!r || r.user_id !== userId) return null;
      return {
        id: reportWireId('circle', r.id),
        kind: 'circle',
        circle: { id: r.circle_id, title: r.circle_title },
        tirba: null,
        createtime: r.createtime,
        mark: r.mark,
        describe: r.describe,
        images: pictures(r.images),
        status: r.status === 0 ? REPORT_STATUS.WAITING : r.status === 2 ? REPORT_STATUS.REVOKED : REPORT_STATUS.HANDLED,
        content: r.status === 1 ? r.content : '',
      };
    }
    const r = await repo.postReport(id);
    if (!r || r.user_id !== userId) return null;
    const title = postTitle(r.post_title, r.post_type);
    return {
      id: reportWireId('post', r.id),
      kind: 'tirba',
      circle: { id: r.post_cid, title: r.circle_title ?? title },
      tirba: { id: r.post_id, title },
      createtime: r.createtime,
      // A post report's reason is the reporter's own text.
      mark: r.content,
      describe: '',
      images: pictures(r.images),
      status: r.state === 0 ? REPORT_STATUS.WAITING : r.state === POST_REPORT_REVOKED ? REPORT_STATUS.REVOKED : REPORT_STATUS.HANDLED,
      content: r.state === 1 || r.state === 2 ? r.reply : '',
    };
  }

  return {
    repo,

    async comments(user: UserRow, page: number, limit: number): Promise<{ data: MyCommentRecord[]; total: number }> {
      const { rows, total } = await repo.comments(user.id, page, limit);
      const postRows = [];
      // A post that is gone, or no longer shown to this user, leaves its comments without one.
      for (const id of new Set(rows.map((c) => c.post_id))) {
        const p = await posts.loadVisible(id, user.id);
        if (p) postRows.push(p);
      }
      // The post as this user may see it: locked pictures stay locked here too.
      const records = new Map((await posts.records(postRows, user.id)).map((p) => [p.id, p]));
      const me = { id: user.id, avatar: pub(user.avatar), nickname: user.nickname };
      return {
        data: rows.map((c) => {
          const p = records.get(c.post_id);
          return {
            id: c.id,
            content: c.status === 2 ? '' : c.content,
            createtime: c.createtime,
            user: me,
            tirba: p ? { id: p.id, type: p.type, title: p.title, images: p.images, videofile: p.videofile } : null,
          };
        }),
        total,
      };
    },

    async collections(user: UserRow, type: number, page: number, limit: number): Promise<{ data: PostRecord[]; total: number }> {
      if (type !== 1 && type !== 2) refuse('类型不正确');
      const { rows, total } = await repo.collected(user.id, type === 1 ? [1] : [2, 3], page, limit);
      return { data: await posts.records(rows, user.id), total };
    },

    async reports(user: UserRow, status: number, page: number, limit: number): Promise<{ data: ReportRecord[]; total: number }> {
      const states = status === 0 ? LIST_STATES[0] : status === 1 ? LIST_STATES[1] : refuse('状态不正确');
      const { rows, total } = await repo.reports(user.id, [...states.circle], [...states.post], page, limit);
      const data: ReportRecord[] = [];
      for (const r of rows) {
        const rec = await reportRecord(r.kind, r.id, user.id);
        if (rec) data.push(rec);
      }
      return { data, total };
    },

    /** One of the caller's reports; someone else's answers as not found. */
    async report(user: UserRow, wireId: number): Promise<ReportRecord> {
      const { kind, id } = parseReportWireId(wireId);
      const rec = await reportRecord(kind, id, user.id);
      if (!rec) refuse('举报不存在');
      return rec;
    },

    async revoke(user: UserRow, wireId: number): Promise<void> {
      const { kind, id } = parseReportWireId(wireId);
      const t = now();
      const done = kind === 'circle' ? await repo.revokeCircleReport(id, user.id, t) : await repo.revokePostReport(id, user.id, t);
      if (done) return;
      const rec = await reportRecord(kind, id, user.id);
      if (!rec) refuse('举报不存在');
      refuse(rec.status === REPORT_STATUS.REVOKED ? '该举报已撤销' : '该举报已处理，无法撤销');
    },

    /** The circle shown on the profile: none (0) or a live circle of the user's own. */
    async setProfileCircle(user: UserRow, cid: number): Promise<void> {
      if (!(await repo.setProfileCircle(user.id, cid, now()))) refuse('只能关联自己创建的圈子');
    },

    /**
     * Cancels the account: refused while money or a purchase in progress is attached to it;
     * otherwise every session and device ends, the number is freed and the profile, bank cards and
     * contact offers are wiped; sales waiting for this owner's confirmation are refunded at once.
     * The user row stays, anonymised and marked cancelled, for the orders and ledger entries that
     * name it; nothing is sold in its name again.
     */
    async cancel(user: UserRow): Promise<void> {
      const unusable = await hashPassword(randomBytes(24).toString('base64url'));
      const t = now();
      const outcome = await db.transaction().execute(async (trx): Promise<{ refusal: string } | { refunded: number[] }> => {
        const r = userCentreRepo(trx);
        if ((await r.balanceCents(user.id)) !== 0) return { refusal: CANCEL_REFUSALS.money };
        if (await r.hasPendingWithdrawal(user.id)) return { refusal: CANCEL_REFUSALS.withdrawal };
        if (await r.ownsCircleWithOthers(user.id)) return { refusal: CANCEL_REFUSALS.circle };
        if (await r.waitsForContact(user.id)) return { refusal: CANCEL_REFUSALS.contact };
        const all = createRepos(trx);
        // Nobody can confirm these any more.
        const refunded: number[] = [];
        for (const orderId of await all.circleSales.due(t, { sellerId: user.id })) {
          const refundId = await refundSale(all, payments, orderId, t, t, REFUND_REASONS.cancelled);
          if (refundId !== null) refunded.push(refundId);
        }
        await r.withdrawContactOffers(user.id, t);
        for (const { id } of await r.liveCircleIds(user.id)) {
          // Circles of the owner alone: paid posts in them keep them (their buyers read them).
          if ((await all.circles.dissolveBlocker(id, user.id)) === null) await all.circles.dissolve(id, t);
        }
        await r.removePostsWithoutBuyers(user.id, t);
        await r.blankComments(user.id);
        await r.dropRelations(user.id);
        await r.leaveCircles(user.id);
        await r.cancelPendingOrders(user.id, t);
        await r.deleteMessages(user.id);
        await r.forgetBankCards(user.id);
        await endSessions({ userId: user.id }, all);
        await r.forgetMobile(user.mobile);
        // Longer than any number or code the API takes, so neither can ever match again.
        const mark = `cancelled-${user.id}-${randomBytes(8).toString('hex')}`;
        await all.users.update(user.id, {
          mobile: mark,
          qr_code: mark,
          password_hash: unusable,
          nickname: CANCELLED_NICKNAME,
          avatar: '',
          bio: '',
          birthday: '',
          wx: '',
          real: 0,
          real_name: null,
          id_number: null,
          cid: 0,
          updatetime: t,
          canceltime: t,
        });
        return { refunded };
      });
      if ('refusal' in outcome) refuse(outcome.refusal);
      // The money goes back through each order's provider, which tells its buyer.
      for (const refundId of outcome.refunded) await payments.attemptRefund(refundId);
    },
  };
}

export type UserCentreService = ReturnType<typeof userCentreService>;
