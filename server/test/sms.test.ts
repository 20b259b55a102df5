/*
 * Exercises the life of an SMS code: sending under rate limits, checking, expiry, the cap on wrong
 * tries, replacement by a newer code, and how it is stored and logged. Time moves through the test
 * clock, so the waits are exact and take no real time. Most cases go through HTTP; the parallel
 * ones call the SMS service on the app context directly, so that many calls start together.
 */
import { describe, expect, it } from 'vitest';
import { build, freshPhone } from './helpers';

/**
 * Gives a four-digit guess that is sure to differ from the code: '0000', or '1111' when the code
 * itself is '0000'.
 */
const wrong = (code: string) => (code === '0000' ? '1111' : '0000');

describe('SMS code limits', () => {
  it('sends at most one code a minute, five an hour and ten a day per number', async () => {
    // All these requests come from one client address, so the per-address limits are raised out of
    // the way and only the per-number limits can answer.
    const t = await build({ SMS_PER_ADDRESS_HOUR: '1000', SMS_PER_ADDRESS_DAY: '1000' });
    const mobile = freshPhone();
    const send = () => t.post('/api/sms/send', { mobile, event: 'register' });
    expect((await send()).code).toBe(1);
    expect(await send()).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请1分钟后再试' });
    // At 59 seconds the minute has not passed and the send is refused; the two seconds added below
    // bring it to 61 and it goes through.
    t.clock.advance(59);
    expect((await send()).code).toBe(0);
    t.clock.advance(2);
    expect((await send()).code).toBe(1);
    // Two codes are out, at seconds 0 and 61. These three, at 122, 183 and 244, bring the hour to
    // its five, so the sixth request at 305 meets the hourly cap.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(61);
      expect((await send()).code).toBe(1);
    }
    t.clock.advance(61);
    expect(await send()).toMatchObject({ code: 0, msg: '验证码发送次数过多，请1小时后再试' });
    // Five more an hour later, then the daily cap.
    t.clock.advance(3600);
    // The clock stands at 3905, more than an hour after the fifth code at 244, so the hourly count
    // is free again. These five make ten for the day.
    for (let i = 0; i < 5; i++) {
      expect((await send()).code, `send ${i}`).toBe(1);
      t.clock.advance(61);
    }
    // Moves past the hourly window of the second batch as well. Without this step the hourly
    // message would answer first and the daily cap would not be seen.
    t.clock.advance(3600);
    expect(await send()).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限，请明天再试' });
    t.clock.advance(86400);
    expect((await send()).code).toBe(1);
  });

  it('caps the codes one client address may request across numbers', async () => {
    const t = await build({ SMS_PER_ADDRESS_HOUR: '3' });
    // Each request uses a fresh number, so the per-number limits stay out of play and the fourth
    // request can only fail on the address.
    for (let i = 0; i < 3; i++) expect((await t.post('/api/sms/send', { mobile: freshPhone(), event: 'register' })).code).toBe(1);
    expect(await t.post('/api/sms/send', { mobile: freshPhone(), event: 'register' })).toMatchObject({ code: 0, msg: '验证码请求过于频繁，请稍后再试' });
    // Another address is not held back.
    const other = await t.inject({ method: 'POST', url: '/api/sms/send', remoteAddress: '10.0.0.9', payload: { mobile: freshPhone(), event: 'register' } });
    expect(other.json()).toMatchObject({ code: 1 });
  });

  it('expires a code after 5 minutes', async () => {
    const t = await build();
    const mobile = freshPhone();
    const code = await t.code(mobile, 'register');
    // The two checks fall at 299 and 301 seconds, either side of the 300-second life. The
    // successful first check does not prolong it.
    t.clock.advance(299);
    expect((await t.post('/api/sms/check', { mobile, event: 'register', captcha: code })).code).toBe(1);
    t.clock.advance(2);
    expect(await t.post('/api/sms/check', { mobile, event: 'register', captcha: code })).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('kills a code after 5 wrong tries, even when the right one follows', async () => {
    const t = await build();
    const mobile = freshPhone();
    const code = await t.code(mobile, 'register');
    // All five wrong tries get the plain "wrong code" answer; the cap shows from the sixth check
    // on. Registration with the right code is refused too, so the cap cannot be passed by skipping
    // the check route.
    for (let i = 0; i < 5; i++) {
      expect(await t.post('/api/sms/check', { mobile, event: 'register', captcha: wrong(code) })).toMatchObject({ code: 0, msg: '验证码错误' });
    }
    expect(await t.post('/api/sms/check', { mobile, event: 'register', captcha: code })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    expect((await t.post('/api/user/register', { mobile, code, password: 'secret123', nickname: 'x' })).code).toBe(0);
    // A new code starts afresh.
    t.clock.advance(61);
    // More than a minute has gone by since the first code, as the one-a-minute limit applies to a
    // number whose code was killed as well.
    const fresh = await t.code(mobile, 'register');
    expect((await t.post('/api/sms/check', { mobile, event: 'register', captcha: fresh })).code).toBe(1);
  });

  it('holds the try cap under parallel guesses: the right code among a thousand at once is refused', async () => {
    const t = await build();
    const mobile = freshPhone();
    const code = await t.code(mobile, 'register');
    // All four-digit codes except the right one, in ascending order. The list below takes 500 of
    // them, the right code, then 499 more: 1000 guesses with the right one at index 500.
    const others = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0')).filter((c) => c !== code);
    const guesses = [...others.slice(0, 500), code, ...others.slice(500, 999)];
    // Started in one tick, so the calls interleave at every database step.
    const outcome = (p: Promise<void>) => p.then(() => 'passed', (e: Error) => e.message);
    const answers = await Promise.all(guesses.map((captcha) => outcome(t.app.ctx.sms.check(mobile, 'register', captcha))));
    // An answer of "wrong code" or a pass means the guess was compared with the code. At most five
    // may get that far, however the calls interleave.
    expect(answers.filter((a) => a === '验证码错误' || a === 'passed').length).toBeLessThanOrEqual(5);
    expect(answers[500]).toBe('验证码错误次数过多，请重新获取');
  });

  it('holds the per-number cap under parallel sends', async () => {
    const t = await build({ SMS_PER_ADDRESS_HOUR: '1000', SMS_PER_ADDRESS_DAY: '1000' });
    const mobile = freshPhone();
    // Each outcome becomes true or false, so a refused send does not reject the whole Promise.all
    // and the successes can be counted.
    const sends = Array.from({ length: 50 }, () => t.app.ctx.sms.send(mobile, 'register', '127.0.0.1').then(() => true, () => false));
    expect((await Promise.all(sends)).filter(Boolean)).toHaveLength(1);
    // The refused sends must leave no row behind either, not just report failure.
    const rows = await t.app.ctx.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute();
    expect(rows).toHaveLength(1);
  });

  it('retires the earlier code when a new one is sent', async () => {
    const t = await build();
    const mobile = freshPhone();
    const first = await t.code(mobile, 'register');
    t.clock.advance(61);
    const second = await t.code(mobile, 'register');
    // Two four-digit codes can turn out equal. Then the first would rightly pass as the second, so
    // the refusal is checked only when they differ.
    if (first !== second) {
      expect((await t.post('/api/sms/check', { mobile, event: 'register', captcha: first })).code).toBe(0);
    }
    expect((await t.post('/api/sms/check', { mobile, event: 'register', captcha: second })).code).toBe(1);
  });

  it.each([
    ['register', 'the number is taken', '该手机号已注册'],
    ['resetpwd', 'the number is unknown', '该手机号未注册'],
  ])('refuses a %s code when %s', async (event, _why, msg) => {
    const t = await build();
    const { mobile } = await t.signUp();
    t.clock.advance(61);
    // The two events need opposite targets: registering is refused for a number that has an
    // account, resetting a password for one that has none.
    const target = event === 'register' ? mobile : freshPhone();
    expect(await t.post('/api/sms/send', { mobile: target, event })).toEqual({ code: 0, msg, data: null });
  });

  it('sends phone-change codes only to a signed-in user, the old code only to the own number', async () => {
    const t = await build();
    const { token, mobile } = await t.signUp();
    t.clock.advance(61);
    // Without a session both phone-change events answer 401. With one, 'verifymobile' also
    // compares the number with the account's own.
    expect((await t.post('/api/sms/send', { mobile, event: 'verifymobile' })).code).toBe(401);
    expect((await t.post('/api/sms/send', { mobile: freshPhone(), event: 'changemobile' })).code).toBe(401);
    expect(await t.as(token).post('/api/sms/send', { mobile: freshPhone(), event: 'verifymobile' })).toMatchObject({ code: 0, msg: '手机号与当前账号不一致' });
    expect((await t.as(token).post('/api/sms/send', { mobile, event: 'verifymobile' })).code).toBe(1);
  });

  it('stores no code in clear', async () => {
    const t = await build();
    const mobile = freshPhone();
    const code = await t.code(mobile, 'register');
    const rows = await t.app.ctx.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The quotes make this look for the code as a whole JSON string; four bare digits could turn
    // up by chance inside the hash, the phone number or a time.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
    expect(rows[0]?.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('writes the code only on the development provider line, never in the log', async () => {
    const lines: string[] = [];
    const { DevSmsProvider } = await import('../src/domain/sms');
    const provider = new DevSmsProvider((l) => lines.push(l));
    await provider.send('13800000001', 'register', '0421');
    // The leading zero in '0421' shows that the code is written as a string; as a number it would
    // lose a digit.
    expect(JSON.parse(lines[0] as string)).toMatchObject({ msg: 'sms code', phone: '13800000001', event: 'register', code: '0421' });
    expect(lines[0]?.endsWith('\n')).toBe(true);

    // Request lines are written at debug.
    const t = await build({ LOG_LEVEL: 'debug' });
    const mobile = freshPhone();
    const code = await t.code(mobile, 'register');
    await t.post('/api/sms/check', { mobile, event: 'register', captcha: code });
    await t.post('/api/user/register', { mobile, code, password: 'pass-word-9', nickname: 'x' });
    const log = t.rawLog();
    // Proves that request lines did reach the log. With an empty log the two negative checks below
    // would pass without showing anything.
    expect(log).toContain('/api/user/register');
    expect(log).not.toContain(`"${code}"`);
    expect(log).not.toContain('pass-word-9');
  });
});
