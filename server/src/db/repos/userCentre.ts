import { sql } from 'kysely';
import type { Db } from '../connection';
import type { CircleReportRow, CommentRow, PostReportRow, PostRow } from '../schema';
import { readUserTally } from './tallies';

/** A post report whose reporter took it back (0 waiting, 1 upheld, 2 dismissed). */
export const POST_REPORT_REVOKED = 3;

export interface PostReportWithPost extends PostReportRow {
  post_title: string;
  post_type: number;
  post_cid: number;
  circle_title: string | null;
}

export interface CircleReportWithCircle extends CircleReportRow {
  circle_title: string;
}

/** The signed-in user's own comments, collections and reports, and what cancelling an account touches. */
export function userCentreRepo(db: Db) {
  return {
    async comments(userId: number, page: number, limit: number): Promise<{ rows: CommentRow[]; total: number }> {
      const base = db.selectFrom('comments').where('user_id', '=', userId);
      const rows = await base.selectAll().orderBy('createtime', 'desc').orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
      const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
    /** Live posts of `types` this user collected, the latest collected first. */
    async collected(userId: number, types: number[], page: number, limit: number): Promise<{ rows: PostRow[]; total: number }> {
      const base = db
        .selectFrom('interactions')
        .innerJoin('posts', 'posts.id', 'interactions.target_id')
        .where('interactions.user_id', '=', userId)
        .where('interactions.kind', '=', 1)
        .where('posts.deletetime', 'is', null)
        .where('posts.type', 'in', types)
        .where((eb) => eb.or([eb('posts.status', '=', 1), eb('posts.user_id', '=', userId)]));
      const rows = await base
        .selectAll('posts')
        .orderBy('interactions.createtime', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },

    /** Both kinds of this user's reports with the given states, newest first, as (kind, id, time). */
    async reports(
      userId: number,
      circleStates: number[],
      postStates: number[],
      page: number,
      limit: number,
    ): Promise<{ rows: Array<{ kind: 'circle' | 'post'; id: number }>; total: number }> {
      const union = sql<{ kind: 'circle' | 'post'; id: number; createtime: number }>`
        select 'circle' as kind, id, createtime from circle_reports where user_id = ${userId} and status in (${sql.join(circleStates)})
        union all
        select 'post' as kind, id, createtime from post_reports where user_id = ${userId} and state in (${sql.join(postStates)})`;
      const rows = await sql<{ kind: 'circle' | 'post'; id: number }>`
        select kind, id from (${union}) as r order by createtime desc, id desc limit ${limit} offset ${(page - 1) * limit}`.execute(db);
      const count = await sql<{ total: number }>`select count(*) as total from (${union}) as r`.execute(db);
      return { rows: rows.rows, total: Number(count.rows[0]?.total ?? 0) };
    },
    circleReport(id: number): Promise<CircleReportWithCircle | undefined> {
      return db
        .selectFrom('circle_reports')
        .leftJoin('circles', 'circles.id', 'circle_reports.circle_id')
        .selectAll('circle_reports')
        .select((eb) => eb.fn.coalesce('circles.title', eb.val('')).as('circle_title'))
        .where('circle_reports.id', '=', id)
        .executeTakeFirst();
    },
    postReport(id: number): Promise<PostReportWithPost | undefined> {
      return db
        .selectFrom('post_reports')
        .innerJoin('posts', 'posts.id', 'post_reports.post_id')
        .leftJoin('circles', 'circles.id', 'posts.cid')
        .selectAll('post_reports')
        .select(['posts.title as post_title', 'posts.type as post_type', 'posts.cid as post_cid', 'circles.title as circle_title'])
        .where('post_reports.id', '=', id)
        .executeTakeFirst();
    },
    /** Takes back a waiting report of this user; false when it is not theirs or not waiting. */
    async revokeCircleReport(id: number, userId: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('circle_reports')
        .set({ status: 2, handletime: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', 0)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    async revokePostReport(id: number, userId: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('post_reports')
        .set({ state: POST_REPORT_REVOKED, handletime: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('state', '=', 0)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },

    /** Links a live circle the user created (or none, 0) in the one statement that checks it. */
    async setProfileCircle(userId: number, circleId: number, now: number): Promise<boolean> {
      let q = db.updateTable('users').set({ cid: circleId, updatetime: now }).where('id', '=', userId);
      if (circleId !== 0) {
        q = q.where((eb) => eb.exists(eb.selectFrom('circles').select('id').where('id', '=', circleId).where('user_id', '=', userId).where('dissolvetime', 'is', null)));
      }
      const r = await q.executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },

    // ---- account cancellation (run inside one transaction) ----

    balanceCents(userId: number): Promise<number> {
      return readUserTally(db, userId, 'balance');
    },
    /** Live circles of the owner that someone else belongs to. */
    async ownsCircleWithOthers(userId: number): Promise<boolean> {
      const r = await db
        .selectFrom('circles')
        .innerJoin('circle_members', 'circle_members.circle_id', 'circles.id')
        .select('circles.id')
        .where('circles.user_id', '=', userId)
        .where('circles.dissolvetime', 'is', null)
        .where('circle_members.user_id', '!=', userId)
        .executeTakeFirst();
      return r !== undefined;
    },
    async hasPendingWithdrawal(userId: number): Promise<boolean> {
      const r = await db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('state', '=', 1).executeTakeFirst();
      return r !== undefined;
    },
    /** A contact the user bought is still waiting for its owner's confirmation. */
    async waitsForContact(userId: number): Promise<boolean> {
      const r = await db.selectFrom('circle_wx_sales').select('order_id').where('state', '=', 0).where('buyer_id', '=', userId).executeTakeFirst();
      return r !== undefined;
    },
    /** Takes the owner's contact off sale in every circle, with any offer under review. */
    async withdrawContactOffers(userId: number, now: number): Promise<void> {
      await db
        .updateTable('circles')
        .set({ wx: '', wx_price_cents: 0, wx_apply: '', wx_apply_price_cents: 0, wx_status: 1, wx_mark: '', updatetime: now })
        .where('user_id', '=', userId)
        .execute();
    },
    liveCircleIds(userId: number): Promise<Array<{ id: number }>> {
      return db.selectFrom('circles').select('id').where('user_id', '=', userId).where('dissolvetime', 'is', null).execute();
    },
    /**
     * Takes back every relation the user turned on (the counters they fed go down with them)
     * and the follows and blacklistings of others towards the user.
     */
    async dropRelations(userId: number): Promise<void> {
      const mine = (kind: number) => db.selectFrom('interactions').select('target_id').where('user_id', '=', userId).where('kind', '=', kind);
      await db.updateTable('posts').set('collect', (eb) => eb('collect', '-', 1)).where('id', 'in', mine(1)).where('collect', '>', 0).execute();
      await db.updateTable('posts').set('zan', (eb) => eb('zan', '-', 1)).where('id', 'in', mine(3)).where('zan', '>', 0).execute();
      await db.updateTable('comments').set('zan', (eb) => eb('zan', '-', 1)).where('id', 'in', mine(4)).where('zan', '>', 0).execute();
      await db.deleteFrom('interactions').where('user_id', '=', userId).execute();
      await db.deleteFrom('interactions').where('kind', 'in', [2, 5]).where('target_id', '=', userId).execute();
    },
    /** Removes the user's posts and dynamics, except those someone paid for (their buyers keep them). */
    async removePostsWithoutBuyers(userId: number, now: number): Promise<void> {
      await db.updateTable('posts').set({ deletetime: now, updatetime: now }).where('user_id', '=', userId).where('deletetime', 'is', null).where('pay_num', '=', 0).execute();
    },
    /** Comments keep their place in threads, without their text. */
    async blankComments(userId: number): Promise<void> {
      await db.updateTable('comments').set({ content: '', status: 2 }).where('user_id', '=', userId).execute();
    },
    async leaveCircles(userId: number): Promise<void> {
      await db.deleteFrom('circle_members').where('user_id', '=', userId).execute();
      await db.deleteFrom('circle_groups').where('user_id', '=', userId).execute();
    },
    /** Closes the open orders the user placed and those placed with them as the seller. */
    async cancelPendingOrders(userId: number, now: number): Promise<void> {
      await db
        .updateTable('orders')
        .set({ state: 'cancelled', closed_at: now })
        .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]))
        .where('state', '=', 'pending')
        .execute();
    },
    /** Deletes the cards; withdrawal requests keep the holder and the masked number, nothing more. */
    async forgetBankCards(userId: number): Promise<void> {
      await db.deleteFrom('bank_cards').where('user_id', '=', userId).execute();
      await db.updateTable('withdrawals').set({ account: '', bank_name: '', outlets: '' }).where('user_id', '=', userId).execute();
    },
    async forgetMobile(mobile: string): Promise<void> {
      await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
      await db.deleteFrom('login_failures').where('account', '=', mobile).execute();
    },
    async deleteMessages(userId: number): Promise<void> {
      await db.deleteFrom('messages').where('user_id', '=', userId).execute();
    },
  };
}

export type UserCentreRepo = ReturnType<typeof userCentreRepo>;
