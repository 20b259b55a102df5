/*
 * Runs the queries for user-to-target relations, comment threads, post shares and post reports.
 * Each method issues one statement on the db it was given and keeps nothing between calls, so
 * steps that must succeed together need a surrounding transaction. A relation is a row of user,
 * kind and target in interactions; switching it writes only that table, and a comment's zan
 * counter moves through a separate call. The writes that answer a boolean read it from the
 * affected row count, which tells the caller whether its own statement took effect.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../connection';
import type { CommentRow, CommentsTable, PostReportRow } from '../schema';

/** Toggled relations, comments, shares and post reports. */
export function socialRepo(db: Db) {
  return {
    async hasRelation(userId: number, kind: number, targetId: number): Promise<boolean> {
      const r = await db
        .selectFrom('interactions')
        .select('target_id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .executeTakeFirst();
      return r !== undefined;
    },
    /** Turns the relation on; false when it was already on. */
    async addRelation(userId: number, kind: number, targetId: number, now: number): Promise<boolean> {
      // The insert itself decides, with no lookup first: a row that conflicts with an existing one
      // is skipped and counts as 0, so a repeated request gets false instead of an error.
      const r = await db
        .insertInto('interactions')
        .values({ user_id: userId, kind, target_id: targetId, createtime: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return (r.numInsertedOrUpdatedRows ?? 0n) > 0n;
    },
    /** Turns the relation off; false when it was already off. */
    async removeRelation(userId: number, kind: number, targetId: number): Promise<boolean> {
      // When two requests remove the same relation, only the one whose delete hits the row gets
      // true, so a counter tied to it can be lowered once.
      const r = await db
        .deleteFrom('interactions')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
    /** How many users have the relation `kind` on `targetId` (fans of a user, for instance). */
    async countTowards(kind: number, targetId: number): Promise<number> {
      const r = await db
        .selectFrom('interactions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .where('target_id', '=', targetId)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    // Counts the other direction from countTowards: the targets this user has the relation with.
    async countFrom(userId: number, kind: number): Promise<number> {
      const r = await db
        .selectFrom('interactions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    async insertComment(row: Insertable<CommentsTable>): Promise<number> {
      const { id } = await db.insertInto('comments').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    findComment(id: number): Promise<CommentRow | undefined> {
      return db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Every comment of a post, threads in order, optionally leaving out some authors. */
    commentsOf(postId: number, hideAuthorsBlockedBy?: number): Promise<CommentRow[]> {
      let q = db.selectFrom('comments').selectAll().where('post_id', '=', postId);
      if (hideAuthorsBlockedBy !== undefined) {
        const by = hideAuthorsBlockedBy;
        // Kind 5 is a blacklisting, so the subquery yields the authors this user blocked. Only
        // their own comments drop out; replies by others to them stay in the list.
        q = q.where('user_id', 'not in', (eb) =>
          eb.selectFrom('interactions').select('target_id').where('user_id', '=', by).where('kind', '=', 5),
        );
      }
      return q.orderBy('id').execute();
    },
    // Adds delta in the database, so concurrent calls don't overwrite each other: zan 4 with delta
    // -1 returns 3. A missing comment also returns 0.
    async addToCommentZan(id: number, delta: number): Promise<number> {
      const r = await db
        .updateTable('comments')
        .set('zan', (eb) => eb('zan', '+', delta))
        .where('id', '=', id)
        .returning('zan')
        .executeTakeFirst();
      return r?.zan ?? 0;
    },
    async setCommentStatus(id: number, status: 1 | 2): Promise<boolean> {
      const r = await db.updateTable('comments').set({ status }).where('id', '=', id).executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },

    async insertShare(postId: number, userId: number | null, now: number): Promise<void> {
      await db.insertInto('shares').values({ post_id: postId, user_id: userId, createtime: now }).execute();
    },

    async insertReport(row: { post_id: number; user_id: number; content: string; images: string; createtime: number }): Promise<number> {
      const { id } = await db.insertInto('post_reports').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    reports(state: number | null, limit: number): Promise<PostReportRow[]> {
      let q = db.selectFrom('post_reports').selectAll();
      // Compared with null because 0, the waiting state, is a valid filter.
      if (state !== null) q = q.where('state', '=', state);
      return q.orderBy('id').limit(limit).execute();
    },
    findReport(id: number): Promise<PostReportRow | undefined> {
      return db.selectFrom('post_reports').selectAll().where('id', '=', id).executeTakeFirst();
    },
    // Only a report still in state 0 is changed, so the first decision stands; a second one, or
    // one on a report its reporter took back, gets false.
    async handleReport(id: number, state: 1 | 2, reply: string, now: number): Promise<boolean> {
      const r = await db
        .updateTable('post_reports')
        .set({ state, reply, handletime: now })
        .where('id', '=', id)
        .where('state', '=', 0)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
  };
}

export type SocialRepo = ReturnType<typeof socialRepo>;
