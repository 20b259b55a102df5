import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { exclusively, inTurn, openEvents, openServiceDatabase } from '../src/db/engine';
import { numberedParameters } from '../src/db/postgres';
import { outOfStorage } from '../src/db/connection';
import { build, onPostgres, testDatabase } from './helpers';
import { loadConfig } from '../src/config';

describe('statements written with ? marks', () => {
  it.each([
    ['select * from t where a = ? and b = ?', 'select * from t where a = $1 and b = $2'],
    ["select '?' as q, ? as v", "select '?' as q, $1 as v"],
    ["select 'it''s ?', ?", "select 'it''s ?', $1"],
    ['select "odd?name" from t where x = ?', 'select "odd?name" from t where x = $1'],
    ["select 1 where title like ? escape '\\'", "select 1 where title like $1 escape '\\'"],
    ['select 1', 'select 1'],
  ])('%s', (text, numbered) => {
    expect(numberedParameters(text)).toBe(numbered);
  });
});

describe('a write failing for want of space', () => {
  it.each([
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR_WRITE', true],
    ['ENOSPC', true],
    ['53100', true],
    ['SQLITE_CONSTRAINT', false],
    ['23505', false],
  ])('is told by its code %s: %s', (code, full) => {
    expect(outOfStorage({ code })).toBe(full);
    expect(outOfStorage(new Error('wrapped', { cause: { code } }))).toBe(full);
  });
});

describe.runIf(onPostgres)('on PostgreSQL', () => {
  async function twoPools() {
    const config = loadConfig({ ...(await testDatabase()), DATA_DIR: '/nonexistent-unused' });
    const [one, two] = [openServiceDatabase(config), openServiceDatabase(config)];
    onTestFinished(async () => {
      await one.destroy();
      await two.destroy();
    });
    return { one, two };
  }

  it('reads counts, sums of big integers and ids as numbers', async () => {
    const t = await build();
    const row = await sql<{ n: unknown; s: unknown; big: unknown }>`select count(*) as n, sum(x) as s, max(x) as big from (values (9007199254740000::bigint), (1::bigint)) v(x)`.execute(t.app.ctx.db);
    expect(row.rows[0]).toEqual({ n: 2, s: 9007199254740001, big: 9007199254740000 });
  });

  it('runs timed work on one instance at a time: another finds it running and skips it', async () => {
    const { one, two } = await twoPools();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const runs: string[] = [];
    const first = exclusively(one, 'expiry', async () => {
      runs.push('one');
      started();
      await held;
    });
    await running;
    expect(await exclusively(two, 'expiry', async () => void runs.push('two'))).toBe(false);
    // Another task is not held up by it.
    expect(await exclusively(two, 'refunds', async () => void runs.push('two refunds'))).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(await exclusively(two, 'expiry', async () => void runs.push('two again'))).toBe(true);
    expect(runs).toEqual(['one', 'two refunds', 'two again']);
  });

  it('hands a message published through one pool to the listeners of another', async () => {
    const { one, two } = await twoPools();
    const [here, there] = [openEvents(one, () => {}), openEvents(two, () => {})];
    onTestFinished(async () => {
      await here.close();
      await there.close();
    });
    const got: string[] = [];
    let arrived!: () => void;
    const both = new Promise<void>((r) => (arrived = r));
    await there.subscribe('fenlo_test', (payload) => {
      got.push(payload);
      if (got.length === 2) arrived();
    });
    await here.publish('fenlo_test', '{"n":1}');
    await here.publish('fenlo_test', '{"n":2}');
    await both;
    expect(got).toEqual(['{"n":1}', '{"n":2}']);
  });

  it('listens again after its connection was cut, and gets what is published after', async () => {
    const { one, two } = await twoPools();
    const [here, there] = [openEvents(one, () => {}), openEvents(two, () => {})];
    onTestFinished(async () => {
      await here.close();
      await there.close();
    });
    const got: string[] = [];
    await there.subscribe('fenlo_cut', (payload) => got.push(payload));
    const cut = await sql<{ n: number }>`select count(pg_terminate_backend(pid)) as n from pg_stat_activity where datname = current_database() and query like 'listen %'`.execute(one);
    expect(cut.rows).toEqual([{ n: 1 }]);
    // Published until one arrives (the new connection listens within about a second), bounded.
    for (let i = 0; i < 100 && got.length === 0; i++) {
      await here.publish('fenlo_cut', `after ${i}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(got.length).toBeGreaterThan(0);
  });

  it('seeds in turn: a second start waits for the first to finish', async () => {
    const { one, two } = await twoPools();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    const first = inTurn(one, 'seed', async () => {
      order.push('first begins');
      started();
      await held;
      order.push('first ends');
    });
    await running;
    const second = inTurn(two, 'seed', async () => void order.push('second'));
    // Once the second waits on the lock (seen in pg_locks, bounded), the first ends.
    const waiting = async () => Number((await sql<{ n: number }>`select count(*) as n from pg_locks where locktype = 'advisory' and not granted and database = (select oid from pg_database where datname = current_database())`.execute(one)).rows[0]?.n);
    for (let i = 0; i < 200 && (await waiting()) === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await waiting()).toBe(1);
    expect(order).toEqual(['first begins']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first begins', 'first ends', 'second']);
  });

  it('keeps writers one at a time: a guarded insert racing itself over two pools lands once', async () => {
    const { one, two } = await twoPools();
    await sql`create table guarded (k integer not null)`.execute(one);
    const insert = (db: typeof one) => sql`insert into guarded (k) select 1 where (select count(*) from guarded) < 1`.execute(db);
    await Promise.all(Array.from({ length: 40 }, (_, i) => insert(i % 2 ? one : two)));
    expect((await sql<{ n: number }>`select count(*) as n from guarded`.execute(one)).rows).toEqual([{ n: 1 }]);
  });
});
