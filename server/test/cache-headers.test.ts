/*
 * Checks the caching headers of the service's answers. Answers to requests that carry a token, and
 * answers to sign-in and registration, must be private and never stored, while guest answers set
 * no cache-control and stored files keep their max-age. Requests are injected into the app without
 * a network, and each test builds a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { UploadedFile } from '@fenlo/contract';
import { painted } from './images';
import { build, type TestApp } from './helpers';
import { upload } from './posting';

const PRIVATE = 'private, no-store';

async function signedIn() {
  const t = await build({ DEMO_AUTO_APPROVE: '1' });
  const user = await t.signUp();
  return { t, user };
}

/**
 * Sends the token header only when a token is given, so leaving it out makes a true guest request
 * and not one with an empty token.
 */
async function answer(t: TestApp, method: 'GET' | 'POST', url: string, opts: { token?: string; body?: object } = {}) {
  const res = await t.inject({ method, url, headers: opts.token === undefined ? {} : { token: opts.token }, ...(opts.body ? { payload: opts.body } : {}) });
  return res;
}

describe('caching of answers', () => {
  it.each([
    ['GET', '/api/user/index'],
    ['GET', '/api/bank/getBankList'],
    ['GET', '/api/user/userDetails'],
    ['GET', '/api/withdrawal/withdrawalLog'],
    ['GET', '/api/circle/viewWx?id=1'],
    ['GET', '/api/tirba/getLists?type=1'],
    ['GET', '/api/circle/index'],
    ['GET', '/api/user/myMessage'],
    ['GET', '/api/user/unread'],
    // Refusals and unknown operations too.
    ['POST', '/api/withdrawal/withdrawal'],
    ['GET', '/api/no/such/operation'],
  ] as const)('keeps the signed-in answer of %s %s out of every cache', async (method, url) => {
    const { t, user } = await signedIn();
    // The body matters only to the single POST row.
    const res = await answer(t, method, url, { token: user.token, ...(method === 'POST' ? { body: { money: '0.5' } } : {}) });
    expect(res.headers['cache-control']).toBe(PRIVATE);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps an answer out of caches when its token is no longer valid', async () => {
    const t = await build();
    const res = await answer(t, 'GET', '/api/user/index', { token: 'gone' });
    // The refusal is the code inside the JSON envelope. A made-up token counts as a signed-in
    // request for caching, even though it names no session.
    expect(res.json()).toMatchObject({ code: 401 });
    expect(res.headers['cache-control']).toBe(PRIVATE);
  });

  it('keeps sign-in and registration answers, which carry the token and phone, out of caches', async () => {
    const t = await build();
    const mobile = '13912345678';
    // The verification code is requested for this number and for registering, so the registration
    // below must use the same number.
    const code = await t.code(mobile, 'register');
    const reg = await answer(t, 'POST', '/api/user/register', { body: { mobile, code, password: 'secret123', nickname: '新人' } });
    expect(reg.json()).toMatchObject({ code: 1 });
    // No token was sent with this request, so here the rule must follow from the operation and not
    // from the request's header.
    expect(reg.headers['cache-control']).toBe(PRIVATE);
    const login = await answer(t, 'POST', '/api/user/login', { body: { account: mobile, password: 'secret123' } });
    expect(login.json()).toMatchObject({ code: 1 });
    expect(login.headers['cache-control']).toBe(PRIVATE);
    expect(login.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/api/tirba/getLists?type=1'],
    ['/api/index/index'],
    ['/api/index/appConfig'],
    ['/api/circle/index'],
  ])('leaves the guest answer of %s to the caches, marked nosniff', async (url) => {
    const t = await build();
    const res = await answer(t, 'GET', url);
    expect(res.json()).toMatchObject({ code: 1 });
    // The header must be absent altogether: some of these URLs are also in the signed-in table
    // above, and there the token alone makes the difference.
    expect(res.headers['cache-control']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps the caching of a stored file fetched without a token', async () => {
    const { t, user } = await signedIn();
    // Uploading needs the token, but the file is then fetched without one.
    const file: UploadedFile = await upload(t, user.token, await painted(3, 3, () => [1, 2, 3]), 'a.png');
    const res = await t.inject({ method: 'GET', url: file.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    // Having a max-age is not enough, since a header could name both and no-store would still
    // prevent caching.
    expect(res.headers['cache-control']).not.toContain('no-store');
  });
});
