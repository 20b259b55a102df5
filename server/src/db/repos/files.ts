import { sql, type Insertable, type Updateable } from 'kysely';
import type { Db } from '../connection';
import type { FilesTable } from '../schema';

/** The kind of a row whose file is still arriving; it counts towards the caps but is no usable file. */
export const PENDING_KIND = 'pending';

export interface UploadCaps {
  since: number;
  /** Signed-out uploads per address since `since`; null for a signed-in uploader. */
  anonymousMax: number | null;
  bytesMax: number;
}

export function filesRepo(db: Db) {
  return {
    async insert(row: Insertable<FilesTable>): Promise<number> {
      const r = await db.insertInto('files').values(row).returning('id').executeTakeFirstOrThrow();
      return r.id;
    },
    /**
     * Takes an upload slot for the address in one statement: counted and inserted together,
     * so parallel uploads cannot all pass the same count. Null when a cap is reached.
     */
    async reserve(row: { user_id: number | null; ip: string; path: string; created_at: number }, caps: UploadCaps): Promise<number | null> {
      const anonymousOk =
        caps.anonymousMax === null
          ? sql<boolean>`true`
          : sql<boolean>`(select count(*) from files where ip = ${row.ip} and user_id is null and created_at > ${caps.since}) < ${caps.anonymousMax}`;
      const r = await sql<{ id: number }>`
        insert into files (user_id, ip, path, kind, mime, size, cover_path, created_at)
        select ${row.user_id}, ${row.ip}, ${row.path}, ${PENDING_KIND}, '', 0, null, ${row.created_at}
        where ${anonymousOk}
          and (select coalesce(sum(size), 0) from files where ip = ${row.ip} and created_at > ${caps.since}) < ${caps.bytesMax}
        returning id`.execute(db);
      return r.rows[0]?.id ?? null;
    },
    /** Grows a reservation by `bytes` while the address stays within `bytesMax`; false when it would not. */
    async grow(id: number, ip: string, bytes: number, since: number, bytesMax: number): Promise<boolean> {
      const r = await sql`
        update files set size = size + ${bytes}
        where id = ${id}
          and (select coalesce(sum(size), 0) from files where ip = ${ip} and created_at > ${since}) + ${bytes} <= ${bytesMax}`.execute(db);
      return (r.numAffectedRows ?? 0n) > 0n;
    },
    async complete(id: number, changes: Updateable<FilesTable>): Promise<void> {
      await db.updateTable('files').set(changes).where('id', '=', id).execute();
    },
    async release(id: number): Promise<void> {
      await db.deleteFrom('files').where('id', '=', id).execute();
    },
    /** Reservations of uploads that never finished (the service stopped mid-way). */
    async purgePendingBefore(time: number): Promise<void> {
      await db.deleteFrom('files').where('kind', '=', PENDING_KIND).where('created_at', '<', time).execute();
    },
    /** Every reservation of an upload still arriving under `prefix`: at start-up, those of uploads a stop cut short. */
    async purgePendingUnder(prefix: string): Promise<void> {
      await db
        .deleteFrom('files')
        .where('kind', '=', PENDING_KIND)
        .where(sql<boolean>`substr(path, 1, ${prefix.length}) = ${prefix}`)
        .execute();
    },
    async countAnonymousByIp(ip: string, since: number): Promise<number> {
      const r = await db
        .selectFrom('files')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('user_id', 'is', null)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    findByPath(path: string) {
      return db.selectFrom('files').selectAll().where('path', '=', path).executeTakeFirst();
    },
  };
}

export type FilesRepo = ReturnType<typeof filesRepo>;
