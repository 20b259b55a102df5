/*
 * Reads and writes the rows of `users` through the database handle it is given. Invitations hang
 * on one column: `pid` holds the inviter's id, with 0 for none. Setting the inviter, walking up
 * the chain, listing invitees and counting today's invitations all depend on that convention.
 * Lookups that find nothing resolve to undefined, while the counts fall back to 0.
 */
import { valuesReader, type Db } from '../connection';
import type { NewUser, UserRow, UserUpdate } from '../schema';

export interface InviteeRow {
  id: number;
  avatar: string;
  nickname: string;
  jointime: number;
}

/**
 * Plain numbers throughout: a user with no tally rows yet gets 0 in each field, not null.
 */
export interface UserRecordFigures {
  invitations: number;
  todayinvitations: number;
  TirbaNum: number;
  FollowNum: number;
  FansNum: number;
  balanceCents: number;
}

/**
 * The counts of the USER record from the tallies kept with the rows (invitations, live dynamics,
 * follows, fans, the wallet balance); only today's invitations are counted, over the inviter's index.
 */
const RECORD_FIGURES = `select
  (select n from user_tallies where user_id = ? and what = 'invitations') as invitations,
  (select count(*) from users where pid = ? and jointime >= ?) as today,
  (select sum(n) from post_tallies where scope = 1 and key = ? and type = 1) as posts,
  (select n from user_tallies where user_id = ? and what = 'follows') as follows,
  (select n from user_tallies where user_id = ? and what = 'fans') as fans,
  (select n from user_tallies where user_id = ? and what = 'balance') as balance`;


export function usersRepo(db: Db) {
  const read = valuesReader(db);
  return {
    findById(id: number): Promise<UserRow | undefined> {
      // Cancelled accounts are returned too, since `canceltime` is not part of the condition;
      // callers that care must look at it.
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },
    findByMobile(mobile: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    },
    findByInviteCode(code: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('qr_code', '=', code).executeTakeFirst();
    },
    async mobileTaken(mobile: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      return row !== undefined;
    },
    async inviteCodeTaken(code: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('qr_code', '=', code).executeTakeFirst();
      return row !== undefined;
    },
    async insert(user: NewUser): Promise<number> {
      const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    // An unknown id changes nothing and raises no error. `updatetime` is not touched here, so it
    // has to come in with `changes`.
    async update(id: number, changes: UserUpdate): Promise<void> {
      await db.updateTable('users').set(changes).where('id', '=', id).execute();
    },
    /** Sets the inviter only while none is set, so two racing requests cannot both succeed. */
    async setInviterOnce(id: number, pid: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ pid, updatetime: now })
        .where('id', '=', id)
        .where('pid', '=', 0)
        .executeTakeFirst();
      // The count is a bigint, hence `0n`. False means either that an inviter was already set or
      // that no such user exists.
      return r.numUpdatedRows > 0n;
    },
    /** Ids up the chain of inviters, nearest first (bounded; the chain is acyclic by construction). */
    async inviterChain(id: number, maxDepth = 64): Promise<number[]> {
      const chain: number[] = [];
      let current = id;
      // One query per level. If user 7 has pid 5, user 5 has pid 2 and user 2 has pid 0, the
      // result for 7 is [5, 2]; the starting id is not included.
      for (let i = 0; i < maxDepth; i++) {
        const row = await db.selectFrom('users').select('pid').where('id', '=', current).executeTakeFirst();
        if (!row || row.pid === 0) break;
        chain.push(row.pid);
        current = row.pid;
      }
      return chain;
    },
    /**
     * The figures of the USER record in one statement: invitations (all and since the start of
     * today), live dynamics, follows, fans, and the wallet balance in cents.
     */
    async recordFigures(id: number, startOfToday: number): Promise<UserRecordFigures> {
      // The placeholders are positional: `startOfToday` must stay third, right after the inviter's
      // id it is paired with, and the other six are all the user's id.
      const [row] = await read(RECORD_FIGURES, [id, id, startOfToday, id, id, id, id]);
      // Values arrive by position rather than by name, so this order must match the select list of
      // `RECORD_FIGURES`. A missing tally row, or a sum over no rows, comes back as null and
      // becomes 0 below.
      const [invitations, today, posts, follows, fans, balance] = row ?? [];
      return {
        invitations: Number(invitations ?? 0),
        todayinvitations: Number(today ?? 0),
        TirbaNum: Number(posts ?? 0),
        FollowNum: Number(follows ?? 0),
        FansNum: Number(fans ?? 0),
        balanceCents: Number(balance ?? 0),
      };
    },
    async invitees(id: number, page: number, limit: number): Promise<{ rows: InviteeRow[]; total: number }> {
      // Kysely builders are immutable, so the ordering and limit added for the page do not leak
      // into the count that reuses this base.
      const base = db.selectFrom('users').where('pid', '=', id);
      // The id breaks ties between equal join times, which keeps the order of pages fixed. Pages
      // start at 1: page 3 with a limit of 20 skips 40 rows.
      const rows = await base
        .select(['id', 'avatar', 'nickname', 'jointime'])
        .orderBy('jointime', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
    // Lowest ids first; users beyond the limit are silently left out.
    list(limit = 1000): Promise<UserRow[]> {
      return db.selectFrom('users').selectAll().orderBy('id').limit(limit).execute();
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
