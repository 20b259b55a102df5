import type { Db } from '../connection';

export function smsRepo(db: Db) {
  return {
    /**
     * Counts the codes sent to this number and from this address and, in the same
     * transaction, stores the new one (retiring the earlier unused ones of its purpose)
     * only when every window is under its cap; answers the first window that is full.
     */
    async issueWithin<K extends string>(
      row: { mobile: string; event: string; code_hash: string; ip: string; created_at: number; expires_at: number },
      windows: ReadonlyArray<{ key: K; by: 'mobile' | 'ip'; since: number; max: number }>,
    ): Promise<K | null> {
      return db.transaction().execute(async (trx) => {
        for (const w of windows) {
          const r = await trx
            .selectFrom('sms_codes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(w.by, '=', w.by === 'mobile' ? row.mobile : row.ip)
            .where('created_at', '>', w.since)
            .executeTakeFirstOrThrow();
          if (Number(r.n) >= w.max) return w.key;
        }
        await trx
          .updateTable('sms_codes')
          .set({ used_at: row.created_at })
          .where('mobile', '=', row.mobile)
          .where('event', '=', row.event)
          .where('used_at', 'is', null)
          .execute();
        await trx.insertInto('sms_codes').values(row).execute();
        return null;
      });
    },
    latestOpen(mobile: string, event: string) {
      return db
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'expires_at', 'attempts'])
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirst();
    },
    /** Codes older than the longest limit window are of no further use. */
    async purgeOlderThan(before: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
    },
    /** Takes one try of a code while it has tries left; false when they are used up. */
    async takeAttempt(id: number, max: number): Promise<boolean> {
      const r = await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('attempts', '<', max)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    /** Gives back the try a right code took: only wrong codes count. */
    async returnAttempt(id: number): Promise<void> {
      await db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '-', 1) })).where('id', '=', id).execute();
    },
    /** Marks a code used; false when another request used it first. */
    async consume(id: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
  };
}

export type SmsRepo = ReturnType<typeof smsRepo>;
