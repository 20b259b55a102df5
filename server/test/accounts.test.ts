/*
 * Exercises accounts through the HTTP interface: registration, sign-in, sessions, profile changes
 * and passwords. Each test builds its own app, gets codes and users from the helpers, and compares
 * the code and msg of the envelope. Limits in time are tested by moving the app's clock instead of
 * waiting. Two session tests also read the database, to see which rows remain and what form a
 * token is stored in.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@fenlo/contract';
import { housekeeping } from '../src/context';
import { build, freshPhone } from './helpers';
import { circle } from './posting';

describe('registration and sign-in', () => {
  it('registers with an SMS code, signs in, and answers the whole user record', async () => {
    const t = await build();
    const mobile = freshPhone();
    const code = await t.code(mobile, 'register');
    expect(code).toMatch(/^\d{4}$/);
    // Checking must not use the code up, because the registration below sends the same one.
    const check = await t.post('/api/sms/check', { mobile, event: 'register', captcha: code });
    expect(check.code).toBe(1);
    const reg = await t.post<{ userinfo: { token: string } }>('/api/user/register', {
      mobile,
      code,
      password: 'secret123',
      nickname: '新用户',
      avatar: 'http://fenlo.test/uploads/202603/abc.png',
      gender: 0,
      qr_code: '',
    });
    expect(reg).toMatchObject({ code: 1 });
    const token = reg.data.userinfo.token;
    expect(token.length).toBeGreaterThan(30);

    const me = await t.as(token).get<UserRecord>('/api/user/index');
    expect(me.code).toBe(1);
    // Besides the submitted fields, this fixes the starting values of a new account: counters,
    // vip, real and cid are all 0.
    expect(me.data).toMatchObject({
      nickname: '新用户',
      mobile,
      gender: 0,
      real: 0,
      vip: 0,
      pid: 0,
      invitations: 0,
      todayinvitations: 0,
      TirbaNum: 0,
      FollowNum: 0,
      FansNum: 0,
      cid: 0,
      avatar: 'http://fenlo.test/uploads/202603/abc.png',
    });
    // The form sent an empty qr_code, the field for an inviter's code; the record holds the user's
    // own six-character code. The pattern leaves out 0 and 1.
    expect(me.data.qr_code).toMatch(/^[A-Z2-9]{6}$/);
    // The whole record is answered, so this makes sure the stored hash does not come along with
    // it.
    expect(me.data).not.toHaveProperty('password_hash');

    const login = await t.post<{ userinfo: { token: string } }>('/api/user/login', { prefix: '+86', account: mobile, password: 'secret123' });
    expect(login.code).toBe(1);
    // Signing in opens a further session with its own token instead of handing out the first one
    // again.
    expect(login.data.userinfo.token).not.toBe(token);
    expect((await t.as(login.data.userinfo.token).get('/api/user/index')).code).toBe(1);
  });

  // The same fields are sent in form encoding, where values arrive as text.
  it('accepts form-encoded bodies like JSON ones', async () => {
    const t = await build();
    const { mobile, password } = await t.signUp();
    const r = await t.post('/api/user/login', { account: mobile, password }, { form: true });
    expect(r.code).toBe(1);
  });

  // Each row spoils one field of an otherwise valid form. The wrong code is 0000 unless that
  // happens to be the real one, then 1111, so it can't match by chance. The passwords have 5 and
  // 17 characters, one outside either end of 6 to 16, and the long nickname has 21 against a limit
  // of 20.
  it.each([
    ['wrong code', (c: string) => ({ code: c === '0000' ? '1111' : '0000' }), '验证码错误'],
    ['short password', () => ({ password: '12345' }), '密码长度在6-16个字符之间'],
    ['long password', () => ({ password: '12345678901234567' }), '密码长度在6-16个字符之间'],
    ['empty nickname', () => ({ nickname: '  ' }), '请输入昵称'],
    ['long nickname', () => ({ nickname: '一'.repeat(21) }), '昵称不能超过20个字'],
    ['bad gender', () => ({ gender: '2' }), '性别格式不正确'],
    ['unknown invite code', () => ({ qr_code: 'ZZZZZZ' }), '邀请码不存在'],
    ['script avatar', () => ({ avatar: 'javascript:alert(1)' }), '头像地址不正确'],
    ['bad phone', () => ({ mobile: '12345' }), '手机号格式错误'],
  ])('refuses registration with %s', async (_name, change, msg) => {
    const t = await build();
    const mobile = freshPhone();
    const code = await t.code(mobile, 'register');
    // The change is spread last, so it overrides the valid value. It receives the real code, which
    // the wrong-code row needs.
    const r = await t.post('/api/user/register', { mobile, code, password: 'secret123', nickname: 'n', avatar: '', gender: 1, qr_code: '', ...change(code) });
    // toEqual compares the whole envelope, so a refusal must also answer null data.
    expect(r).toEqual({ code: 0, msg, data: null });
  });

  it('refuses a phone that is already registered, at the code and at registration', async () => {
    const t = await build();
    const { mobile } = await t.signUp();
    // The number is refused when the code is requested, before there is anything to register with.
    expect(await t.post('/api/sms/send', { mobile, event: 'register' })).toMatchObject({ code: 0, msg: '该手机号已注册' });
    // A code obtained before the number was taken does not register it twice.
    const other = freshPhone();
    const c1 = await t.code(other, 'register');
    await t.post('/api/user/register', { mobile: other, code: c1, password: 'secret123', nickname: 'a' });
    t.clock.advance(61);
    // c1 was already used by the first registration, yet the answer is about the taken number and
    // not about the code, so the number has to be checked first.
    expect(await t.post('/api/user/register', { mobile: other, code: c1, password: 'secret123', nickname: 'b' })).toMatchObject({
      code: 0,
      msg: '该手机号已注册',
    });
  });

  it('uses a registration code once', async () => {
    const t = await build();
    const mobile = freshPhone();
    const code = await t.code(mobile, 'register');
    const body = { mobile, code, password: 'secret123', nickname: 'a' };
    expect((await t.post('/api/user/register', body)).code).toBe(1);
    // The same code cannot sign up the number again nor be checked again.
    expect(await t.post('/api/sms/check', { mobile, event: 'register', captcha: code })).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('answers the same message for an unknown account and a wrong password', async () => {
    const t = await build();
    const { mobile } = await t.signUp();
    const wrongPassword = await t.post('/api/user/login', { account: mobile, password: 'nope-nope' });
    const unknown = await t.post('/api/user/login', { account: freshPhone(), password: 'nope-nope' });
    expect(wrongPassword).toEqual({ code: 0, msg: '账号或密码错误', data: null });
    // Comparing complete envelopes shows that the answer does not tell whether a number has an
    // account.
    expect(unknown).toEqual(wrongPassword);
  });

  it('refuses sign-in after 10 failures in an hour, even with the right password, and allows it an hour later', async () => {
    const t = await build();
    const { mobile, password } = await t.signUp();
    // All ten failures, the tenth included, still get the ordinary message; the block shows from
    // the next attempt on.
    for (let i = 0; i < 10; i++) expect((await t.post('/api/user/login', { account: mobile, password: 'wrong-pass' })).msg).toBe('账号或密码错误');
    // The right password is sent here, so the refusal can come only from the count of failures.
    expect(await t.post('/api/user/login', { account: mobile, password })).toMatchObject({ code: 0, msg: '登录失败次数过多，请1小时后再试' });
    // 3601 seconds is one second past the hour.
    t.clock.advance(3601);
    expect((await t.post('/api/user/login', { account: mobile, password })).code).toBe(1);
  });
});

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'not-a-real-token'],
    ['a huge token', 'x'.repeat(5000)],
  ])('answers 401 with %s on operations that need a user', async (_name, token) => {
    // The list pairs methods with addresses, so a further operation that needs a user can be
    // covered by adding a row.
    const t = await build();
    for (const [method, url] of [
      ['GET', '/api/user/index'],
      ['POST', '/api/user/profile'],
      ['POST', '/api/user/changepwd'],
      ['POST', '/api/user/real_user'],
      ['POST', '/api/user/fillInviter'],
      ['GET', '/api/user/invitations'],
      ['POST', '/api/user/setClientId'],
      ['POST', '/api/user/verifymobile'],
      ['POST', '/api/user/changemobile'],
    ] as const) {
      // undefined leaves the header out, while the empty text is really sent, so the two cases
      // differ. POST requests carry an empty object and must still answer 401 instead of a
      // complaint about fields, which puts the session check before validation.
      const r = await t.inject({ method, url, headers: token === undefined ? {} : { token }, ...(method === 'POST' ? { payload: {} } : {}) });
      // The address is passed as the message so that a failure names the operation.
      expect(r.json(), url).toMatchObject({ code: 401 });
    }
  });

  it('expires a token after its lifetime', async () => {
    const t = await build({ TOKEN_TTL_DAYS: '1' });
    const { token } = await t.signUp();
    // One day is 86400 seconds. The first request comes at 86395 and passes, the second at 86405
    // and fails, so using a token shortly before its end does not prolong it.
    t.clock.advance(86400 - 5);
    expect((await t.as(token).get('/api/user/index')).code).toBe(1);
    t.clock.advance(10);
    expect(await t.as(token).get('/api/user/index')).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' });
  });

  it('drops expired sessions in housekeeping and keeps live ones', async () => {
    const t = await build({ TOKEN_TTL_DAYS: '1' });
    const old = await t.signUp();
    // The second user signs up at 43200 seconds. After the next step the clock stands at 86401:
    // the first session is one second over its day, the second is 43201 seconds old.
    t.clock.advance(43200);
    const fresh = await t.signUp();
    t.clock.advance(43200 + 1);
    // Housekeeping is called directly, so the test does not depend on a schedule.
    await housekeeping(t.app.ctx);
    const left = await t.app.ctx.db.selectFrom('sessions').select('user_id').execute();
    // Exactly one row must be left, which checks the removal and the keeping together.
    expect(left).toEqual([{ user_id: fresh.id }]);
    // Guards the comparison above, which would prove nothing if both users had the same id.
    expect(old.id).not.toBe(fresh.id);
    expect((await t.as(fresh.token).get('/api/user/index')).code).toBe(1);
  });

  it('stores tokens hashed, never as sent', async () => {
    const t = await build();
    const { token } = await t.signUp();
    const rows = await t.app.ctx.db.selectFrom('sessions').select('token_hash').execute();
    // One sign-up leaves one session row, so the next checks look at the row of this very token.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(token);
    // 64 lowercase hex digits are 32 bytes, the form of a digest rather than of the token.
    expect(rows[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('profile', () => {
  it('changes only the fields sent and ignores unknown ones', async () => {
    const t = await build();
    const { token, mobile, id } = await t.signUp();
    const u = t.as(token);
    const cid = await circle(t, id);
    expect((await u.post('/api/user/profile', { nickname: '小明', bio: '你好', wx: 'wx_123', birthday: '1990-07-04' })).code).toBe(1);
    // The extra fields name things a user may not set this way. The request still succeeds, and
    // cid is stored while the rest is dropped.
    expect((await u.post('/api/user/profile', { cid, mobile: '13900000000', real: 1, money: 999, id: 42 })).code).toBe(1);
    const me = (await u.get<UserRecord>('/api/user/index')).data;
    // Fields from the first request survive the second. The birthday comes back without leading
    // zeros, 1990-07-04 as 1990-7-4, and money stays "0.00" despite the 999 sent.
    expect(me).toMatchObject({ nickname: '小明', bio: '你好', wx: 'wx_123', birthday: '1990-7-4', cid, mobile, real: 0, money: '0.00' });
    // 0 is a value to store, not a sign that the field is missing; a plain truthiness test in the
    // handler would break this.
    expect((await u.post('/api/user/profile', { cid: 0 })).code).toBe(1);
    expect((await u.get<UserRecord>('/api/user/index')).data).toMatchObject({ cid: 0, nickname: '小明', bio: '你好' });
  });

  // Words, a number and digits as text all end up as a number. The row with the number 0 makes
  // sure a falsy value is accepted.
  it.each([
    ['男', 1],
    ['女', 0],
    [0, 0],
    ['1', 1],
  ])('stores gender %s as the number %s', async (gender, stored) => {
    const t = await build();
    const { token } = await t.signUp();
    expect((await t.as(token).post('/api/user/profile', { gender })).code).toBe(1);
    expect((await t.as(token).get<UserRecord>('/api/user/index')).data.gender).toBe(stored);
  });

  // The birthdays cover a day that does not exist, 30 February, and one in the future. The bio has
  // 101 characters against a limit of 100, and cid is tried once out of range and once not
  // numeric.
  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ gender: 'x' }, '性别格式不正确'],
    [{ birthday: '1990-2-30' }, '生日格式不正确'],
    [{ birthday: '2999-1-1' }, '生日格式不正确'],
    [{ wx: 'has space' }, '微信号格式不正确'],
    [{ avatar: 'data:text/html,hi' }, '头像地址不正确'],
    [{ cid: -1 }, '圈子超出范围'],
    [{ cid: 'abc' }, '圈子格式不正确'],
    [{ bio: 'x'.repeat(101) }, '个人签名不能超过100个字'],
  ])('refuses profile change %j', async (body, msg) => {
    const t = await build();
    const { token } = await t.signUp();
    expect(await t.as(token).post('/api/user/profile', body)).toEqual({ code: 0, msg, data: null });
  });
});

describe('passwords', () => {
  it('changes the password, keeps this session and ends the others', async () => {
    const t = await build();
    const { token, mobile, password } = await t.signUp();
    // A second sign-in gives the same user another session, needed to see which one survives the
    // change.
    const other = (await t.post<{ userinfo: { token: string } }>('/api/user/login', { account: mobile, password })).data.userinfo.token;
    const u = t.as(token);
    // The three refusals come first and must change nothing, since the valid request after them
    // still gives the original password as the old one.
    expect(await u.post('/api/user/changepwd', { oldpassword: 'wrong-one', newpassword: 'newpass1' })).toMatchObject({ code: 0, msg: '原密码错误' });
    expect(await u.post('/api/user/changepwd', { oldpassword: password, newpassword: password })).toMatchObject({ code: 0, msg: '新密码不能与原密码相同' });
    expect(await u.post('/api/user/changepwd', { oldpassword: password, newpassword: '123' })).toMatchObject({ code: 0, msg: '密码长度在6-16个字符之间' });
    expect((await u.post('/api/user/changepwd', { oldpassword: password, newpassword: 'newpass1' })).code).toBe(1);
    // The session that made the change goes on working, while the other one gets 401.
    expect((await u.get('/api/user/index')).code).toBe(1);
    expect((await t.as(other).get('/api/user/index')).code).toBe(401);
    // The old password must fail as well; accepting the new one alone would not show that it was
    // replaced.
    expect((await t.post('/api/user/login', { account: mobile, password })).code).toBe(0);
    expect((await t.post('/api/user/login', { account: mobile, password: 'newpass1' })).code).toBe(1);
  });

  it('resets a forgotten password with a code, once, and ends every session', async () => {
    const t = await build();
    const { token, mobile } = await t.signUp();
    t.clock.advance(61);
    const code = await t.code(mobile, 'resetpwd');
    // A wrong guess must not use the code up, because the next request succeeds with the right
    // one.
    expect(await t.post('/api/user/resetpwd', { mobile, captcha: code === '0000' ? '1111' : '0000', newpassword: 'brandnew1' })).toMatchObject({
      code: 0,
      msg: '验证码错误',
    });
    expect((await t.post('/api/user/resetpwd', { mobile, captcha: code, newpassword: 'brandnew1' })).code).toBe(1);
    // The new password is valid, so this refusal is due to the code having been used.
    expect((await t.post('/api/user/resetpwd', { mobile, captcha: code, newpassword: 'another1' })).code).toBe(0);
    // Unlike a password change, a reset spares no session, not even the one from signing up.
    expect((await t.as(token).get('/api/user/index')).code).toBe(401);
    expect((await t.post('/api/user/login', { account: mobile, password: 'brandnew1' })).code).toBe(1);
  });

  it('does not accept a code of another purpose', async () => {
    const t = await build();
    const { token, mobile } = await t.signUp();
    t.clock.advance(61);
    // The code is requested with the user's token, for a purpose other than the reset.
    const verify = await t.code(mobile, 'verifymobile', token);
    // The digits and the number are right and just the purpose differs; the answer is the one
    // given when no usable code exists.
    expect(await t.post('/api/user/resetpwd', { mobile, captcha: verify, newpassword: 'brandnew1' })).toMatchObject({
      code: 0,
      msg: '验证码已过期，请重新获取',
    });
    // The code of its own purpose still works afterwards.
    expect((await t.as(token).post('/api/user/verifymobile', { mobile, captcha: verify })).code).toBe(1);
  });
});
