/*
 * Keeps which client device is bound to which login session, and finds the devices a user can be
 * reached on. Binding writes one row per client_id, and the live lookup joins those rows to
 * sessions, so a device drops out once its session expires, without its row being touched.
 */
import type { Db } from '../connection';

export interface BoundDevice {
  client_id: string;
  session_id: number;
}

export function devicesRepo(db: Db) {
  return {
    /** A device belongs to the session that bound it last; a session holds one device. */
    async bind(clientId: string, userId: number, sessionId: number, now: number): Promise<void> {
      // Clears the session's other devices: if session 7 held A and now binds B, A's row goes.
      await db.deleteFrom('devices').where('session_id', '=', sessionId).where('client_id', '!=', clientId).execute();
      await db
        .insertInto('devices')
        .values({ client_id: clientId, user_id: userId, session_id: sessionId, updatetime: now })
        .onConflict((oc) => oc.column('client_id').doUpdateSet({ user_id: userId, session_id: sessionId, updatetime: now }))
        .execute();
    },
    /** The user's devices whose binding session is still valid. */
    async liveFor(userId: number, now: number): Promise<BoundDevice[]> {
      // Both tables must name the user, and a session expiring exactly at `now` no longer counts.
      const rows = await db
        .selectFrom('devices')
        .innerJoin('sessions', 'sessions.id', 'devices.session_id')
        .select(['devices.client_id', 'devices.session_id'])
        .where('devices.user_id', '=', userId)
        .where('sessions.user_id', '=', userId)
        .where('sessions.expires_at', '>', now)
        .execute();
      return rows.map((r) => ({ client_id: r.client_id, session_id: Number(r.session_id) }));
    },
    forUser(userId: number) {
      return db.selectFrom('devices').select(['client_id']).where('user_id', '=', userId).execute();
    },
  };
}

export type DevicesRepo = ReturnType<typeof devicesRepo>;
