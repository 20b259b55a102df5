import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openDatabase, sqliteOf, type Db } from '../src/db/connection';
import { build, onPostgres } from './helpers';

describe('database connection', () => {
  let db: Db | undefined;
  afterEach(async () => {
    await db?.destroy();
    db = undefined;
  });

  it('reports the statement’s own error when SQLite ends the transaction itself, and stays usable', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-conn-'));
    db = openDatabase(dir, { synchronous: 'FULL' });
    await sql`create table t (x integer)`.execute(db);
    await sql`create trigger t_refuse before insert on t when new.x < 0 begin select raise(rollback, 'negative'); end`.execute(db);

    const failed = db.transaction().execute(async (trx) => {
      await sql`insert into t (x) values (1)`.execute(trx);
      await sql`insert into t (x) values (-1)`.execute(trx);
    });
    await expect(failed).rejects.toThrow('negative');

    await db.transaction().execute((trx) => sql`insert into t (x) values (2)`.execute(trx));
    const { rows } = await sql<{ x: number }>`select x from t order by x`.execute(db);
    expect(rows.map((r) => r.x)).toEqual([2]);
  });

  // SQLite's numbers: 1 NORMAL, 2 FULL. PostgreSQL's durability is the server's own setting.
  it.skipIf(onPostgres).each([
    [{}, 2],
    [{ DB_SYNCHRONOUS: 'normal' }, 1],
    [{ DB_SYNCHRONOUS: 'FULL' }, 2],
  ])('answers a write once it is on disk unless relaxed: %o syncs at level %i', async (env, level) => {
    const t = await build(env);
    expect(sqliteOf(t.app.ctx.db)?.pragma('synchronous', { simple: true })).toBe(level);
  });

  it('refuses a synchronous setting it does not know', () => {
    expect(() => loadConfig({ DB_SYNCHRONOUS: 'off' })).toThrow('DB_SYNCHRONOUS must be full or normal, got "off"');
  });
});
