import type { Db } from '../connection';

export function smsRepo(db: Db) {
  return {
    async countSentByMobile(mobile: string, since: number): Promise<number> {
      const r = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    async countSentByIp(ip: string, since: number): Promise<number> {
      const r = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    /** Stores a new code for a purpose and retires the earlier unused ones of the same purpose. */
    async replace(row: { mobile: string; event: string; code_hash: string; ip: string; created_at: number; expires_at: number }) {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('sms_codes')
          .set({ used_at: row.created_at })
          .where('mobile', '=', row.mobile)
          .where('event', '=', row.event)
          .where('used_at', 'is', null)
          .execute();
        await trx.insertInto('sms_codes').values(row).execute();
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
    async addAttempt(id: number): Promise<void> {
      await db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute();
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
