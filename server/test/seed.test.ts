/*
 * Starts the app in-process through `build` and checks what start-up seeding leaves behind, over
 * HTTP where a client sees it and directly in the uploads folder and database where none does. The
 * seed tests compare against `DEMO_USERS`, whose order matters: the first user is the identified
 * one, and the second carries the first one's id as `pid`. The rename test puts old state back by
 * hand and then calls `runSeed` again. The command test calls the admin commands with the app's
 * context and confirms their effect through the API.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@fenlo/contract';
import { commands } from '../src/admin/commands';
import { runSeed } from '../src/db/seed';
import { DEMO_USERS } from '../src/db/seed/users';
import { pictureSize } from '../src/domain/pictureSize';
import { build } from './helpers';
import { painted } from './images';

describe('demo seed', () => {
  it('creates the demo users with avatars, one of them identified, all signing in with the demo password', async () => {
    const t = await build({ DEMO_SEED: '1', DEMO_PASSWORD: 'demo-pass' });
    const records: UserRecord[] = [];
    // Logging in one after another keeps `records` in the order of `DEMO_USERS`, which the checks
    // by index below rely on.
    for (const u of DEMO_USERS) {
      const login = await t.post<{ userinfo: { token: string } }>('/api/user/login', { account: u.mobile, password: 'demo-pass' });
      expect(login.code, u.mobile).toBe(1);
      records.push((await t.as(login.data.userinfo.token).get<UserRecord>('/api/user/index')).data);
    }
    // Only the first is identified.
    expect(records.map((r) => r.real)).toEqual(DEMO_USERS.map((_u, i) => (i === 0 ? 1 : 0)));
    const faces = new Set<string>();
    // The number arrives masked: 6 digits, 8 asterisks, 3 digits and a final digit or X, 18
    // characters in total.
    expect(records[0]?.id_number).toMatch(/^\d{6}\*{8}\d{3}[\dX]$/);
    expect(records[1]?.pid).toBe(records[0]?.id);
    for (const r of records) {
      expect(r.avatar).toMatch(/^http:\/\/fenlo\.test\/uploads\/demo\/.+\.png$/);
      const pic = await t.inject({ method: 'GET', url: r.avatar.replace('http://fenlo.test', '') });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toBe('image/png');
      // Byte 0 of a PNG is not a letter (0x89), so the readable part of the signature is bytes 1
      // to 3.
      expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      expect(pictureSize(pic.rawPayload)).toEqual({ w: 320, h: 320 });
      // Base64 makes the set compare contents; as Buffers, two identical pictures would count as
      // two.
      faces.add(pic.rawPayload.toString('base64'));
    }
    // Everyone picked a face of their own.
    expect(faces.size).toBe(records.length);
  });

  it('names every seeded file by a random id, never by anything of the demo accounts', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const root = t.app.ctx.uploads.root;
    // The recursive listing also returns folders, and `name` has no path, hence the filter here
    // and the `basename` below.
    const names = fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
    const stored = await t.app.ctx.db.selectFrom('users').select('avatar').execute();
    expect(stored.map((u) => u.avatar)).toHaveLength(DEMO_USERS.length);
    for (const u of stored) expect(names).toContain(path.basename(u.avatar));
    // Whole values only: four digits of a phone turn up in random hex now and then.
    const personal = DEMO_USERS.flatMap((u) => [u.mobile, u.nickname, ...(u.real ? [u.real.name, u.real.id17] : [])]);
    // More files than users means the seed stored more than avatars, so the name checks reach
    // those too.
    expect(names.length).toBeGreaterThan(DEMO_USERS.length);
    for (const name of names) {
      expect(name).toMatch(/^[0-9a-f]{32}(\.[a-z0-9]+)+$/);
      for (const value of personal) expect(name, value).not.toContain(value);
    }
  });

  it('renames the avatars an earlier seed named after the phone numbers', async () => {
    const t = await build({ DEMO_SEED: '1' });
    const { ctx } = t.app;
    const dir = path.join(ctx.uploads.root, 'demo');
    // The database as the earlier seed left it.
    const earlier = await painted(16, 16, (x, y) => [x * 16, y * 16, 90]);
    for (const u of DEMO_USERS) {
      const old = `avatar-${u.mobile}.png`;
      fs.writeFileSync(path.join(dir, old), earlier);
      await ctx.db.updateTable('users').set({ avatar: `/uploads/demo/${old}` }).where('mobile', '=', u.mobile).execute();
    }
    // Without this row the database looks as if the `demo_avatar_names` step had not run yet.
    await ctx.db.deleteFrom('seed_runs').where('name', '=', 'demo_avatar_names').execute();
    // The start-up work left for after the start has finished first.
    await t.app.startedWork;
    await runSeed(ctx, { demo: true });
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('avatar-'))).toEqual([]);
    for (const u of DEMO_USERS) {
      const row = await ctx.db.selectFrom('users').select('avatar').where('mobile', '=', u.mobile).executeTakeFirstOrThrow();
      expect(row.avatar).toMatch(/^\/uploads\/demo\/[0-9a-f]{32}\.png$/);
      const pic = await t.inject({ method: 'GET', url: row.avatar });
      expect(pic.statusCode, u.mobile).toBe(200);
      // Moving the old file to a random name would not be enough: the bytes must differ from the
      // 16 by 16 picture written above.
      expect(pic.rawPayload.equals(earlier)).toBe(false);
    }
  });

  it('leaves demo users out when the demo seed is off, but still has documents', async () => {
    const t = await build({ DEMO_SEED: '0' });
    expect(await t.app.ctx.repos.users.list()).toEqual([]);
    expect((await t.get('/api/common/site_config?type=user_agreement')).code).toBe(1);
  });
});

describe('admin commands', () => {
  it('lists users and resets a password, ending the sessions', async () => {
    const t = await build();
    const { token, mobile } = await t.signUp();
    const out: string[] = [];
    // If the command were not registered, `?.` would skip the call, `out` would stay empty and the
    // next check would fail.
    await commands.users?.run(t.app.ctx, [], (l) => out.push(l));
    expect(out.join('\n')).toContain(mobile);
    expect(out.at(-1)).toBe('1 user(s)');

    await commands['reset-password']?.run(t.app.ctx, [mobile, 'fresh-pass1'], (l) => out.push(l));
    // The token was issued before the reset, so this shows that the old session has ended, not
    // just that the password changed.
    expect((await t.as(token).get('/api/user/index')).code).toBe(401);
    expect((await t.post('/api/user/login', { account: mobile, password: 'fresh-pass1' })).code).toBe(1);
    await expect(commands['reset-password']?.run(t.app.ctx, ['13000000000', 'fresh-pass1'], () => {})).rejects.toThrow('no user');
    await expect(commands['reset-password']?.run(t.app.ctx, [mobile, '123'], () => {})).rejects.toThrow('6-16');
  });
});
