/*
 * Checks that requests which fail still get the { code, msg, data } envelope, and that the log
 * keeps enough to trace a fault without the secrets of the request. Tests build an app and use
 * inject where the HTTP status, headers or raw body matter, and the shorter get and post helpers
 * where the parsed envelope is enough. Faults are provoked by adding a route that throws or by
 * dropping a table, then looked up in the captured log lines. The second half feeds malformed
 * numbers, addresses and uploads to real routes and expects a refusal with code 0, not a server
 * fault.
 */
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { build, onPostgres } from './helpers';
import { circle } from './posting';

/** A test route's answer, documented as every API route's is. */
const FAULT = { schema: { response: { 200: Type.Null() } } };

// The HTTP status and the envelope's code are separate things: an unknown address is status 404
// with code 0, while an unexpected error is 500 in both.
describe('the envelope', () => {
  // The last row lies outside /api and still gets JSON rather than an HTML error page.
  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/user/unknown'],
    ['GET', '/not-a-page'],
  ])('answers %s %s with code 0 and a message', async (method, url) => {
    const t = await build();
    const res = await t.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/不存在/), data: null });
  });

  it('answers a thrown fault with 500 and a generic message, logs it with the request id, and keeps serving', async () => {
    const t = await build();
    t.app.get('/api/test/boom', FAULT, async () => {
      // The text works as a marker: it must turn up in the log and must not turn up in the answer.
      throw new Error('disk on fire at /secret/path');
    });
    const res = await t.inject({ method: 'GET', url: '/api/test/boom', headers: { token: 'tok-should-not-be-logged' } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, msg: '服务器错误，请稍后再试', data: null });
    expect(res.body).not.toContain('disk on fire');
    const logged = t.logLines().find((l) => l.msg === 'request failed');
    expect(logged).toMatchObject({ level: 50, reqId: expect.any(String) });
    expect(JSON.stringify(logged)).toContain('disk on fire');
    expect(t.rawLog()).not.toContain('tok-should-not-be-logged');
    // The same instance has to answer a normal request after the fault, which shows that the error
    // did not take the server down.
    expect((await t.get('/api/index/appConfig')).code).toBe(1);
  });

  // A full disk is told apart from other faults: ENOSPC gives status 507 and its own log line, so
  // an operator can find it without reading error texts.
  it.each([
    ['SQLITE_BUSY', 'the database is locked', 500, 'request failed'],
    ['ENOSPC', 'no space left on device', 507, 'storage full'],
  ])('logs a fault’s code (%s) with the method, route and request id, and no secret of the request', async (code, message, status, line) => {
    const t = await build();
    // The log is expected to name the route pattern /api/test/fault/:id, not the requested
    // /api/test/fault/42?x=1, which keeps parameter and query values out of that field.
    t.app.post('/api/test/fault/:id', FAULT, async () => {
      throw Object.assign(new Error(message), { code });
    });
    const res = await t.inject({
      method: 'POST',
      url: '/api/test/fault/42?x=1',
      headers: { token: 'tok-should-not-be-logged' },
      payload: { password: 'pw-should-not-be-logged', captcha: '987123' },
    });
    expect(res.statusCode).toBe(status);
    const logged = t.logLines().filter((l) => l.msg === line);
    // The two log lines differ in shape: an ordinary fault holds code and message under err, while
    // the storage line holds the code at its top level.
    const fault = status === 500 ? { err: expect.objectContaining({ code, message }) } : { code };
    // Comparing the filtered list with a one-element array also requires that the fault is logged
    // once, not repeated by a second handler.
    expect(logged).toEqual([expect.objectContaining({ method: 'POST', url: '/api/test/fault/:id', reqId: expect.stringMatching(/^[0-9a-f]{12}$/), ...fault })]);
    // Searches the raw log text rather than the matched line, so a secret written by some other
    // log call would be found too.
    for (const secret of ['tok-should-not-be-logged', 'pw-should-not-be-logged', '987123']) expect(t.rawLog()).not.toContain(secret);
  });

  it('logs a real database fault of a signed-in operation with the database\'s code and route', async () => {
    const t = await build();
    const { token } = await t.signUp();
    // Removing the table makes the database driver raise a genuine error, in contrast to the
    // made-up errors above. Each engine reports the missing table under its own code, hence the
    // choice in the expectation below.
    await sql`drop table bank_cards`.execute(t.app.ctx.db);
    const res = await t.inject({ method: 'GET', url: '/api/bank/getBankList', headers: { token } });
    expect(res.json()).toEqual({ code: 500, msg: '服务器错误，请稍后再试', data: null });
    const logged = t.logLines().find((l) => l.msg === 'request failed');
    expect(logged).toMatchObject({ method: 'GET', url: '/api/bank/getBankList', reqId: expect.any(String), err: { code: onPostgres ? '42P01' : 'SQLITE_ERROR' } });
    expect(t.rawLog()).not.toContain(token);
  });

  it('redacts secrets by their names wherever a logged object holds them', async () => {
    const t = await build();
    // The name code is secret or not depending on where it stands: inside a request body it may be
    // a verification code and is hidden, while err.code names the fault and has to stay readable.
    // The other secrets sit under form, so redaction has to reach nested objects.
    t.app.log.warn({ form: { password: 'p1-secret', captcha: 'c1-secret', token: 't1-secret', id_number: 'i1-secret' }, request: { body: { code: 'b1-secret' } }, err: { code: 'EACCES' } }, 'probe');
    const line = t.logLines().find((l) => l.msg === 'probe');
    expect(line).toMatchObject({ err: { code: 'EACCES' } });
    for (const secret of ['p1-secret', 'c1-secret', 't1-secret', 'i1-secret', 'b1-secret']) expect(t.rawLog()).not.toContain(secret);
  });

  // At 100,000 characters this is over the field's length limit but still under the limit for a
  // whole body, so the answer comes from the password check and not from the body parser.
  const huge = 'x'.repeat(100_000);
  const sqlish = "13800000001' OR '1'='1";
  // The two accounts with SQL stop at different points. The first has 22 characters and is refused
  // as too long; the second has 10, passes the length check and gets the ordinary answer for a
  // wrong account or password. The numeric captcha 1234 is not refused for its type either: it
  // gets as far as the check for an expired code.
  it.each([
    ['login without a body', '/api/user/login', undefined, '缺少参数'],
    ['login without a password', '/api/user/login', { account: '13800000001' }, '请填写密码'],
    ['login with an object as password', '/api/user/login', { account: '13800000001', password: { $gt: '' } }, '密码格式不正确'],
    ['login with an array as account', '/api/user/login', { account: ['a', 'b'], password: 'x' }, '账号格式不正确'],
    ['login with a huge password', '/api/user/login', { account: '13800000001', password: huge }, '密码过长'],
    ['login with SQL in the account', '/api/user/login', { account: sqlish, password: "' OR 1=1 --" }, '账号过长'],
    ['login with SQL in a short account', '/api/user/login', { account: "' OR 1=1--", password: "' OR 1=1 --" }, '账号或密码错误'],
    ['register without fields', '/api/user/register', {}, '请填写手机号'],
    ['register with a huge nickname', '/api/user/register', { mobile: '13900000001', code: '1234', password: 'secret1', nickname: huge }, '昵称过长'],
    ['a code for an unknown purpose', '/api/sms/send', { mobile: '13900000001', event: 'hack' }, '验证码类型不正确'],
    ['a code with SQL as purpose', '/api/sms/send', { mobile: '13900000001', event: "register'; DROP TABLE users;--" }, '验证码类型不正确'],
    ['a code for a malformed number', '/api/sms/send', { mobile: '1390000000x', event: 'register' }, '手机号格式错误'],
    ['a check with a number as code', '/api/sms/check', { mobile: '13900000001', event: 'register', captcha: 1234 }, '验证码已过期，请重新获取'],
    ['a reset with a null password', '/api/user/resetpwd', { mobile: '13900000001', captcha: '1', newpassword: null }, '密码长度在6-16个字符之间'],
  ])('answers %s with code 0, never 500', async (_name, url, payload, msg) => {
    const t = await build();
    // Without a payload the key is left out altogether, so the request has no body, which is not
    // the same as sending an empty object.
    const res = await t.inject({ method: 'POST', url, ...(payload === undefined ? {} : { payload }) });
    expect(res.statusCode).toBeLessThan(500);
    // The empty users list checked below also shows that none of the refused registrations left a
    // row behind.
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    // The users table survived whatever was sent.
    expect(await t.app.ctx.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  // These requests fail before there are fields to validate. The status may be any 4xx, but the
  // envelope must match exactly. The oversized body holds 2 × 1024 × 1024 = 2,097,152 characters
  // in a single field.
  it.each([
    ['invalid JSON', '{"account": ', 'application/json', '请求格式不正确'],
    ['an unsupported content type', '<xml/>', 'application/xml', '不支持的请求格式'],
    ['a body over the limit', JSON.stringify({ account: 'x'.repeat(2 * 1024 * 1024) }), 'application/json', '请求内容过大'],
  ])('answers %s with code 0', async (_name, payload, type, msg) => {
    const t = await build();
    const res = await t.inject({ method: 'POST', url: '/api/user/login', payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });

  it.each([
    ['text as a page number', '/api/user/invitations?page=abc', '页码格式不正确'],
    ['page 0', '/api/user/invitations?page=0', '页码超出范围'],
    ['a huge limit', '/api/user/invitations?limit=100000', '每页条数超出范围'],
  ])('answers %s in a query with code 0', async (_name, url, msg) => {
    const t = await build();
    // Signing in first makes sure that the query is what gets refused, not a missing session.
    const { token } = await t.signUp();
    expect(await t.as(token).get(url)).toEqual({ code: 0, msg, data: null });
  });

  it('coerces ids and pages sent as text', async () => {
    const t = await build();
    const { token, id } = await t.signUp();
    const cid = await circle(t, id);
    // Sent as a form, the id arrives as text. The next line reads it back with a strict
    // comparison, so it must have been stored and returned as a number.
    expect((await t.as(token).post('/api/user/profile', { cid: String(cid) }, { form: true })).code).toBe(1);
    expect((await t.as(token).get<{ cid: number }>('/api/user/index')).data.cid).toBe(cid);
    expect((await t.as(token).get('/api/user/invitations?page=1&limit=10')).code).toBe(1);
  });
});

describe('malformed input on every kind of route', () => {
  // Text the validator would otherwise read as a number: infinities, hex, exponents, blanks.
  const badNumbers = ['Infinity', '-Infinity', '1e999', '1e3', '0x10', ' ', '1.5', 'NaN', '12abc'];
  // Each row gives a route, the field to spoil and the label expected in the message. Where a
  // route has a query already, it supplies the other field with a valid value, so that only the
  // spoiled one can be refused.
  const queryRoutes: Array<[string, string, string]> = [
    ['/api/user/invitations', 'page', '页码'],
    ['/api/user/invitations', 'limit', '每页条数'],
    ['/api/tirba/getLists?type=1', 'page', '页码'],
    ['/api/tirba/getLists?type=1', 'limit', '每页条数'],
    ['/api/tirba/getLists?page=1', 'type', '类型'],
    ['/api/tirba/getInfo', 'id', '编号'],
  ];
  it.each(queryRoutes)('refuses a non-decimal number in %s ?%s=… with code 0', async (route, field, label) => {
    const t = await build();
    const { token } = await t.signUp();
    for (const bad of badNumbers) {
      // Appends to an existing query with & and starts one with ? otherwise: type=1 with page 0x10
      // becomes /api/tirba/getLists?type=1&page=0x10. Encoding turns the blank into %20, so it
      // arrives as a blank and not as an absent value.
      const url = `${route}${route.includes('?') ? '&' : '?'}${field}=${encodeURIComponent(bad)}`;
      const res = await t.inject({ method: 'GET', url, headers: { token } });
      expect(res.statusCode, url).toBeLessThan(500);
      // Only the label is matched, so a format message and a range message both pass as long as
      // they name the right field.
      expect(res.json(), url).toEqual({ code: 0, msg: expect.stringContaining(label), data: null });
    }
  });

  it.each([
    ['a post id', '/api/tirba/delTirba', 'id', '编号'],
    ['a like target', '/api/tirba/zanCollect', 'follow', '参数'],
    ['an order id', '/api/pay/pay', 'id', '编号'],
    ['a linked circle', '/api/user/profile', 'cid', '圈子'],
  ])('refuses a non-decimal number as %s in a body, JSON or form', async (_name, url, field, label) => {
    const t = await build();
    const { token } = await t.signUp();
    // The blank is left out for bodies; this test makes no claim about how a blank is read there.
    for (const bad of badNumbers.filter((b) => b !== ' ')) {
      for (const form of [false, true]) {
        // One payload serves all four routes: the fixed fields give valid values for what one or
        // another of them asks, and the spoiled field is added last under its own name.
        const r = await t.as(token).post(url, { type: 3, attach: 'tirba', pay_type: 2, [field]: bad }, { form });
        expect(r, `${bad} form=${form}`).toEqual({ code: 0, msg: expect.stringContaining(label), data: null });
      }
    }
  });

  // The 17-digit id exceeds 9007199254740991, the largest integer a number holds exactly, and
  // would be rounded to 100000000000000000, a different id. It is refused as badly formed rather
  // than as out of range.
  it.each([
    ['id 0', '/api/tirba/getInfo?id=0', '编号超出范围'],
    ['a negative id', '/api/tirba/getInfo?id=-3', '编号超出范围'],
    ['an id beyond the safe range', '/api/tirba/getInfo?id=99999999999999999', '编号格式不正确'],
  ])('refuses %s', async (_name, url, msg) => {
    const t = await build();
    expect(await t.get(url)).toEqual({ code: 0, msg, data: null });
  });

  // Zero is refused as a post id above, but for user_id and cid it means no user or no circle. The
  // profile is set to none with "0" as form text, then to a real circle with a number in JSON.
  it('still accepts plain decimals, also as text, and 0 where it means none', async () => {
    const t = await build();
    const { token, id } = await t.signUp();
    const u = t.as(token);
    const cid = await circle(t, id);
    expect((await u.get('/api/user/invitations?page=2&limit=5')).code).toBe(1);
    expect((await u.get('/api/tirba/getLists?page=1&limit=10&type=1&user_id=0&cid=0')).code).toBe(1);
    expect((await u.post('/api/user/profile', { cid: '0' }, { form: true })).code).toBe(1);
    expect((await u.post('/api/user/profile', { cid })).code).toBe(1);
  });

  // The sequence %E0%A4%A ends in an escape with one hex digit, so the address cannot be decoded.
  // The page path under /h5/ gets the same JSON as the API paths.
  it.each([
    ['an API path', '/api/%E0%A4%A'],
    ['a page path', '/h5/%E0%A4%A'],
    ['a lone percent sign', '/api/tirba/getInfo%'],
  ])('answers %s with broken percent-encoding in the envelope', async (_name, url) => {
    const t = await build();
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg: '请求地址不正确', data: null });
  });

  // The first body never reaches its closing --XX-- marker, the second request names no boundary
  // at all, and the third names one that its body does not contain.
  it.each([
    ['a file part cut short', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['a body without its boundary', 'multipart/form-data; boundary=XX', 'garbage'],
  ])('answers an upload with %s with code 0', async (_name, type, payload) => {
    const t = await build();
    const { token } = await t.signUp();
    const res = await t.inject({ method: 'POST', url: '/api/common/upload', headers: { token, 'content-type': type }, payload });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ code: 0, msg: '上传内容不完整或格式不正确，请重新上传', data: null });
    // A broken upload is the client's mistake, so it must not appear in the log among the server's
    // own faults.
    expect(t.logLines().filter((l) => l.msg === 'request failed')).toEqual([]);
  });
});
