/*
 * Stores each user's circle folders and the ordered links from a folder to its circles. Links
 * carry a position, written by replaceLinks and used by linked to restore the order. Links are not
 * trusted as proof of access: linked checks again, at reading time, that the circle is live and
 * that the user created or joined it, the same test reachable applies to bare ids.
 */
import { sql } from 'kysely';
import type { Db } from '../connection';
import type { CircleGroupRow } from '../schema';

/** A user's own folders of circles. */
export function circleGroupsRepo(db: Db) {
  return {
    /** Inserts a group only while the user has fewer than `max`, counted by the insert itself; null at the cap. */
    async insertCapped(userId: number, name: string, now: number, max: number): Promise<number | null> {
      // The select yields one row or none: with `max` 5, a count of 4 gives a row to insert, a
      // count of 5 gives nothing, and then no id is returned. Counting in a separate query first
      // would let two simultaneous requests both see 4 and both insert.
      const row = await db
        .insertInto('circle_groups')
        .columns(['user_id', 'name', 'createtime'])
        .expression(
          db
            .selectNoFrom((eb) => [eb.val(userId).as('user_id'), eb.val(name).as('name'), eb.val(now).as('createtime')])
            .where(sql<boolean>`(select count(*) from circle_groups where user_id = ${userId}) < ${max}`),
        )
        .returning('id')
        .executeTakeFirst();
      return row ? row.id : null;
    },
    // Looks up by id alone, whoever owns the group; a caller acting for a user has to compare
    // `user_id` itself.
    find(id: number): Promise<CircleGroupRow | undefined> {
      return db.selectFrom('circle_groups').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Deletes a group of `userId` with its links; false when they own no such group. */
    async remove(id: number, userId: number): Promise<boolean> {
      // Links go first because the subquery proves ownership through the group row; once that row
      // was deleted it would match nothing and the links would stay behind.
      await db.deleteFrom('circle_group_links').where('group_id', 'in', db.selectFrom('circle_groups').select('id').where('id', '=', id).where('user_id', '=', userId)).execute();
      const r = await db.deleteFrom('circle_groups').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
    async list(userId: number, page: number, limit: number): Promise<{ rows: CircleGroupRow[]; total: number }> {
      const q = db.selectFrom('circle_groups').where('user_id', '=', userId);
      // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
      const rows = await q.selectAll().orderBy('id').limit(limit).offset((page - 1) * limit).execute();
      // Builders are immutable, so `q` still has neither limit nor offset and the count covers all
      // of the user's groups.
      const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
    /** Of `circleIds`, the live circles `userId` created or belongs to. */
    async reachable(userId: number, circleIds: number[]): Promise<Set<number>> {
      if (circleIds.length === 0) return new Set();
      // The creator qualifies even without a member row, hence the two alternatives.
      const rows = await db
        .selectFrom('circles')
        .select('id')
        .where('id', 'in', circleIds)
        .where('dissolvetime', 'is', null)
        .where((eb) =>
          eb.or([
            eb('user_id', '=', userId),
            eb.exists(eb.selectFrom('circle_members').select('user_id').whereRef('circle_members.circle_id', '=', 'circles.id').where('circle_members.user_id', '=', userId)),
          ]),
        )
        .execute();
      return new Set(rows.map((r) => r.id));
    },
    /** Linked circles per group, in the order they were given, live and still the owner's or joined. */
    async linked(userId: number, groupIds: number[]): Promise<Map<number, number[]>> {
      const out = new Map<number, number[]>();
      if (groupIds.length === 0) return out;
      const rows = await db
        .selectFrom('circle_group_links as l')
        .innerJoin('circles', 'circles.id', 'l.circle_id')
        .select(['l.group_id', 'l.circle_id'])
        .where('l.group_id', 'in', groupIds)
        .where('circles.dissolvetime', 'is', null)
        .where((eb) =>
          eb.or([
            eb('circles.user_id', '=', userId),
            eb.exists(eb.selectFrom('circle_members').select('user_id').whereRef('circle_members.circle_id', '=', 'circles.id').where('circle_members.user_id', '=', userId)),
          ]),
        )
        .orderBy('l.group_id')
        .orderBy('l.position')
        .execute();
      // Rows arrive sorted by group and position, so appending keeps the order. A group with no
      // surviving link gets no entry at all, so read a missing key as an empty list.
      for (const r of rows) out.set(r.group_id, [...(out.get(r.group_id) ?? []), r.circle_id]);
      return out;
    },
    /** The group's links become exactly `circleIds`, in that order. */
    async replaceLinks(groupId: number, circleIds: number[]): Promise<void> {
      // Old links are cleared before the new ones are numbered from 0: [7, 3] stores circle 7 at
      // position 0 and circle 3 at 1. Neither the group's owner nor access to the circles is
      // checked here. An empty list just clears the group.
      await db.deleteFrom('circle_group_links').where('group_id', '=', groupId).execute();
      if (circleIds.length === 0) return;
      await db
        .insertInto('circle_group_links')
        .values(circleIds.map((circle_id, position) => ({ group_id: groupId, circle_id, position })))
        .execute();
    },
    // Removes the circle from the groups of all users. Remaining positions may have gaps, which is
    // harmless as they are only sorted by.
    async unlinkCircle(circleId: number): Promise<void> {
      await db.deleteFrom('circle_group_links').where('circle_id', '=', circleId).execute();
    },
  };
}

export type CircleGroupsRepo = ReturnType<typeof circleGroupsRepo>;
