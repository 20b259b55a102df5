/*
 * Keeps reports against circles from filing to answer. Status 0 means waiting and 1 handled;
 * handle makes that one change, and list can filter by either.
 */
import type { Db } from '../connection';
import type { CircleReportRow } from '../schema';

/** Reports users filed against circles. */
export function circleReportsRepo(db: Db) {
  return {
    async insert(row: { circle_id: number; user_id: number; mark: string; describe: string; images: string; createtime: number }): Promise<number> {
      const { id } = await db.insertInto('circle_reports').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    find(id: number): Promise<CircleReportRow | undefined> {
      return db.selectFrom('circle_reports').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Oldest first; every status when `status` is null. */
    list(status: number | null, limit: number): Promise<Array<CircleReportRow & { circle_title: string }>> {
      // The left join keeps a report whose circle row no longer exists, with a substitute title in
      // place of null; an inner join would drop it.
      let q = db.selectFrom('circle_reports').leftJoin('circles', 'circles.id', 'circle_reports.circle_id').selectAll('circle_reports').select((eb) => eb.fn.coalesce('circles.title', eb.val('')).as('circle_title'));
      if (status !== null) q = q.where('circle_reports.status', '=', status);
      return q.orderBy('circle_reports.id').limit(limit).execute();
    },
    /** A waiting report becomes handled with the service's answer; false when none was waiting. */
    async handle(id: number, content: string, now: number): Promise<boolean> {
      // Requiring status 0 in the update itself lets only one of two competing calls succeed, so a
      // later answer cannot overwrite the first.
      const r = await db.updateTable('circle_reports').set({ status: 1, content, handletime: now }).where('id', '=', id).where('status', '=', 0).executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
  };
}

export type CircleReportsRepo = ReturnType<typeof circleReportsRepo>;
