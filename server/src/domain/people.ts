/*
 * Builds a user's public profile and the paged lists of follows, fans and blacklisted users from
 * repository rows. For follows and fans, owner() first settles whose list is read, then a second
 * query tells which people on the page are related in the other direction. That mutual flag
 * concerns the owner of the list, not the viewer. person() reduces rows to the few fields the
 * lists show.
 */
import type { BlacklistRecord, FanRecord, FollowRecord, Paged, PublicUserRecord } from '@fenlo/contract';
import { INTERACTION_TYPE } from '@fenlo/contract';
import type { Config } from '../config';
import type { Repos } from '../db/repos';
import type { PersonRow } from '../db/repos/people';
import type { UserRow } from '../db/schema';
import { refuse } from '../http/errors';
import { toPublicUrl } from './urls';

export interface PeopleQuery {
  user_id: number;
  keywords: string;
  page: number;
  limit: number;
}

/** Other users' public pages and the relation lists. */
export function peopleService(deps: { repos: Repos; config: Config }) {
  const { repos, config } = deps;
  const person = (r: PersonRow) => ({ id: r.id, avatar: r.avatar ? toPublicUrl(r.avatar, config.baseUrl) : '', nickname: r.nickname });

  /** Whose list: the caller's own unless another user is named. */
  async function owner(viewer: UserRow, userId: number): Promise<number> {
    // Zero and negative ids stand for the caller, with no lookup; other ids must belong to an
    // existing user.
    if (userId <= 0 || userId === viewer.id) return viewer.id;
    if (!(await repos.users.findById(userId))) refuse('用户不存在');
    return userId;
  }

  return {
    /** A public projection only: no phone, balance, identity, invite code, birthday or WeChat id. */
    async profile(viewer: UserRow | null, uid: number): Promise<PublicUserRecord> {
      const user = await repos.users.findById(uid);
      if (!user) refuse('用户不存在');
      // Without a viewer this is false. Both relation flags below are then false too, as they are
      // on one's own page, because the sets stay empty.
      const own = viewer?.id === user.id;
      const [figures, follows, blocks] = await Promise.all([
        repos.people.figures(user.id, own),
        viewer && !own ? repos.posts.relationsOn(viewer.id, INTERACTION_TYPE.FOLLOW, [user.id]) : new Set<number>(),
        viewer && !own ? repos.posts.relationsOn(viewer.id, INTERACTION_TYPE.BLACKLIST, [user.id]) : new Set<number>(),
      ]);
      // Fields are picked by name, so a new user column stays private until added here. figures is
      // spread whole, so a key added there does go out.
      return {
        id: user.id,
        avatar: user.avatar ? toPublicUrl(user.avatar, config.baseUrl) : '',
        nickname: user.nickname,
        bio: user.bio,
        ...figures,
        cid: user.cid,
        is_follow: follows.has(user.id),
        is_black: blocks.has(user.id),
      };
    },

    async follows(viewer: UserRow, q: PeopleQuery): Promise<Paged<FollowRecord>> {
      const id = await owner(viewer, q.user_id);
      const { rows, total } = await repos.people.follows(id, q.keywords.trim(), q.page, q.limit);
      // Asks about the whole page in one call; a row is mutual when its id comes back.
      const mutual = await repos.people.followersAmong(id, rows.map((r) => r.id));
      return { data: rows.map((r) => ({ follow_user: person(r), interrelation: mutual.has(r.id) })), total };
    },

    async fans(viewer: UserRow, q: PeopleQuery): Promise<Paged<FanRecord>> {
      const id = await owner(viewer, q.user_id);
      const { rows, total } = await repos.people.fans(id, q.keywords.trim(), q.page, q.limit);
      // The reverse of follows(): these rows follow the owner, so the question is which of them
      // the owner follows.
      const followed = await repos.posts.relationsOn(id, INTERACTION_TYPE.FOLLOW, rows.map((r) => r.id));
      return { data: rows.map((r) => ({ user: person(r), interrelation: followed.has(r.id) })), total };
    },

    /** The caller's own blacklist only. */
    async blacklist(viewer: UserRow, q: Omit<PeopleQuery, 'user_id'>): Promise<Paged<BlacklistRecord>> {
      const { rows, total } = await repos.people.blacklist(viewer.id, q.keywords.trim(), q.page, q.limit);
      // follow repeats the id found in follow_user.
      return { data: rows.map((r) => ({ follow: r.id, follow_user: person(r) })), total };
    },
  };
}

export type PeopleService = ReturnType<typeof peopleService>;
