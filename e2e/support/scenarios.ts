import type { Page } from '@playwright/test';
import { call, freshPhone, ok, smsCode } from './api';

/** The demo password of every seeded account. */
export const DEMO_PASSWORD = process.env.FENLO_DEMO_PASSWORD ?? 'fenlo123';

export interface Account {
  phone: string;
  password: string;
  token: string;
  id: number;
  nickname: string;
}

/** Registers a new user through the service's own SMS path and signs them in. */
export async function newUser(nickname = `旅人${Math.floor(Math.random() * 1000)}`): Promise<Account> {
  const phone = freshPhone();
  const password = 'secret123';
  const since = Date.now();
  await ok('/api/sms/send', { mobile: phone, event: 'register' });
  const code = await smsCode(phone, 'register', since);
  const reg = await ok<{ userinfo: { token: string } }>('/api/user/register', {
    mobile: phone,
    code,
    password,
    nickname,
    avatar: '',
    gender: 1,
    qr_code: '',
  });
  const token = reg.userinfo.token;
  const me = await ok<{ id: number; nickname: string }>('/api/user/index', undefined, token);
  return { phone, password, token, id: me.id, nickname: me.nickname };
}

/** Signs in one of the seeded demo users by phone number. */
export async function demoUser(phone: string): Promise<Account> {
  const login = await call<{ userinfo: { token: string } }>('/api/user/login', {
    prefix: '+86',
    account: phone,
    password: DEMO_PASSWORD,
  });
  if (login.code !== 1) throw new Error(`demo sign-in of ${phone} failed: ${login.msg}`);
  const token = login.data.userinfo.token;
  const me = await ok<{ id: number; nickname: string }>('/api/user/index', undefined, token);
  return { phone, password: DEMO_PASSWORD, token, id: me.id, nickname: me.nickname };
}

/** Puts a session token in the app's store (the stored envelope) before the app starts. */
export async function signInBrowser(page: Page, token: string): Promise<void> {
  await page.addInitScript((value) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify({ data: value, time: Date.now() }));
  }, token);
}

/** Opens the app at a route ("pages/index/index", "pagesIndex/pages/x/x?id=5"). */
export async function openApp(page: Page, route = ''): Promise<void> {
  await page.goto(route ? `/h5/#/${route}` : '/h5/');
}
