/*
 * Runs the invitation rules through the API: a user's code is read from the profile and either
 * passed at sign-up or posted later to fillInviter. Both ways should set the invitee's pid and
 * count for the inviter. The refusal tests build small chains of users, where the order of the
 * calls decides which rule answers.
 */
import { describe, expect, it } from 'vitest';
import type { InviteeRecord, UserRecord } from '@fenlo/contract';
import { build } from './helpers';

/**
 * The profile field qr_code holds the code as text, the same text that sign-up and fillInviter
 * take under that name.
 */
async function inviteCode(t: Awaited<ReturnType<typeof build>>, token: string): Promise<string> {
  return (await t.as(token).get<UserRecord>('/api/user/index')).data.qr_code;
}

describe('invitations', () => {
  it('counts invitees at registration and through a later code, and lists them newest first', async () => {
    const t = await build();
    const inviter = await t.signUp();
    const code = await inviteCode(t, inviter.token);
    // Sent in lower case, so a code has to match whatever its case.
    const first = await t.signUp({ qr_code: code.toLowerCase() });
    // Two days separate the invitees: the first falls out of today's count, hence 2 invitations in
    // all but 1 today.
    t.clock.advance(86400 * 2);
    const second = await t.signUp();
    expect((await t.as(second.token).post('/api/user/fillInviter', { qr_code: code })).code).toBe(1);

    const me = (await t.as(inviter.token).get<UserRecord>('/api/user/index')).data;
    expect(me).toMatchObject({ invitations: 2, todayinvitations: 1 });
    expect((await t.as(first.token).get<UserRecord>('/api/user/index')).data.pid).toBe(inviter.id);

    // One row per page sets the total (2) apart from the page length (1) and leaves the older
    // invitee for page 2.
    const list = await t.as(inviter.token).get<{ data: InviteeRecord[]; total: number }>('/api/user/invitations?page=1&limit=1');
    expect(list.data.total).toBe(2);
    expect(list.data.data).toHaveLength(1);
    expect(list.data.data[0]).toMatchObject({ id: second.id });
    expect(list.data.data[0]).toEqual(expect.objectContaining({ nickname: expect.any(String), avatar: expect.any(String), jointime: expect.any(Number) }));
    const page2 = await t.as(inviter.token).get<{ data: InviteeRecord[] }>('/api/user/invitations?page=2&limit=1');
    expect(page2.data.data.map((r) => r.id)).toEqual([first.id]);
  });

  it.each([
    ['an empty code', async () => '', '请输入邀请码'],
    ['an unknown code', async () => 'ZZZZZZ', '邀请码不存在'],
  ])('refuses %s', async (_name, code, msg) => {
    const t = await build();
    const u = await t.signUp();
    expect(await t.as(u.token).post('/api/user/fillInviter', { qr_code: await code() })).toMatchObject({ code: 0, msg });
  });

  it('refuses the own code, a second inviter, and an invitee as inviter', async () => {
    const t = await build();
    const a = await t.signUp();
    const b = await t.signUp();
    const c = await t.signUp();
    const codeA = await inviteCode(t, a.token);
    const codeB = await inviteCode(t, b.token);
    const codeC = await inviteCode(t, c.token);
    expect(await t.as(a.token).post('/api/user/fillInviter', { qr_code: codeA })).toMatchObject({ code: 0, msg: '不能填写自己的邀请码' });
    // b must gain an inviter before trying codeC, or the refusal for a second inviter would not be
    // reached. c has none yet and can therefore be hung below b afterwards.
    expect((await t.as(b.token).post('/api/user/fillInviter', { qr_code: codeA })).code).toBe(1);
    expect(await t.as(b.token).post('/api/user/fillInviter', { qr_code: codeC })).toMatchObject({ code: 0, msg: '您已填写过邀请码' });
    // a invited b, b invites c: neither b nor c may become a's inviter.
    expect((await t.as(c.token).post('/api/user/fillInviter', { qr_code: codeB })).code).toBe(1);
    expect(await t.as(a.token).post('/api/user/fillInviter', { qr_code: codeB })).toMatchObject({ code: 0, msg: '不能填写您邀请的用户的邀请码' });
    expect(await t.as(a.token).post('/api/user/fillInviter', { qr_code: codeC })).toMatchObject({ code: 0, msg: '不能填写您邀请的用户的邀请码' });
    // A pid of 0 means no inviter: the three refused attempts left nothing behind.
    expect((await t.as(a.token).get<UserRecord>('/api/user/index')).data.pid).toBe(0);
  });

  it('gives every user a distinct 6-character code', async () => {
    // Raises the per-address SMS limits to leave room for eight sign-ups in one app.
    const t = await build({ SMS_PER_ADDRESS_HOUR: '100', SMS_PER_ADDRESS_DAY: '100' });
    const codes = new Set<string>();
    for (let i = 0; i < 8; i++) codes.add(await inviteCode(t, (await t.signUp()).token));
    expect(codes.size).toBe(8);
    // The digits 0 and 1 are outside the code alphabet.
    for (const c of codes) expect(c).toMatch(/^[A-Z2-9]{6}$/);
  });
});
