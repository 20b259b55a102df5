import type { Db } from '../connection';
import type { UserTally } from '../schema';

/** One kept total of a user as one-row SQL (no row while it was never counted); also used as a subquery. */
export function userTally(db: Db, userId: number, what: UserTally) {
  return db.selectFrom('user_tallies').select('n').where('user_id', '=', userId).where('what', '=', what);
}

/** One kept total of a user; 0 while it was never counted. */
export async function readUserTally(db: Db, userId: number, what: UserTally): Promise<number> {
  const row = await userTally(db, userId, what).executeTakeFirst();
  return Number(row?.n ?? 0);
}
