/*
 * Measures how many passwords are really checked when many sign-ins arrive at once. Each test
 * signs up a user, fires a burst of requests in parallel and sorts the answers by their message.
 * The expected figures show two caps working side by side, 10 failures for an address and 50 for
 * an account, so the tests vary addresses and accounts to meet one cap at a time.
 */
import { describe, expect, it } from 'vitest';
import { build, freshPhone, type Envelope, type TestApp } from './helpers';

const WRONG = '账号或密码错误';
/**
 * Both refusals carry code 0, so the exact message is what tells a checked password from a locked
 * attempt.
 */
const LOCKED = '登录失败次数过多，请1小时后再试';

/** One sign-in per entry, all sent at once; answers in the same order. */
async function burst(t: TestApp, tries: Array<{ account: string; password: string; ip?: string }>): Promise<Envelope[]> {
  // The requests all start before the first answer is awaited. A limit that counted a failure only
  // after its check had finished would let far more than 10 through here.
  const answers = await Promise.all(
    tries.map(({ account, password, ip = '203.0.113.7' }) =>
      t.inject({ method: 'POST', url: '/api/user/login', payload: { prefix: '+86', account, password }, remoteAddress: ip }),
    ),
  );
  return answers.map((a) => a.json() as Envelope);
}

/** Every answer "wrong password" is one password check that was made; "locked" ones made none. */
function tally(answers: Envelope[]) {
  return {
    checked: answers.filter((a) => a.msg === WRONG).length,
    locked: answers.filter((a) => a.msg === LOCKED).length,
    signedIn: answers.filter((a) => a.code === 1).length,
  };
}

describe('the sign-in failure limit under parallel requests', () => {
  it('checks at most 10 passwords from one address in a burst, and refuses the right one among them', async () => {
    const t = await build();
    const { mobile, password } = await t.signUp();
    // The right password sits at 100, 250 and 399, well past the tenth try. It must be refused as
    // locked, so the answer gives no hint that it was right.
    const tries = Array.from({ length: 400 }, (_, i) => ({ account: mobile, password: [100, 250, 399].includes(i) ? password : `wrong-${i}` }));
    const answers = await burst(t, tries);
    expect(tally(answers)).toEqual({ checked: 10, locked: 390, signedIn: 0 });
    for (const a of answers) expect(a.code).toBe(0);
  });

  it('holds the cap for an unknown account as for a known one, with the same messages', async () => {
    const t = await build();
    const answers = await burst(t, Array.from({ length: 100 }, (_, i) => ({ account: freshPhone().slice(0, 5) + '000000', password: `w${i}` })));
    expect(tally(answers)).toEqual({ checked: 10, locked: 90, signedIn: 0 });
  });

  it('checks at most 50 passwords for an account across many addresses', async () => {
    const t = await build();
    const { mobile, password } = await t.signUp();
    // 300 tries over 30 addresses make 10 for each, which no address cap stops. The 250 locked
    // answers therefore come from the account's cap of 50.
    const tries = Array.from({ length: 300 }, (_, i) => ({ account: mobile, password: `wrong-${i}`, ip: `198.51.100.${i % 30}` }));
    const answers = await burst(t, tries);
    expect(tally(answers)).toEqual({ checked: 50, locked: 250, signedIn: 0 });
    // Past the account's cap even the owner at a fresh address waits.
    expect((await burst(t, [{ account: mobile, password, ip: '192.0.2.1' }]))[0]).toEqual({ code: 0, msg: LOCKED, data: null });
    // One second past the hour that the lock message names.
    t.clock.advance(3601);
    expect((await burst(t, [{ account: mobile, password, ip: '192.0.2.1' }]))[0]?.code).toBe(1);
  });

  it('does not lock the owner out from another address with ten wrong passwords', async () => {
    const t = await build();
    const { mobile, password } = await t.signUp();
    const attack = await burst(t, Array.from({ length: 200 }, (_, i) => ({ account: mobile, password: `wrong-${i}`, ip: '203.0.113.66' })));
    expect(tally(attack)).toEqual({ checked: 10, locked: 190, signedIn: 0 });
    // Those 10 failures count towards the account as well, but stay far below its 50.
    expect((await burst(t, [{ account: mobile, password, ip: '192.0.2.10' }]))[0]?.code).toBe(1);
    // The attacker's address stays locked.
    expect((await burst(t, [{ account: mobile, password, ip: '203.0.113.66' }]))[0]?.msg).toBe(LOCKED);
  });

  it('counts an IPv6 /64 as one address', async () => {
    const t = await build();
    const { mobile } = await t.signUp();
    // The hosts run from ::1 to ::28 in hexadecimal, 40 different addresses with the same first 64
    // bits.
    const tries = Array.from({ length: 40 }, (_, i) => ({ account: mobile, password: `w${i}`, ip: `2001:db8:1:2::${(i + 1).toString(16)}` }));
    expect(tally(await burst(t, tries))).toEqual({ checked: 10, locked: 30, signedIn: 0 });
  });

  it('forgets an address’s failures after a successful sign-in there', async () => {
    const t = await build();
    const { mobile, password } = await t.signUp();
    expect(tally(await burst(t, Array.from({ length: 9 }, (_, i) => ({ account: mobile, password: `w${i}` }))))).toMatchObject({ checked: 9 });
    expect((await burst(t, [{ account: mobile, password }]))[0]?.code).toBe(1);
    // Had the 9 earlier failures still counted, one more check would have reached the cap. A full
    // 10 shows that the sign-in cleared them.
    expect(tally(await burst(t, Array.from({ length: 30 }, (_, i) => ({ account: mobile, password: `v${i}` }))))).toEqual({ checked: 10, locked: 20, signedIn: 0 });
  });
});
