/*
 * Checks that the totals stored in `user_tallies` and `circle_tallies` agree with the rows they
 * sum up, after ordinary writes, concurrent writes and cascading deletes. One helper compares the
 * stored totals of everybody with full counts; the other compares what the API shows one member
 * with counts for that member. The single test is one long scenario that calls them between its
 * stages, so each stage builds on the balances, memberships and read marks left by the stages
 * before it.
 */
import type { CircleListRow, LedgerRecord, MessageRecord, Paged, UnreadRecord, UserRecord, WalletPage } from '@fenlo/contract';
import { describe, expect, it } from 'vitest';
import { build, rows, type TestApp } from './helpers';
import { member, pictures, type Member } from './posting';

/**
 * The withdrawals use the id the service answers with, not the 0 given here.
 */
const CARD = { id: 0, cardholder: '张三', bank_name: '招商银行', outlets: '深圳南山支行', account: '6225 8812 3456 7890', is_default: 1 };

/** Every per-user and per-circle total kept by triggers against a full count of its rows. */
async function expectTotalsMatchRows(t: TestApp): Promise<void> {
  // One row per user and kind of total. A wallet never opened counts as seen at -1, so all its
  // entries are new. Zero sums are dropped, for example a credit of 100 and a debit of 100,
  // because a stored total may stand at 0 where a count has no row at all. The order matters:
  // `toEqual` compares the lists position by position.
  const counted = (
    await rows(
      t,
      `select user_id, 'balance' what, sum(amount_cents) n from wallet_ledger group by user_id
       union all select user_id, 'ledger', count(*) from wallet_ledger group by user_id
       union all select l.user_id, 'ledger_new', count(*) from wallet_ledger l join users u on u.id = l.user_id
         where l.createtime > coalesce(u.wallet_seen_at, -1) group by l.user_id
       union all select user_id, 'messages', count(*) from messages group by user_id
       union all select user_id, 'unread', count(*) from messages where status = 0 group by user_id
       union all select user_id, 'circles', count(*) from circle_members group by user_id
       order by 1, 2`,
    )
  ).filter((r) => r.n !== 0);
  const kept = await rows(t, `select user_id, what, n from user_tallies where n != 0 and what in ('balance', 'ledger', 'ledger_new', 'messages', 'unread', 'circles') order by 1, 2`);
  expect(kept).toEqual(counted);
  // Only the stored side needs the zero filter, since a grouped count has no row for a circle
  // without members.
  expect(await rows(t, `select circle_id, n from circle_tallies where n != 0 order by 1`)).toEqual(
    await rows(t, 'select circle_id, count(*) n from circle_members group by circle_id order by 1'),
  );
}

/** What a user is shown, against counts of the rows themselves. */
async function expectShownMatchesRows(t: TestApp, who: Member): Promise<void> {
  // A sum over no rows is null in SQL; it reads as 0 here, as does a missing row.
  const one = async (q: string, ...p: unknown[]) => Number((await rows(t, q, ...p))[0]?.n ?? 0);
  const record = (await who.api.get<UserRecord>('/api/user/index')).data;
  // The ledger is in cents and the API answers with text in whole units: 250 cents must show as
  // `2.50`.
  expect(record.money).toBe(((await one('select sum(amount_cents) n from wallet_ledger where user_id = ?', who.id)) / 100).toFixed(2));
  const seen = ((await rows(t, 'select wallet_seen_at s from users where id = ?', who.id))[0]?.s as number | null) ?? -1;
  expect((await who.api.get<UnreadRecord>('/api/user/unread')).data).toEqual({
    msgCount: await one('select count(*) n from messages where user_id = ? and status = 0', who.id),
    LogCount: await one('select count(*) n from wallet_ledger where user_id = ? and createtime > ?', who.id, seen),
  });
  expect((await who.api.get<Paged<MessageRecord>>('/api/user/myMessage?page=1&limit=5')).data.total).toBe(await one('select count(*) n from messages where user_id = ?', who.id));
  const circles = (type: number) => who.api.get<Paged<CircleListRow>>(`/api/circle/index?type=${type}&page=1&limit=50`);
  const live = 'from circle_members m join circles c on c.id = m.circle_id where m.user_id = ? and c.dissolvetime is null';
  // Three views of the live circles a member is in: their own, those of others, and both together.
  // `? > 0` holds for any positive id and is there only so that each query takes the same two
  // parameters.
  for (const [type, extra] of [[1, 'and c.user_id = ?'], [2, 'and c.user_id != ?'], [3, 'and ? > 0']] as const) {
    const page = (await circles(type)).data;
    expect(page.total, `circle list ${type}`).toBe(await one(`select count(*) n ${live} ${extra}`, who.id, who.id));
    // Holds as long as the list fits on the single page of 50 asked for above.
    expect(page.data.length).toBe(page.total);
  }
}

describe('totals kept with the rows', () => {
  it('equal full counts after ledger, message and membership writes, races and cascades', async () => {
    const t = await build({ SANDBOX_PAY: '1' });
    // The test clock runs in milliseconds, the stored times in whole seconds.
    const now = () => Math.floor(t.clock.now() / 1000);
    // Credits go straight through the repository, with no order behind them, so a test can set a
    // balance without a sale.
    const fund = (userId: number, cents: number) =>
      t.app.ctx.repos.orders.credit({ user_id: userId, amount_cents: cents, kind: 'adjustment', order_id: null, memo: '测试入账', createtime: now() });
    const owner = await member(t);
    const people: Member[] = [];
    for (let i = 0; i < 4; i++) people.push(await member(t));
    const [image, backimage] = await pictures(t, owner.token, 2);
    const circleIds: number[] = [];
    for (const title of ['读书会', '跑步群']) {
      const made = await owner.api.post<{ id: number }>('/api/circle/addCirlcle', { title, image, backimage, inro: '', type: 0, price: '' });
      expect(made.code, made.msg).toBe(1);
      circleIds.push(made.data.id);
    }
    const [reading, running] = circleIds as [number, number];
    await expectTotalsMatchRows(t);

    // Joins (each a message to the owner), leaves, and the wallet: credits, a withdrawal held and given back.
    for (const p of people) expect((await p.api.post('/api/circle/joinCircle', { cid: reading })).code).toBe(1);
    for (const p of people.slice(0, 2)) expect((await p.api.post('/api/circle/joinCircle', { cid: running })).code).toBe(1);
    expect((await people[0]!.api.post('/api/circle/delCircle', { cid: reading })).code).toBe(1);
    await fund(owner.id, 10_000);
    await fund(people[1]!.id, 250);
    const card = await owner.api.post<{ id: number }>('/api/bank/addEditBank', CARD);
    const held = await owner.api.post<{ id: number }>('/api/withdrawal/withdrawal', { money: '30', bank_id: card.data.id });
    expect(held.code, held.msg).toBe(1);
    // The refusal gives the 30.00 back. The owner's ledger then holds the credit, the hold and the
    // return, which are the three entries expected from the wallet page below.
    await t.app.ctx.wallet.reject(held.data.id, '信息有误');
    await expectTotalsMatchRows(t);
    await expectShownMatchesRows(t, owner);

    // Opening the wallet and reading messages: what follows is new again.
    expect((await owner.api.get<WalletPage<LedgerRecord>>('/api/user/userDetails?page=1&limit=10')).data.total).toBe(3);
    expect((await owner.api.get('/api/user/read?id=0')).code).toBe(1);
    await expectShownMatchesRows(t, owner);
    // An entry is new only when its second is later than `wallet_seen_at`. Without this step the
    // next credit could fall in the same second and not count.
    t.clock.advance(60_000);
    await fund(owner.id, 5);
    expect((await people[1]!.api.post('/api/circle/delCircle', { cid: running })).code).toBe(1);
    await expectTotalsMatchRows(t);
    await expectShownMatchesRows(t, owner);

    // Races: withdrawals that together ask for more than the balance, joins and leaves at once.
    const before = (await owner.api.get<UserRecord>('/api/user/index')).data.money;
    // The owner has 100.05 here: 10,000 cents and 5 more, with the held 30.00 returned. Eight
    // requests for 20 ask for 160, so at most five can be granted. The exact number is left open;
    // some must pass and some must fail.
    const asks = await Promise.all(Array.from({ length: 8 }, () => owner.api.post('/api/withdrawal/withdrawal', { money: '20', bank_id: card.data.id })));
    const granted = asks.filter((r) => r.code === 1).length;
    expect(granted).toBeGreaterThan(0);
    expect(granted).toBeLessThan(8);
    // Answers are not checked, since some calls may be refused: the first member, for one, is
    // already in the running circle. What counts is that the totals still match the rows once all
    // of these have finished.
    await Promise.all([
      ...people.map((p) => p.api.post('/api/circle/joinCircle', { cid: running })),
      ...people.slice(2).map((p) => p.api.post('/api/circle/delCircle', { cid: reading })),
      ...people.map((p) => fund(p.id, 100)),
    ]);
    await expectTotalsMatchRows(t);
    const after = (await owner.api.get<UserRecord>('/api/user/index')).data.money;
    expect(Number(after)).toBeGreaterThanOrEqual(0);
    // Each grant takes at least 20 from the balance; five grants would leave at most 0.05. The
    // comparison is not exact, so a charge on top would pass too.
    expect(Number(before) - Number(after)).toBeGreaterThanOrEqual(granted * 20);
    for (const who of [owner, ...people]) await expectShownMatchesRows(t, who);

    // Cascades: a circle dissolved by its owner, an account cancelled, a user row removed.
    for (const p of people) await p.api.post('/api/circle/delCircle', { cid: running });
    // The route that lets a member leave dissolves the circle when its owner calls it; the message
    // tells the two apart.
    expect((await owner.api.post('/api/circle/delCircle', { cid: running })).msg).toBe('圈子已解散');
    const leaver = await member(t);
    expect((await leaver.api.post('/api/circle/joinCircle', { cid: reading })).code).toBe(1);
    const cancel = await leaver.api.post('/api/user/cancel');
    expect(cancel.code, cancel.msg).toBe(1);
    const gone = await member(t);
    expect((await gone.api.post('/api/circle/joinCircle', { cid: reading })).code).toBe(1);
    expect((await owner.api.post('/api/tirba/zanCollect', { follow: gone.id, type: 2 })).code).toBe(1);
    // Confirms that the user has messages before the delete, so that the cascade has more than a
    // membership to deal with.
    expect(Number((await rows(t, 'select count(*) n from messages where user_id = ?', gone.id))[0]?.n)).toBeGreaterThan(0);
    // The row goes by plain SQL and not through the service, so only the database's own cascades
    // and triggers can bring the totals along.
    await rows(t, 'delete from users where id = ?', gone.id);
    await expectTotalsMatchRows(t);
    for (const who of [owner, ...people]) await expectShownMatchesRows(t, who);

    // A member list's total: the owner once, with the members.
    const members = await owner.api.get<{ total: number }>(`/api/circle/getCircleMembers?cid=${reading}&page=1&limit=50`);
    expect(members.data.total).toBe(Number((await rows(t, 'select count(*) n from circle_members where circle_id = ?', reading))[0]?.n));
  });
});
