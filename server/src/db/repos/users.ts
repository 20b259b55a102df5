import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../connection';
import type { Database, NewUser, UserRow, UserUpdate } from '../schema';
import { ledgerSum } from './orders';

export interface InviteeRow {
  id: number;
  avatar: string;
  nickname: string;
  jointime: number;
}

export interface UserRecordFigures {
  invitations: number;
  todayinvitations: number;
  TirbaNum: number;
  FollowNum: number;
  FansNum: number;
  balanceCents: number;
}

export function usersRepo(db: Db) {
  return {
    findById(id: number): Promise<UserRow | undefined> {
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
      return r.numUpdatedRows > 0n;
    },
    /** Ids up the chain of inviters, nearest first (bounded; the chain is acyclic by construction). */
    async inviterChain(id: number, maxDepth = 64): Promise<number[]> {
      const chain: number[] = [];
      let current = id;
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
      const count = (p: ExpressionBuilder<Database, keyof Database>) => p.fn.countAll<number>().as('n');
      const row = await db
        .selectNoFrom((eb) => [
          eb.selectFrom('users').select(count).where('pid', '=', id).as('invitations'),
          eb.selectFrom('users').select(count).where('pid', '=', id).where('jointime', '>=', startOfToday).as('today'),
          // "动态": the user's own dynamics, whatever their review state.
          eb.selectFrom('posts').select(count).where('user_id', '=', id).where('type', '=', 1).where('deletetime', 'is', null).as('posts'),
          // Follows and fans: INTERACTION_TYPE 2.
          eb.selectFrom('interactions').select(count).where('user_id', '=', id).where('kind', '=', 2).as('follows'),
          eb.selectFrom('interactions').select(count).where('kind', '=', 2).where('target_id', '=', id).as('fans'),
          ledgerSum(db, id).as('balance'),
        ])
        .executeTakeFirstOrThrow();
      return {
        invitations: Number(row.invitations ?? 0),
        todayinvitations: Number(row.today ?? 0),
        TirbaNum: Number(row.posts ?? 0),
        FollowNum: Number(row.follows ?? 0),
        FansNum: Number(row.fans ?? 0),
        balanceCents: Number(row.balance ?? 0),
      };
    },
    async invitees(id: number, page: number, limit: number): Promise<{ rows: InviteeRow[]; total: number }> {
      const base = db.selectFrom('users').where('pid', '=', id);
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
    list(limit = 1000): Promise<UserRow[]> {
      return db.selectFrom('users').selectAll().orderBy('id').limit(limit).execute();
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
