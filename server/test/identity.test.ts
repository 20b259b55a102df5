/*
 * Checks identity numbers at two levels: the pure functions that validate and mask them, and the
 * real-name endpoint of an app built afresh for each test. One valid number runs through both
 * levels. The endpoint tests post it, read the profile back through the API and then open the
 * stored row, so the reply, the profile and the database column are each checked for how they
 * carry the number.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@fenlo/contract';
import { idCheckChar, isValidIdNumber, maskIdNumber } from '../src/domain/idcard';
import { build } from './helpers';

/**
 * Six digits of region, eight of birth date (19491231), three of sequence, then the check
 * character. The sealing test cuts the region and the date out by these positions.
 */
const VALID = '11010519491231002X';

describe('identity numbers', () => {
  it.each([
    [VALID, true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check character
    ['11010519490231002X', false], // 31 February
    ['1101051949123100', false], // too short
    ['01010519491231002X', false], // region cannot start with 0
    ['11010530001231002' + idCheckChar('11010530001231002'), false], // born in the future
    ["1101051949'; drop", false],
  ])('%s is valid: %s', (id, valid) => {
    // Today is passed in, so the future case does not depend on the real clock: 30001231 lies
    // after 2026-03-02. That row computes its own check character, which leaves the date as the
    // one reason to refuse it.
    expect(isValidIdNumber(id, new Date('2026-03-02'))).toBe(valid);
  });

  it('masks as the result page does: 6 characters, eight stars, then from the 15th on', () => {
    expect(maskIdNumber(VALID)).toBe('110105********002X');
    // Masking again changes nothing: the masked text still has 6 + 8 + 4 = 18 characters, and the
    // stars cover the stars.
    expect(maskIdNumber(maskIdNumber(VALID))).toBe(maskIdNumber(VALID));
  });
});

describe('real-name identification', () => {
  it('identifies a user once and answers the number masked', async () => {
    const t = await build();
    const { token } = await t.signUp();
    const u = t.as(token);
    const r = await u.post('/api/user/real_user', { name: '张三', id_number: VALID.toLowerCase() });
    expect(r).toMatchObject({ code: 1, data: { name: '张三', id_number: '110105********002X' } });
    const me = (await u.get<UserRecord>('/api/user/index')).data;
    expect(me).toMatchObject({ real: 1, name: '张三', id_number: '110105********002X' });
    expect(JSON.stringify(me)).not.toContain(VALID);
    // The second attempt repeats the same number under another name, so it is the finished
    // identification that refuses it.
    expect(await u.post('/api/user/real_user', { name: '李四', id_number: VALID })).toMatchObject({ code: 0, msg: '您已完成实名认证' });
  });

  it('keeps the number sealed at rest: neither its region nor its birth date is in the stored column', async () => {
    const t = await build();
    const { token, id } = await t.signUp();
    await t.as(token).post('/api/user/real_user', { name: '张三', id_number: VALID });
    const row = await t.app.ctx.repos.users.findById(id);
    expect(row?.id_number).toBeTruthy();
    expect(row?.id_number).not.toContain(VALID.slice(0, 6));
    expect(row?.id_number).not.toContain(VALID.slice(6, 14));
    expect(t.app.ctx.idNumbers.open(row!.id_number!)).toBe(VALID);
  });

  it.each([
    [{ name: '', id_number: VALID }, '请输入正确的姓名'],
    [{ name: '张三', id_number: '' }, '请输入正确的身份证号码'],
    [{ name: '张三', id_number: '110105194912310021' }, '身份证号码不正确'],
    [{ name: '<b>x</b>', id_number: VALID }, '请输入正确的姓名'],
    [{ name: '张三' }, '请填写身份证号码'],
  ])('refuses %j', async (body, msg) => {
    const t = await build();
    const { token } = await t.signUp();
    expect(await t.as(token).post('/api/user/real_user', body)).toEqual({ code: 0, msg, data: null });
    // A refused attempt leaves the user unidentified, so a later correct one is still possible.
    expect((await t.as(token).get<UserRecord>('/api/user/index')).data.real).toBe(0);
  });
});
