import type { Db } from '../connection';

export function loginsRepo(db: Db) {
  return {
    async failuresSince(account: string, since: number): Promise<number> {
      const r = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account', '=', account)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    async recordFailure(account: string, at: number): Promise<void> {
      await db.insertInto('login_failures').values({ account, at }).execute();
    },
    async purgeOlderThan(before: number): Promise<void> {
      await db.deleteFrom('login_failures').where('at', '<', before).execute();
    },
    async clear(account: string): Promise<void> {
      await db.deleteFrom('login_failures').where('account', '=', account).execute();
    },
  };
}

export type LoginsRepo = ReturnType<typeof loginsRepo>;
