import type { Db } from '../connection';
import type { FilesTable } from '../schema';
import type { Insertable } from 'kysely';

export function filesRepo(db: Db) {
  return {
    async insert(row: Insertable<FilesTable>): Promise<number> {
      const r = await db.insertInto('files').values(row).returning('id').executeTakeFirstOrThrow();
      return r.id;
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
