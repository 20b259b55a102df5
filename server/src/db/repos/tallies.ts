import { valuesReader, type Db } from '../connection';
import type { UserTally } from '../schema';

/** One kept total of a user as one-row SQL (no row while it was never counted); also used as a subquery. */
export function userTally(db: Db, userId: number, what: UserTally) {
  return db.selectFrom('user_tallies').select('n').where('user_id', '=', userId).where('what', '=', what);
}

const READ_TALLIES = (n: number) => `select ${Array.from({ length: n }, () => '(select n from user_tallies where user_id = ? and what = ?)').join(', ')}`;

/** Kept totals of a user in one statement, in the order asked; 0 for one never counted. */
export async function readUserTallies(db: Db, userId: number, ...what: UserTally[]): Promise<number[]> {
  const [row] = await valuesReader(db)(READ_TALLIES(what.length), what.flatMap((w) => [userId, w]));
  return what.map((_, i) => Number(row?.[i] ?? 0));
}

/** One kept total of a user; 0 while it was never counted. */
export async function readUserTally(db: Db, userId: number, what: UserTally): Promise<number> {
  const [n] = await readUserTallies(db, userId, what);
  return n ?? 0;
}
