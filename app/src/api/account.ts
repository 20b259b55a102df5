// Account operations: sign-in, registration, the signed-in user, SMS codes, passwords, identification.
import type { SignInAnswer, UserRecord } from '@fenlo/contract';
import { get, post } from './http';

/**
 * Request options with the toast switched off, passed by updatePhone and realName; the other calls
 * here leave the options out.
 */
const quiet = { custom: { toast: false } };

export const accountLogin = (data: { prefix: string; account: string; password: string }) =>
  post<SignInAnswer>('/api/user/login', data);
/**
 * The SMS code travels as code here, but as captcha in the calls below.
 */
export const register = (data: {
  mobile: string;
  code: string;
  password: string;
  nickname: string;
  avatar: string;
  gender: number;
  qr_code: string;
}) => post<SignInAnswer>('/api/user/register', data);
export const getUserInfo = () => get<UserRecord>('/api/user/index');
/**
 * Any subset of the user's fields. The Record part also lets through keys UserRecord lacks, so the
 * compiler does not catch a misspelt field name.
 */
export const updateUser = (data: Partial<UserRecord> & Record<string, unknown>) => post('/api/user/profile', data);
export const updatePhone = (data: { mobile: string; captcha: string }) => post('/api/user/changemobile', data, quiet);
export const realName = (data: { name: string; id_number: string }) => post<UserRecord>('/api/user/real_user', data, quiet);
export const resetPwd = (data: { mobile: string; captcha: string; newpassword: string }) => post('/api/user/resetpwd', data);
export const changePwd = (data: { oldpassword: string; newpassword: string }) => post('/api/user/changepwd', data);
/**
 * Takes an event as checkCode does, whereas checkOldPhone sends only the number and the captcha.
 */
export const getCode = (data: { mobile: string; event: string }) => post('/api/sms/send', data);
export const checkCode = (data: { mobile: string; event: string; captcha: string }) => post('/api/sms/check', data);
export const checkOldPhone = (data: { mobile: string; captcha: string }) => post('/api/user/verifymobile', data);
