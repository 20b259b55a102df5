import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../connection';
import type { CircleRow, CircleUpdate, NewCircle } from '../schema';
import { likePattern } from './posts';

/** A circle to insert; its public number is drawn here when not given. */
export type NewCircleInput = Omit<NewCircle, 'sn'> & { sn?: string };

/** A circle with its owner's name, avatar and last activity. */
export type CircleWithOwner = CircleRow & { owner_nickname: string; owner_avatar: string; owner_logintime: number | null };

/** Which of a user's circles: created, joined (not created), or both. */
export type MemberSet = 'created' | 'joined' | 'all';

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
    async byIds(ids: number[]) {
      if (ids.length === 0) return new Map<number, { id: number; title: string; image: string; user_id: number; type: number }>();
      const rows = await db.selectFrom('circles').select(['id', 'title', 'image', 'user_id', 'type']).where('id', 'in', [...new Set(ids)]).execute();
      return new Map(rows.map((r) => [r.id, r]));
    },
    findByTitle(title: string): Promise<CircleRow | undefined> {
      return db.selectFrom('circles').selectAll().where('title', '=', title).orderBy('id').executeTakeFirst();
    },

    /** Adds a member; false when they already were one. */
    async addMember(circleId: number, userId: number, now: number): Promise<boolean> {
      const r = await db
        .insertInto('circle_members')
        .values({ circle_id: circleId, user_id: userId, createtime: now })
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
      if (keywords) q = q.where(sql<boolean>`circles.title like ${likePattern(keywords)} escape '\\'`);
      const rows = await q
        .orderBy('circle_members.createtime', 'desc')
        .orderBy('circles.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
    /** Live circles whose whole title or public number is `keywords`, newest first. */
    async search(keywords: string, page: number, limit: number): Promise<{ rows: CircleWithOwner[]; total: number }> {
      const q = withOwner()
        .where('circles.dissolvetime', 'is', null)
        .where((eb) => eb.or([eb('circles.title', '=', keywords), eb('circles.sn', '=', keywords)]));
      const rows = await q
        .orderBy('circles.createtime', 'desc')
        .orderBy('circles.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
    /** Approved posts of a circle. */
    async postCount(circleId: number): Promise<number> {
      const r = await db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('cid', '=', circleId)
        .where('status', '=', 1)
        .where('deletetime', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(r.n);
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
