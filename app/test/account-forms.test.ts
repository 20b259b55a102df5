// The account forms' checks: each form's order, the first failing check wins.
import { describe, expect, it } from 'vitest';
import { loginProblem } from '@/pages/login/login.rules';
import { accountStepProblem, codeRequestProblem, profileStepProblem } from '@/pages/register/register.rules';
import { newPasswordProblem, phoneStepProblem } from '@/pages/find_password/find_password.rules';
import { passwordChangeProblem } from '@/user/pages/setting_password/setting_password.rules';
import { identifyProblem } from '@/user/pages/setting_account_identify/setting_account_identify.rules';
import { maskIdNumber, maskName } from '@/user/pages/success_identify/mask';

/**
 * One constant for two tables: login and step 1 of registration are expected to refuse with
 * exactly the same sentence.
 */
const AGREE = '请先阅读并同意用户协议及隐私政策';

describe('login', () => {
  // The rows fix the order account, password, agreement. The account "12" yields null, so here the
  // login rule asks for a filled field and leaves the shape of the number to the service.
  it.each([
    ['everything empty', { account: '', password: '', agreed: false }, '请填写账号'],
    ['no password, not agreed', { account: '13800000001', password: '', agreed: false }, '请填写密码'],
    ['filled, not agreed', { account: '13800000001', password: 'secret1', agreed: false }, AGREE],
    ['a number of any shape is sent', { account: '12', password: 'x', agreed: true }, null],
    ['complete', { account: '13800000001', password: 'secret1', agreed: true }, null],
  ])('%s', (_name, form, expected) => {
    expect(loginProblem(form)).toBe(expected);
  });
});

describe('registration', () => {
  // An empty number and a malformed one get different texts. "1380000000" fails with ten digits;
  // "14200000000" has eleven and still fails, so length alone does not decide.
  it.each([
    ['', '请填写手机号'],
    ['1380000000', '手机号格式错误'],
    ['14200000000', '手机号格式错误'],
    ['13800000001', null],
  ])('code button with phone "%s"', (mobile, expected) => {
    expect(codeRequestProblem(mobile)).toBe(expected);
  });

  // A form that passes every check of step 0. Each row below overrides just the fields it is
  // about, so the expected message can come from nothing else.
  const good = { mobile: '13800000001', code: '1234', password: 'secret1' };
  // Rows with two faults prove the order: a bad number hides the missing code, and a missing code
  // hides the missing password. The length limits are tested on both sides, 5 and 17 refused, 6
  // and 16 accepted.
  it.each([
    ['everything empty', { mobile: '', code: '', password: '' }, '请填写手机号码'],
    ['a bad number before the missing code', { ...good, mobile: '19400000000', code: '' }, '请填写正确的手机号码'],
    ['no code before the missing password', { ...good, code: '', password: '' }, '请填写验证码'],
    ['no password', { ...good, password: '' }, '请填写密码'],
    ['5 characters', { ...good, password: '12345' }, '密码长度在6-16个字符之间'],
    ['17 characters', { ...good, password: 'a'.repeat(17) }, '密码长度在6-16个字符之间'],
    ['6 characters', { ...good, password: '123456' }, null],
    ['16 characters', { ...good, password: 'a'.repeat(16) }, null],
  ])('step 0: %s', (_name, form, expected) => {
    expect(accountStepProblem(form)).toBe(expected);
  });

  // The nickname is checked before the agreement: 21 characters without consent report the length,
  // while 20 pass that check and fall through to the agreement text.
  it.each([
    ['no nickname, not agreed', { nickname: '', agreed: false }, '请填写昵称'],
    ['21 characters before the agreement', { nickname: '用'.repeat(21), agreed: false }, '昵称不能超过20个字'],
    ['20 characters, not agreed', { nickname: '用'.repeat(20), agreed: false }, AGREE],
    ['complete', { nickname: '用户_a1B2c3D4', agreed: true }, null],
  ])('step 1: %s', (_name, form, expected) => {
    expect(profileStepProblem(form)).toBe(expected);
  });
});

describe('password recovery', () => {
  // The wording differs from both registration rules, so the messages cannot be shared between the
  // two pages.
  it.each([
    ['', '请输入手机号'],
    ['1234', '请输入正确的手机号'],
    ['16200000000', null],
  ])('step 0 with phone "%s"', (mobile, expected) => {
    expect(phoneStepProblem(mobile)).toBe(expected);
  });

  // One empty field is enough for the "fill in" message, which comes before the comparison. Two
  // equal values of two characters pass, because unlike registration this rule has no length
  // check.
  it.each([
    ['both empty', '', '', '请填写密码'],
    ['confirmation empty', 'abcdef', '', '请填写密码'],
    ['new one empty', '', 'abcdef', '请填写密码'],
    ['different', 'abcdef', 'abcdeg', '两次密码不一致'],
    ['matching, any length', 'ab', 'ab', null],
  ])('step 2: %s', (_name, newpassword, rePassword, expected) => {
    expect(newPasswordProblem(newpassword, rePassword)).toBe(expected);
  });
});

describe('password change', () => {
  // In the second row the confirmation "x" also differs from the empty new password, yet the
  // missing password is what gets reported: the comparison comes last.
  it.each([
    ['everything empty', { old_password: '', new_password: '', confirm_password: '' }, '请填写原密码'],
    ['no new password', { old_password: 'old', new_password: '', confirm_password: 'x' }, '请填写新密码'],
    ['no confirmation', { old_password: 'old', new_password: 'new', confirm_password: '' }, '请再次确认密码'],
    ['mismatch', { old_password: 'old', new_password: 'new', confirm_password: 'neu' }, '新密码不一致'],
    ['the same as the current one is left to the service', { old_password: 'same', new_password: 'same', confirm_password: 'same' }, null],
  ])('%s', (_name, form, expected) => {
    expect(passwordChangeProblem(form)).toBe(expected);
  });
});

describe('identification', () => {
  // The number must merely be present: "123" passes here, and its format is judged by the service.
  it.each([
    ['both empty', { name: '', id_number: '' }, '请输入正确的姓名'],
    ['no number', { name: '张三', id_number: '' }, '请输入正确的身份证号码'],
    ['a number of any format', { name: '张三', id_number: '123' }, null],
  ])('%s', (_name, form, expected) => {
    expect(identifyProblem(form)).toBe(expected);
  });

  // Two stars follow the first character whatever the length, so the result does not reveal how
  // long the name is. An empty name still gives the stars.
  it.each([
    ['李', '李**'],
    ['张三', '张**'],
    ['欧阳娜娜', '欧**'],
    ['', '**'],
  ])('masks the name "%s"', (name, expected) => {
    expect(maskName(name)).toBe(expected);
  });

  // The tail starts at the 15th character: "123X" for 18 characters, but a single "3" for 15. A
  // masked number has 6 + 8 + 4 = 18 characters with its stars in the same places, so masking it
  // again changes nothing.
  it.each([
    ['an 18-character number keeps 6, eight stars and the last 4', '11010519900704123X', '110105********123X'],
    ['a 15-character number keeps 6, eight stars and its 15th character', '110105900704123', '110105********3'],
    ['an already masked number stays the same', '110105********123X', '110105********123X'],
    ['nothing shows nothing', '', ''],
  ])('%s', (_name, number, expected) => {
    expect(maskIdNumber(number)).toBe(expected);
  });
});
