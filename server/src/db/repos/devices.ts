import type { Db } from '../connection';

export function devicesRepo(db: Db) {
  return {
    /** A device belongs to the user who signed in on it last. */
    async bind(clientId: string, userId: number, now: number): Promise<void> {
      await db
        .insertInto('devices')
        .values({ client_id: clientId, user_id: userId, updatetime: now })
        .onConflict((oc) => oc.column('client_id').doUpdateSet({ user_id: userId, updatetime: now }))
        .execute();
    },
    forUser(userId: number) {
      return db.selectFrom('devices').select(['client_id']).where('user_id', '=', userId).execute();
    },
  };
}

export type DevicesRepo = ReturnType<typeof devicesRepo>;
