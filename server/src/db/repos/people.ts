import type { Db } from '../connection';
import { userTally } from './tallies';

/**
 * These must equal the kind values stored in interactions, as every query here filters on them.
 */
const FOLLOW = 2;
const BLACKLIST = 5;

export interface PersonRow {
  id: number;
  avatar: string;
  nickname: string;
}

export interface ProfileFigures {
  TirbaNum: number;
  FollowNum: number;
  FansNum: number;
}

/** Follows, fans and the blacklist as lists, and the counts of a profile. */
export function peopleRepo(db: Db) {
  /** One page of users related to `userId`, newest relation first; `towards` lists who point at the user. */
  async function related(
    userId: number,
    kind: number,
    towards: boolean,
    keywords: string,
    page: number,
    limit: number,
  ): Promise<{ rows: PersonRow[]; total: number }> {
    let base = db
      .selectFrom('interactions')
      .innerJoin('users', 'users.id', towards ? 'interactions.user_id' : 'interactions.target_id')
      .where('interactions.kind', '=', kind)
      .where(towards ? 'interactions.target_id' : 'interactions.user_id', '=', userId);
    // The filter is a full name: the search field asks for "用户全称".
    if (keywords) base = base.where('users.nickname', '=', keywords);
    const rows = await base
      .select(['users.id as id', 'users.avatar as avatar', 'users.nickname as nickname'])
      .orderBy('interactions.createtime', 'desc')
      .orderBy('users.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { rows, total: Number(n) };
  }

  return {
    follows: (userId: number, keywords: string, page: number, limit: number) => related(userId, FOLLOW, false, keywords, page, limit),
    fans: (userId: number, keywords: string, page: number, limit: number) => related(userId, FOLLOW, true, keywords, page, limit),
    blacklist: (userId: number, keywords: string, page: number, limit: number) => related(userId, BLACKLIST, false, keywords, page, limit),

    /** Which of `among` follow `userId`. */
    async followersAmong(userId: number, among: number[]): Promise<Set<number>> {
      if (among.length === 0) return new Set();
      const rows = await db
        .selectFrom('interactions')
        .select('user_id')
        .where('kind', '=', FOLLOW)
        .where('target_id', '=', userId)
        .where('user_id', 'in', [...new Set(among)])
        .execute();
      return new Set(rows.map((r) => r.user_id));
    },

    /** A circle's members, leaving one user out (bounded). */
    async memberIds(circleId: number, except: number, max = 1000): Promise<number[]> {
      const rows = await db
        .selectFrom('circle_members')
        .select('user_id')
        .where('circle_id', '=', circleId)
        .where('user_id', '!=', except)
        .orderBy('createtime')
        .limit(max)
        .execute();
      return rows.map((r) => r.user_id);
    },

    /** Dynamics (all live ones for their author, the approved ones for anyone else), follows, fans. */
    async figures(userId: number, own: boolean): Promise<ProfileFigures> {
      // All from the tallies kept with the rows.
      const row = await db
        .selectNoFrom((eb) => [
          eb
            .selectFrom('post_tallies')
            .select((p) => p.fn.sum<number | null>('n').as('n'))
            .where('scope', '=', 1)
            .where('key', '=', userId)
            .where('type', '=', 1)
            .where('status', 'in', own ? [0, 1, 2] : [1])
            .as('posts'),
          userTally(db, userId, 'follows').as('follows'),
          userTally(db, userId, 'fans').as('fans'),
        ])
        .executeTakeFirstOrThrow();
      return { TirbaNum: Number(row.posts ?? 0), FollowNum: Number(row.follows ?? 0), FansNum: Number(row.fans ?? 0) };
    },
  };
}

export type PeopleRepo = ReturnType<typeof peopleRepo>;
