import { sqliteOf, valueColumns, valuesReader, type Db } from '../connection';
import type { UserRow } from '../schema';
import { dropOldest } from '../../keep';

interface CachedSession {
  sessionId: number;
  userId: number;
  mobileVerifiedUntil: number | null;
  expiresAt: number;
  /** The database's data_version when read; another connection's commit makes it stale. */
  version: number;
}

/**
 * Live sessions by token hash, so a signed-in request reads only its user row. Every deletion
 * or change of a session here drops it; a commit from another process (the admin command)
 * drops them all, seen through data_version. On PostgreSQL (instances sharing the database)
 * nothing is kept: the session and its user are read together on every request.
 */
const cache = new Map<string, CachedSession>();
const CACHE_MAX = 10_000;

function forget(match: (s: CachedSession) => boolean): void {
  for (const [key, s] of cache) if (match(s)) cache.delete(key);
}

/** Which sessions end: one, or all of a user's but the one kept. */
export type EndedSessions = { sessionId: number } | { userId: number; keepSessionId?: number };

/** The columns of a user row, read by id. */
const USER = valueColumns([
  'id', 'mobile', 'password_hash', 'nickname', 'avatar', 'bio', 'gender', 'birthday', 'wx', 'real',
  'real_name', 'id_number', 'vip_expiretime', 'qr_code', 'pid', 'cid', 'jointime', 'logintime', 'updatetime', 'wallet_seen_at',
] as const satisfies ReadonlyArray<keyof UserRow>);
/** A user row by id and, after its columns, the database's data_version as of the same read. */
const USER_WITH_VERSION = `select ${USER.select()}, (select data_version from pragma_data_version) from users where id = ?`;
const LIVE_SESSION = 'select id, user_id, mobile_verified_until, expires_at from sessions where token_hash = ? and expires_at > ?';
/** The live session of a token and its user in one read, for PostgreSQL, where no session is kept here. */
const LIVE_SESSION_WITH_USER = `select ${USER.select('u')}, s.id as s_id, s.mobile_verified_until as s_mobile_verified_until
  from sessions s join users u on u.id = s.user_id where s.token_hash = ? and s.expires_at > ?`;

export function sessionsRepo(db: Db) {
  const sqlite = sqliteOf(db);
  const read = valuesReader(db);
  // Prepared once: the pragma helper would prepare it on every call.
  const version = sqlite?.prepare('pragma data_version').pluck();
  const dataVersion = () => (version ? (version.get() as number) : -1);
  let seenVersion = -1;

  return {
    async create(userId: number, tokenHash: string, now: number, ttl: number): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: now + ttl })
        .execute();
    },
    /** The live session of a token together with its user. */
    async findLiveWithUser(tokenHash: string, now: number): Promise<{ sessionId: number; mobileVerifiedUntil: number | null; user: UserRow } | undefined> {
      if (!sqlite) {
        // Instances share the database: a session read here could end on another at any time.
        const [values] = await read(LIVE_SESSION_WITH_USER, [tokenHash, now]);
        if (!values) return undefined;
        return { sessionId: values[USER.width] as number, mobileVerifiedUntil: values[USER.width + 1] as number | null, user: USER.read(values) as UserRow };
      }
      const kept = cache.get(tokenHash);
      if (kept && kept.expiresAt > now) {
        // The version unchanged since the session was read: no other connection has committed since.
        const [values] = await read(USER_WITH_VERSION, [kept.userId]);
        if (values && values[USER.width] === kept.version) {
          return { sessionId: kept.sessionId, mobileVerifiedUntil: kept.mobileVerifiedUntil, user: USER.read(values) as UserRow };
        }
      }
      const version = dataVersion();
      if (version !== seenVersion) {
        if (seenVersion !== -1) forget((s) => s.version !== version);
        seenVersion = version;
      }
      let session = cache.get(tokenHash);
      if (session && (session.expiresAt <= now || session.version !== version)) {
        cache.delete(tokenHash);
        session = undefined;
      }
      if (!session) {
        const [row] = await read(LIVE_SESSION, [tokenHash, now]);
        if (!row) return undefined;
        const [sessionId, userId, mobileVerifiedUntil, expiresAt] = row as [number, number, number | null, number];
        session = { sessionId, userId, mobileVerifiedUntil, expiresAt, version };
        cache.set(tokenHash, session);
        dropOldest(cache, CACHE_MAX);
      }
      const [values] = await read(USER_WITH_VERSION, [session.userId]);
      const user = values ? (USER.read(values) as UserRow) : undefined;
      if (!user) {
        cache.delete(tokenHash);
        return undefined;
      }
      return { sessionId: session.sessionId, mobileVerifiedUntil: session.mobileVerifiedUntil, user };
    },
    async setMobileVerifiedUntil(sessionId: number, until: number | null): Promise<void> {
      forget((s) => s.sessionId === sessionId);
      await db.updateTable('sessions').set({ mobile_verified_until: until }).where('id', '=', sessionId).execute();
      forget((s) => s.sessionId === sessionId);
    },
    /** Deletes the sessions named and answers their ids; see endSessions, the one caller. */
    async end(which: EndedSessions): Promise<number[]> {
      const gone = (s: CachedSession) =>
        'sessionId' in which ? s.sessionId === which.sessionId : s.userId === which.userId && s.sessionId !== which.keepSessionId;
      forget(gone);
      let q = db.deleteFrom('sessions');
      if ('sessionId' in which) q = q.where('id', '=', which.sessionId);
      else {
        q = q.where('user_id', '=', which.userId);
        if (which.keepSessionId !== undefined) q = q.where('id', '!=', which.keepSessionId);
      }
      const rows = await q.returning('id').execute();
      forget(gone);
      return rows.map((r) => Number(r.id));
    },
    /** Those of the sessions given that are still live. */
    async liveAmong(sessionIds: number[], now: number): Promise<Set<number>> {
      const rows = await db.selectFrom('sessions').select('id').where('id', 'in', sessionIds).where('expires_at', '>', now).execute();
      return new Set(rows.map((r) => Number(r.id)));
    },
    async purgeExpired(now: number): Promise<void> {
      forget((s) => s.expiresAt <= now);
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    },
  };
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>;
