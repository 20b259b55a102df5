import type { Db } from '../connection';
import type { NewUser, UserRow, UserUpdate } from '../schema';

export interface InviteeRow {
  id: number;
  avatar: string;
  nickname: string;
  jointime: number;
}

export interface UserCounts {
  invitations: number;
  todayinvitations: number;
  TirbaNum: number;
  FollowNum: number;
  FansNum: number;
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
    /** Counts shown on the USER record. */
    async counts(id: number, startOfToday: number): Promise<UserCounts> {
      const row = await db
        .selectFrom('users')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn.sum<number | null>(eb.case().when('jointime', '>=', startOfToday).then(1).else(0).end()).as('today'),
        ])
        .where('pid', '=', id)
        .executeTakeFirstOrThrow();
      const social = await db
        .selectNoFrom((eb) => [
          eb
            .selectFrom('posts')
            .select((p) => p.fn.countAll<number>().as('n'))
            .where('user_id', '=', id)
            .where('deletetime', 'is', null)
            .as('posts'),
          // Follows and fans: INTERACTION_TYPE 2.
          eb.selectFrom('interactions').select((p) => p.fn.countAll<number>().as('n')).where('user_id', '=', id).where('kind', '=', 2).as('follows'),
          eb.selectFrom('interactions').select((p) => p.fn.countAll<number>().as('n')).where('target_id', '=', id).where('kind', '=', 2).as('fans'),
        ])
        .executeTakeFirstOrThrow();
      return {
        invitations: Number(row.total),
        todayinvitations: Number(row.today ?? 0),
        TirbaNum: Number(social.posts ?? 0),
        FollowNum: Number(social.follows ?? 0),
        FansNum: Number(social.fans ?? 0),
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
