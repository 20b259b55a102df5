/*
 * Takes one user through sign-up, a wrong and a right login, a rejected body, a password reset, a
 * bank card and a withdrawal with the log level at trace, then searches the raw log for the
 * secrets used. Codes and tokens are collected as the steps produce them, and the loops at the end
 * look for them. A new step that handles a secret has to add it to one of those lists, or it isn't
 * searched for.
 */
import { describe, expect, it } from 'vitest';
import { build } from './helpers';

const CARD = { id: 0, cardholder: '张三', bank_name: '招商银行', outlets: '深圳南山支行', account: '6225 8812 3456 7890', is_default: 1 };

/**
 * Matches whole words only. A plain substring search for the code 1234 would also hit a longer
 * number such as 1712345. The word goes into the pattern unescaped, so it must hold no regex
 * characters.
 */
function words(text: string, word: string): boolean {
  return new RegExp(`(^|[^0-9A-Za-z])${word}([^0-9A-Za-z]|$)`).test(text);
}

describe('the log of a sign-in, SMS and withdrawal flow at the most verbose level', () => {
  it('holds no password, code, token or card number', async () => {
    const t = await build({ LOG_LEVEL: 'trace' });
    const password = 'Pa55word-body';
    const user = await t.signUp({ password });
    const codes = [t.sms.lastCode(user.mobile, 'register') ?? ''];
    // Without an SMS the fallback '' would be in the list, so the test stops here.
    expect(codes[0]).toMatch(/^\d+$/);
    const tokens = [user.token];

    const wrong = await t.post('/api/user/login', { prefix: '+86', account: user.mobile, password: 'Wrong-pa55wd' });
    expect(wrong.code).toBe(0);
    const login = await t.post<{ userinfo: { token: string } }>('/api/user/login', { prefix: '+86', account: user.mobile, password }, { headers: { 'x-request-id': 'nginx-0123456789abcdef' } });
    expect(login.code, login.msg).toBe(1);
    tokens.push(login.data.userinfo.token);
    // A body the schema refuses still carries its password.
    expect((await t.post('/api/user/login', { prefix: '+86', account: user.mobile, password: 'x'.repeat(300) + 'TooLongSecret' })).code).toBe(0);

    t.clock.advance(61);
    const reset = await t.code(user.mobile, 'resetpwd');
    codes.push(reset);
    expect((await t.post('/api/user/resetpwd', { mobile: user.mobile, captcha: reset, newpassword: 'Brand-new-p55' })).code).toBe(1);
    const again = await t.post<{ userinfo: { token: string } }>('/api/user/login', { prefix: '+86', account: user.mobile, password: 'Brand-new-p55' });
    expect(again.code, again.msg).toBe(1);
    const api = t.as(again.data.userinfo.token);
    tokens.push(again.data.userinfo.token);

    // 10,000 cents cover the withdrawal of '20', which is 2,000 cents.
    await t.app.ctx.repos.orders.credit({ user_id: user.id, amount_cents: 10_000, kind: 'adjustment', order_id: null, memo: '测试入账', createtime: Math.floor(t.clock.now() / 1000) });
    const card = await api.post<{ id: number }>('/api/bank/addEditBank', CARD);
    expect(card.code, card.msg).toBe(1);
    const withdrawal = await api.post('/api/withdrawal/withdrawal', { money: '20', bank_id: card.data.id });
    expect(withdrawal.code, withdrawal.msg).toBe(1);
    expect((await api.get('/api/bank/getBankList')).code).toBe(1);

    const log = t.rawLog();
    // The flow was logged: one line per request at this level, with the proxy's id kept.
    expect(t.logLines().filter((l) => 'url' in l).length).toBeGreaterThanOrEqual(10);
    expect(log).toContain('nginx-0123456789abcdef');
    // The card number is looked for both as sent, with spaces, and with the spaces removed.
    for (const secret of [password, 'Wrong-pa55wd', 'TooLongSecret', 'Brand-new-p55', ...tokens, '6225881234567890', '6225 8812 3456 7890']) {
      expect(log.includes(secret), `"${secret}" is in the log`).toBe(false);
    }
    for (const code of codes) expect(words(log, code), `code ${code} is in the log`).toBe(false);
  });
});
