import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers';
import { member, pictures, publish } from './posting';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the service's scripts as its own process on the given data folder. */
function run(script: string, args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      // Only what the test names: the test runner's own variables (BASE_URL among them) stay out.
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const admin = (t: TestApp, args: string[]) => run('src/admin.ts', args, { DATA_DIR: t.dataDir });

const CARD = { id: 0, cardholder: '张三', bank_name: '招商银行', outlets: '深圳南山支行', account: '6225 8812 3456 7890', is_default: 1 };

describe('the admin command beside the service', () => {
  it('approves and rejects withdrawals while the service takes many parallel writes, with no failure on either side', async () => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const author = await member(t);
    const post = await publish(author.api, { title: '并发', images: (await pictures(t, author.token, 1)).join(','), type: 1 });
    const users = [];
    for (let i = 0; i < 12; i++) {
      const u = await member(t);
      await t.app.ctx.repos.orders.credit({ user_id: u.id, amount_cents: 10_000, kind: 'adjustment', order_id: null, memo: '测试入账', createtime: Math.floor(t.clock.now() / 1000) });
      const card = await u.api.post<{ id: number }>('/api/bank/addEditBank', CARD);
      expect(card.code, card.msg).toBe(1);
      const w = await u.api.post<{ id: number }>('/api/withdrawal/withdrawal', { money: '20', bank_id: card.data.id });
      expect(w.code, w.msg).toBe(1);
      users.push({ ...u, card: card.data.id });
    }
    const withdrawals = await t.app.ctx.db.selectFrom('withdrawals').select(['id', 'user_id']).orderBy('id').execute();
    expect(withdrawals).toHaveLength(users.length);

    // Four admin processes at a time, approving even and rejecting odd requests.
    const queue = withdrawals.map((w, i) => (i % 2 ? ['withdrawal-reject', String(w.id), '信息有误'] : ['withdrawal-approve', String(w.id)]));
    const runs: Run[] = [];
    const reviews = Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let args = queue.shift(); args; args = queue.shift()) runs.push(await admin(t, args));
      }),
    );
    let reviewing = true;
    void reviews.finally(() => (reviewing = false));

    const answers: Array<{ code: number; msg: string }> = [];
    for (let round = 0; reviewing && round < 2000; round++) {
      answers.push(
        ...(await Promise.all(
          users.flatMap((u, i) => [
            u.api.post('/api/bank/addEditBank', { ...CARD, id: u.card, outlets: `第${round}支行` }),
            u.api.post('/api/tirba/comments', { tid: post, content: `评论 ${round}-${i}` }),
          ]),
        )),
      );
    }
    await reviews;

    expect(runs.filter((r) => r.code !== 0).map((r) => r.stderr)).toEqual([]);
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.code !== 1)).toEqual([]);
    const states = await t.app.ctx.db.selectFrom('withdrawals').select(['id', 'state']).orderBy('id').execute();
    expect(states.map((s) => s.state)).toEqual(withdrawals.map((_, i) => (i % 2 ? 3 : 2)));
  }, 120_000);
});
