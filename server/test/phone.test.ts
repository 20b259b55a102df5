/*
 * Checks over HTTP that an account changes its phone number in two steps: a code sent to the old
 * number proves it, then a code sent to the new number completes the move. Both codes come from
 * the same helper, told apart by their event name, and the proof belongs to the session that gave
 * it. The refusals cover a missing, lapsed or foreign-session proof, a spent or wrong code, and a
 * number that cannot be taken.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@fenlo/contract';
import { build, freshPhone } from './helpers';

describe('phone change', () => {
  it('proves the old number, then moves the account to the new one', async () => {
    const t = await build();
    const { token, mobile, password } = await t.signUp();
    const u = t.as(token);
    // The clock moves before another code goes to the number that just signed up; the fresh number
    // below gets its code without such a step.
    t.clock.advance(61);
    const oldCode = await t.code(mobile, 'verifymobile', token);
    expect((await u.post('/api/user/verifymobile', { mobile, captcha: oldCode })).code).toBe(1);
    const next = freshPhone();
    const newCode = await t.code(next, 'changemobile', token);
    expect((await u.post('/api/user/changemobile', { mobile: next, captcha: newCode })).code).toBe(1);
    expect((await u.get<UserRecord>('/api/user/index')).data.mobile).toBe(next);
    expect((await t.post('/api/user/login', { account: next, password })).code).toBe(1);
    // The same password now fails with the old number, so the number was replaced and not added as
    // a second login.
    expect((await t.post('/api/user/login', { account: mobile, password })).code).toBe(0);
  });

  it('refuses the new number without proof of the old one, on another session, or after the proof lapses', async () => {
    const t = await build();
    const { token, mobile, password } = await t.signUp();
    // A second login of the same account gives another token, so the later refusal depends on the
    // session and not on the user.
    const other = (await t.post<{ userinfo: { token: string } }>('/api/user/login', { account: mobile, password })).data.userinfo.token;
    const next = freshPhone();
    const newCode = await t.code(next, 'changemobile', token);
    expect(await t.as(token).post('/api/user/changemobile', { mobile: next, captcha: newCode })).toMatchObject({ code: 0, msg: '请先验证原手机号' });

    t.clock.advance(61);
    const oldCode = await t.code(mobile, 'verifymobile', token);
    expect((await t.as(token).post('/api/user/verifymobile', { mobile, captcha: oldCode })).code).toBe(1);
    expect(await t.as(other).post('/api/user/changemobile', { mobile: next, captcha: newCode })).toMatchObject({ code: 0, msg: '请先验证原手机号' });
    t.clock.advance(601);
    // This is the session that gave the proof, refused with the same message once the clock has
    // moved 601 on.
    expect(await t.as(token).post('/api/user/changemobile', { mobile: next, captcha: newCode })).toMatchObject({ code: 0, msg: '请先验证原手机号' });
  });

  it('refuses a number that another account holds, and a wrong or reused old-number code', async () => {
    const t = await build();
    const a = await t.signUp();
    const b = await t.signUp();
    t.clock.advance(61);
    const oldCode = await t.code(a.mobile, 'verifymobile', a.token);
    // Picks a code sure to be wrong: '0000', unless that is the real one, then '1111'.
    expect(await t.as(a.token).post('/api/user/verifymobile', { mobile: a.mobile, captcha: oldCode === '0000' ? '1111' : '0000' })).toMatchObject({
      code: 0,
      msg: '验证码错误',
    });
    expect((await t.as(a.token).post('/api/user/verifymobile', { mobile: a.mobile, captcha: oldCode })).code).toBe(1);
    // The right code still worked after a wrong try, but a second use of it fails.
    expect((await t.as(a.token).post('/api/user/verifymobile', { mobile: a.mobile, captcha: oldCode })).code).toBe(0);
    expect(await t.as(a.token).post('/api/sms/send', { mobile: b.mobile, event: 'changemobile' })).toMatchObject({ code: 0, msg: '该手机号已注册' });
    // The made-up code '1234' is not what gets reported: the answer names the taken number, and
    // below the unchanged one.
    expect(await t.as(a.token).post('/api/user/changemobile', { mobile: b.mobile, captcha: '1234' })).toMatchObject({ code: 0, msg: '该手机号已注册' });
    expect(await t.as(a.token).post('/api/user/changemobile', { mobile: a.mobile, captcha: '1234' })).toMatchObject({
      code: 0,
      msg: '新手机号不能与原手机号相同',
    });
  });
});
