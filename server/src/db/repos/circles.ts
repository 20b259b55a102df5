import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../connection';
import type { CircleRow, CircleUpdate, NewCircle } from '../schema';
import { INTERACTION_TYPE } from '@fenlo/contract';
import { likeOperator } from '../engine';
import { likePattern } from './posts';
import { readUserTally } from './tallies';

/** A circle to insert; its public number is drawn here when not given. */
export type NewCircleInput = Omit<NewCircle, 'sn'> & { sn?: string };

/** A circle with its owner's name, avatar and last activity. */
export type CircleWithOwner = CircleRow & { owner_nickname: string; owner_avatar: string; owner_logintime: number | null };

/** Which of a user's circles: created, joined (not created), or both. */
export type MemberSet = 'created' | 'joined' | 'all';

/** A circle with its owner and its number of members (the owner included). */
export type CircleWithCount = CircleWithOwner & { member_num: number };

/** How much a post of the last days weighs in the recommendation, against one member. */
export const RECENT_POST_WEIGHT = 3;

export interface MemberRow {
  user_id: number;
  nickname: string;
  avatar: string;
  createtime: number;
}

/** Why a circle cannot be dissolved: another member, a post with buyers, or a contact sale waiting. */
export type DissolveBlocker = 'members' | 'buyers' | 'contact';

export interface PurchaseRow {
  id: number;
  nickname: string;
  avatar: string;
  paid_at: number | null;
  amount_cents: number;
}

const SN_ATTEMPTS = 20;

/** A circle's public number: eight digits, no leading zero. */
export function newCircleSn(): string {
  return String(randomInt(10_000_000, 100_000_000));
}

export function circlesRepo(db: Db) {
  async function freeSn(): Promise<string> {
    for (let i = 0; i < SN_ATTEMPTS; i++) {
      const sn = newCircleSn();
      const row = await db.selectFrom('circles').select('id').where('sn', '=', sn).executeTakeFirst();
      if (!row) return sn;
    }
    throw new Error('no free circle number');
  }

  function withOwner() {
    return db
      .selectFrom('circles')
      .innerJoin('users', 'users.id', 'circles.user_id')
      .selectAll('circles')
      .select(['users.nickname as owner_nickname', 'users.avatar as owner_avatar', 'users.logintime as owner_logintime']);
  }

  const memberNum = sql<number>`(select count(*) from circle_members m where m.circle_id = circles.id)`;

  /** Live circles whose owner still has an account: the ones others may find. */
  function findable() {
    return withOwner()
      .select(memberNum.as('member_num'))
      .where('circles.dissolvetime', 'is', null)
      .where('users.canceltime', 'is', null);
  }

  async function addOwner(id: number, userId: number, t: number): Promise<void> {
    await db.insertInto('circle_members').values({ circle_id: id, user_id: userId, createtime: t }).onConflict((oc) => oc.doNothing()).execute();
  }

  return {
    /** Inserts a circle with its owner as the first member. */
    async insert(circle: NewCircleInput): Promise<number> {
      const sn = circle.sn ?? (await freeSn());
      const { id } = await db.insertInto('circles').values({ ...circle, sn }).returning('id').executeTakeFirstOrThrow();
      await addOwner(id, circle.user_id, circle.createtime);
      return id;
    },
    /**
     * Inserts a circle only while its owner has fewer than `max` live circles, counted by the
     * insert statement itself; null when the owner is at the limit.
     */
    async insertCapped(circle: NewCircleInput, max: number): Promise<number | null> {
      const values: NewCircle = { ...circle, sn: circle.sn ?? (await freeSn()) };
      const columns = Object.keys(values) as Array<keyof NewCircle>;
      const row = await db
        .insertInto('circles')
        .columns(columns)
        .expression(
          db
            .selectNoFrom((eb) => columns.map((c) => eb.val(values[c]).as(c)))
            .where(sql<boolean>`(select count(*) from circles where user_id = ${circle.user_id} and dissolvetime is null) < ${max}`),
        )
        .returning('id')
        .executeTakeFirst();
      if (!row) return null;
      await addOwner(row.id, circle.user_id, circle.createtime);
      return row.id;
    },
    async update(id: number, changes: CircleUpdate): Promise<void> {
      await db.updateTable('circles').set(changes).where('id', '=', id).execute();
    },
    /** A circle, dissolved or not. */
    find(id: number): Promise<CircleRow | undefined> {
      return db.selectFrom('circles').selectAll().where('id', '=', id).executeTakeFirst();
    },
    findWithOwner(id: number): Promise<CircleWithOwner | undefined> {
      return withOwner().where('circles.id', '=', id).executeTakeFirst();
    },
    findByTitle(title: string): Promise<CircleRow | undefined> {
      return db.selectFrom('circles').selectAll().where('title', '=', title).orderBy('id').executeTakeFirst();
    },

    /** Adds a member to a live circle; false when they already were one or the circle is dissolved. */
    async addMember(circleId: number, userId: number, now: number): Promise<boolean> {
      const r = await db
        .insertInto('circle_members')
        .columns(['circle_id', 'user_id', 'createtime'])
        .expression(
          db
            .selectFrom('circles')
            .select((eb) => [eb.val(circleId).as('circle_id'), eb.val(userId).as('user_id'), eb.val(now).as('createtime')])
            .where('id', '=', circleId)
            .where('dissolvetime', 'is', null),
        )
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return (r.numInsertedOrUpdatedRows ?? 0n) > 0n;
    },
    /** Removes a member; false when they were none. */
    async removeMember(circleId: number, userId: number): Promise<boolean> {
      const r = await db.deleteFrom('circle_members').where('circle_id', '=', circleId).where('user_id', '=', userId).executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
    async isMember(circleId: number, userId: number): Promise<boolean> {
      const row = await db.selectFrom('circle_members').select('user_id').where('circle_id', '=', circleId).where('user_id', '=', userId).executeTakeFirst();
      return row !== undefined;
    },
    async memberOf(userId: number, circleIds: number[]): Promise<Set<number>> {
      if (circleIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('circle_members')
        .select('circle_id')
        .where('user_id', '=', userId)
        .where('circle_id', 'in', [...new Set(circleIds)])
        .execute();
      return new Set(rows.map((r) => r.circle_id));
    },
    async liveCreatedCount(userId: number): Promise<number> {
      const r = await db
        .selectFrom('circles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('dissolvetime', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    /** A user's live circles, the latest joined first; `keywords` narrows by a part of the title. */
    async ofMember(userId: number, set: MemberSet, keywords: string, page: number, limit: number): Promise<{ rows: CircleWithOwner[]; total: number }> {
      let q = withOwner()
        .innerJoin('circle_members', 'circle_members.circle_id', 'circles.id')
        .where('circle_members.user_id', '=', userId)
        .where('circles.dissolvetime', 'is', null);
      if (set === 'created') q = q.where('circles.user_id', '=', userId);
      if (set === 'joined') q = q.where('circles.user_id', '!=', userId);
      if (keywords) q = q.where(sql<boolean>`circles.title ${sql.raw(likeOperator(db))} ${likePattern(keywords)} escape '\\'`);
      // In the order of the member's index (user_id, createtime, circle_id): the page is its first rows.
      const rows = await q
        .orderBy('circle_members.createtime', 'desc')
        .orderBy('circle_members.circle_id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      if (keywords) {
        const { total } = await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
        return { rows, total: Number(total) };
      }
      // Memberships are kept per user (a dissolved circle's go with it); the created ones are few.
      const all = await readUserTally(db, userId, 'circles');
      if (set === 'all') return { rows, total: all };
      const { created } = await db
        .selectFrom('circles')
        .innerJoin('circle_members', (j) => j.onRef('circle_members.circle_id', '=', 'circles.id').on('circle_members.user_id', '=', userId))
        .select((eb) => eb.fn.countAll<number>().as('created'))
        .where('circles.user_id', '=', userId)
        .where('circles.dissolvetime', 'is', null)
        .executeTakeFirstOrThrow();
      return { rows, total: set === 'created' ? Number(created) : all - Number(created) };
    },
    /**
     * Findable circles whose title holds `keywords` (% and _ taken literally) or whose public number
     * is it: the whole title or the number first, then titles that start with it, then the rest;
     * within each, more members first, then the older circle.
     */
    async search(keywords: string, page: number, limit: number): Promise<{ rows: CircleWithCount[]; total: number }> {
      // The contains pattern without its leading %: titles that start with the keywords.
      const prefix = likePattern(keywords).slice(1);
      const q = findable().where((eb) =>
        eb.or([sql<boolean>`circles.title ${sql.raw(likeOperator(db))} ${likePattern(keywords)} escape '\\'`, eb('circles.sn', '=', keywords)]),
      );
      const rows = await q
        .orderBy(sql`case when circles.title = ${keywords} or circles.sn = ${keywords} then 0 when circles.title ${sql.raw(likeOperator(db))} ${prefix} escape '\\' then 1 else 2 end`)
        .orderBy('member_num', 'desc')
        .orderBy('circles.id')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
    /**
     * Findable circles for someone looking for one, best first: members plus RECENT_POST_WEIGHT
     * for each approved post since `since`, ties to the older circle. Leaves out the viewer's own
     * circles and those of owners the viewer has blacklisted.
     */
    async recommended(viewerId: number | null, since: number, page: number, limit: number): Promise<{ rows: CircleWithCount[]; total: number }> {
      const recent = sql<number>`(select count(*) from posts p where p.cid = circles.id and p.status = 1 and p.deletetime is null and p.createtime >= ${since})`;
      let q = findable();
      if (viewerId !== null) {
        q = q
          .where('circles.user_id', '!=', viewerId)
          .where((eb) =>
            eb.not(eb.exists(eb.selectFrom('circle_members').select('user_id').whereRef('circle_members.circle_id', '=', 'circles.id').where('circle_members.user_id', '=', viewerId))),
          )
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('interactions')
                  .select('target_id')
                  .where('interactions.user_id', '=', viewerId)
                  .where('interactions.kind', '=', INTERACTION_TYPE.BLACKLIST)
                  .whereRef('interactions.target_id', '=', 'circles.user_id'),
              ),
            ),
          );
      }
      const rows = await q
        .orderBy(sql`${memberNum} + ${RECENT_POST_WEIGHT} * ${recent}`, 'desc')
        .orderBy('circles.id')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
    /** Members of a circle, the owner included. */
    async memberCount(circleId: number): Promise<number> {
      const r = await db
        .selectFrom('circle_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('circle_id', '=', circleId)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    /** Approved live posts of a circle, from the tallies. */
    async postCount(circleId: number): Promise<number> {
      const r = await db
        .selectFrom('post_tallies')
        .select((eb) => eb.fn.sum<number | null>('n').as('n'))
        .where('scope', '=', 2)
        .where('key', '=', circleId)
        .where('status', '=', 1)
        .executeTakeFirstOrThrow();
      return Number(r.n ?? 0);
    },
    /** The owner first (a member even without a member row), then members by joining time; `keywords` narrows by a part of the nickname. */
    async members(circle: { id: number; user_id: number; createtime: number }, keywords: string, page: number, limit: number): Promise<{ rows: MemberRow[]; total: number }> {
      let q = db
        .selectFrom('users')
        .leftJoin('circle_members', (j) => j.onRef('circle_members.user_id', '=', 'users.id').on('circle_members.circle_id', '=', circle.id))
        .where((eb) => eb.or([eb('circle_members.user_id', 'is not', null), eb('users.id', '=', circle.user_id)]));
      if (keywords) q = q.where(sql<boolean>`users.nickname ${sql.raw(likeOperator(db))} ${likePattern(keywords)} escape '\\'`);
      const rows = await q
        .select((eb) => [
          'users.id as user_id',
          'users.nickname',
          'users.avatar',
          eb.fn.coalesce('circle_members.createtime', eb.val(circle.createtime)).as('createtime'),
        ])
        .orderBy(sql`users.id = ${circle.user_id}`, 'desc')
        .orderBy('createtime')
        .orderBy('users.id')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      if (!keywords) {
        // The member rows are kept per circle; the owner counts once, with a row or without.
        const { n, owner } = await db
          .selectNoFrom((eb) => [
            eb.selectFrom('circle_tallies').select('n').where('circle_id', '=', circle.id).where('what', '=', 'members').as('n'),
            eb.exists(eb.selectFrom('circle_members').select('user_id').where('circle_id', '=', circle.id).where('user_id', '=', circle.user_id)).as('owner'),
          ])
          .executeTakeFirstOrThrow();
        return { rows, total: Number(n ?? 0) + (Number(owner) ? 0 : 1) };
      }
      const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },

    /** The first thing that keeps the owner from dissolving the circle, or null. */
    async dissolveBlocker(circleId: number, ownerId: number): Promise<DissolveBlocker | null> {
      const r = await db
        .selectNoFrom((eb) => [
          eb.exists(eb.selectFrom('circle_members').select('user_id').where('circle_id', '=', circleId).where('user_id', '!=', ownerId)).as('members'),
          eb
            .exists(
              eb
                .selectFrom('orders')
                .innerJoin('posts', 'posts.id', 'orders.target_id')
                .select('orders.id')
                .where('orders.kind', '=', 'tirba')
                .where('orders.state', '=', 'paid')
                .where('posts.cid', '=', circleId),
            )
            .as('buyers'),
          eb.exists(eb.selectFrom('circle_wx_sales').select('order_id').where('circle_id', '=', circleId).where('state', '=', 0)).as('contact'),
        ])
        .executeTakeFirstOrThrow();
      if (r.members) return 'members';
      if (r.buyers) return 'buyers';
      if (r.contact) return 'contact';
      return null;
    },
    /**
     * Marks the circle and its posts deleted, cancels its open orders (joining, its posts, its
     * contact) and drops memberships and group links. False when it was dissolved already.
     */
    async dissolve(circleId: number, now: number): Promise<boolean> {
      const r = await db.updateTable('circles').set({ dissolvetime: now, updatetime: now }).where('id', '=', circleId).where('dissolvetime', 'is', null).executeTakeFirst();
      if (r.numUpdatedRows === 0n) return false;
      await db.updateTable('posts').set({ deletetime: now, updatetime: now }).where('cid', '=', circleId).where('deletetime', 'is', null).execute();
      await db
        .updateTable('orders')
        .set({ state: 'cancelled', closed_at: now })
        .where('state', '=', 'pending')
        .where((eb) =>
          eb.or([
            eb.and([eb('kind', 'in', ['join', 'wx']), eb('target_id', '=', circleId)]),
            eb.and([eb('kind', '=', 'tirba'), eb('target_id', 'in', eb.selectFrom('posts').select('id').where('cid', '=', circleId))]),
          ]),
        )
        .execute();
      await db.deleteFrom('circle_members').where('circle_id', '=', circleId).execute();
      await db.deleteFrom('circle_group_links').where('circle_id', '=', circleId).execute();
      return true;
    },

    /** Puts a new contact offer under review, unless one already is; false then. */
    async applyWxOffer(circleId: number, wx: string, priceCents: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('circles')
        .set({ wx_apply: wx, wx_apply_price_cents: priceCents, wx_status: 0, wx_mark: '', updatetime: now })
        .where('id', '=', circleId)
        .where('wx_status', '!=', 0)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** Approving puts the offer on sale; rejecting keeps the one on sale and records why. False when none was under review. */
    async reviewWxOffer(circleId: number, approve: boolean, mark: string, now: number): Promise<boolean> {
      const q = db.updateTable('circles').where('id', '=', circleId).where('wx_status', '=', 0).where('dissolvetime', 'is', null);
      const r = await (approve
        ? q.set((eb) => ({ wx: eb.ref('wx_apply'), wx_price_cents: eb.ref('wx_apply_price_cents'), wx_status: 1, wx_mark: '', updatetime: now }))
        : q.set({ wx_status: -1, wx_mark: mark, updatetime: now })
      ).executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    wxUnderReview(limit: number): Promise<CircleRow[]> {
      return db.selectFrom('circles').selectAll().where('wx_status', '=', 0).where('dissolvetime', 'is', null).orderBy('updatetime').orderBy('id').limit(limit).execute();
    },

    /** Live circles of one of `userId`'s groups that they still created or belong to, in the group's order. */
    async ofGroup(groupId: number, userId: number, page: number, limit: number): Promise<{ rows: CircleWithOwner[]; total: number }> {
      const q = withOwner()
        .innerJoin('circle_group_links', 'circle_group_links.circle_id', 'circles.id')
        .where('circle_group_links.group_id', '=', groupId)
        .where('circles.dissolvetime', 'is', null)
        .where((eb) =>
          eb.or([
            eb('circles.user_id', '=', userId),
            eb.exists(eb.selectFrom('circle_members').select('user_id').whereRef('circle_members.circle_id', '=', 'circles.id').where('circle_members.user_id', '=', userId)),
          ]),
        );
      const rows = await q
        .orderBy('circle_group_links.position')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
    /** Paid orders of one post with their buyers, the latest first. */
    async postPurchases(postId: number, page: number, limit: number): Promise<{ rows: PurchaseRow[]; total: number }> {
      const q = db
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.buyer_id')
        .where('orders.kind', '=', 'tirba')
        .where('orders.target_id', '=', postId)
        .where('orders.state', '=', 'paid');
      const rows = await q
        .select(['users.id', 'users.nickname', 'users.avatar', 'orders.paid_at', 'orders.amount_cents'])
        .orderBy('orders.paid_at', 'desc')
        .orderBy('orders.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
  };
}

export type CirclesRepo = ReturnType<typeof circlesRepo>;
