/*
 * Reads and writes the site's documents, one per type, and the list of reasons offered for a
 * report.
 */
import type { Db } from '../connection';

/** Site documents and report reasons. */
export function contentRepo(db: Db) {
  return {
    article(type: string) {
      return db.selectFrom('articles').selectAll().where('type', '=', type).executeTakeFirst();
    },
    // One statement creates the document or overwrites it, so no prior lookup is needed. The
    // conflict clause relies on `type` being unique in the table.
    async upsertArticle(type: string, title: string, content: string, now: number): Promise<void> {
      await db
        .insertInto('articles')
        .values({ type, title, content, updatetime: now })
        .onConflict((oc) => oc.column('type').doUpdateSet({ title, content, updatetime: now }))
        .execute();
    },
    // Higher `weigh` comes first; equal weights fall back to the lower id.
    reportReasons() {
      return db.selectFrom('report_reasons').select(['id', 'nickname']).orderBy('weigh', 'desc').orderBy('id').execute();
    },
    async addReportReason(nickname: string, weigh: number): Promise<void> {
      await db.insertInto('report_reasons').values({ nickname, weigh }).execute();
    },
  };
}

export type ContentRepo = ReturnType<typeof contentRepo>;
