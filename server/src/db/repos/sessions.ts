import type { Db } from '../connection';
import type { UserRow } from '../schema';

export function sessionsRepo(db: Db) {
  return {
    async create(userId: number, tokenHash: string, now: number, ttl: number): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: now + ttl })
        .execute();
    },
    /** The live session of a token together with its user, in one query. */
    async findLiveWithUser(tokenHash: string, now: number): Promise<{ sessionId: number; mobileVerifiedUntil: number | null; user: UserRow } | undefined> {
      const row = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['sessions.id as session_id', 'sessions.mobile_verified_until as session_mobile_verified_until'])
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires_at', '>', now)
        .executeTakeFirst();
      if (!row) return undefined;
      const { session_id, session_mobile_verified_until, ...user } = row;
      return { sessionId: session_id, mobileVerifiedUntil: session_mobile_verified_until, user };
    },
    findLive(tokenHash: string, now: number) {
      return db
        .selectFrom('sessions')
        .select(['id', 'user_id', 'mobile_verified_until'])
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
    },
    async setMobileVerifiedUntil(sessionId: number, until: number | null): Promise<void> {
      await db.updateTable('sessions').set({ mobile_verified_until: until }).where('id', '=', sessionId).execute();
    },
    /** Ends one session (its bound device goes with it). */
    async revoke(sessionId: number): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
    },
    /** Ends every session of a user except, optionally, one. */
    async revokeForUser(userId: number, keepSessionId?: number): Promise<void> {
      let q = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
      await q.execute();
    },
    async purgeExpired(now: number): Promise<void> {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    },
  };
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>;
