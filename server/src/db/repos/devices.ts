import type { Db } from '../connection';
import type { EndedSessions } from './sessions';

export interface BoundDevice {
  client_id: string;
  session_id: number;
}

export function devicesRepo(db: Db) {
  return {
    /**
     * A device belongs to the live session that bound it; another user's session cannot take it
     * while that one lives. A session holds one device. False when the device is someone else's.
     */
    async bind(clientId: string, userId: number, sessionId: number, now: number): Promise<boolean> {
      const { numInsertedOrUpdatedRows } = await db
        .insertInto('devices')
        .values({ client_id: clientId, user_id: userId, session_id: sessionId, updatetime: now })
        .onConflict((oc) =>
          oc
            .column('client_id')
            .doUpdateSet({ user_id: userId, session_id: sessionId, updatetime: now })
            .where((eb) =>
              eb.or([
                eb('devices.user_id', '=', userId),
                eb.not(eb.exists(eb.selectFrom('sessions').select('id').whereRef('sessions.id', '=', 'devices.session_id').where('sessions.expires_at', '>', now))),
              ]),
            ),
        )
        .executeTakeFirst();
      if (!numInsertedOrUpdatedRows) return false;
      await db.deleteFrom('devices').where('session_id', '=', sessionId).where('client_id', '!=', clientId).execute();
      return true;
    },
    /** Unbinds the devices of sessions about to end (with a user's, those bound before sessions held devices too). */
    async unbind(which: EndedSessions): Promise<void> {
      let q = db.deleteFrom('devices');
      if ('sessionId' in which) q = q.where('session_id', '=', which.sessionId);
      else {
        q = q.where('user_id', '=', which.userId);
        const keep = which.keepSessionId;
        if (keep !== undefined) q = q.where((eb) => eb.or([eb('session_id', 'is', null), eb('session_id', '!=', keep)]));
      }
      await q.execute();
    },
    /** The user's devices whose binding session is still valid. */
    async liveFor(userId: number, now: number): Promise<BoundDevice[]> {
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
