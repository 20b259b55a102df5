// The registration form's checks, in the order the page runs them.
import { isPhone } from '@/utils/function';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;
export const NICKNAME_MAX = 20;
export const INVITE_CODE_MAX = 6;

/** Before asking for an SMS code. */
export function codeRequestProblem(mobile: string): string | null {
  if (!mobile) return '请填写手机号';
  if (!isPhone(mobile)) return '手机号格式错误';
  return null;
}

export interface AccountStep {
  mobile: string;
  code: string;
  password: string;
}

/** Step 0: number, code and password, before the code is checked. */
export function accountStepProblem(form: AccountStep): string | null {
  if (!form.mobile) return '请填写手机号码';
  if (!isPhone(form.mobile)) return '请填写正确的手机号码';
  if (!form.code) return '请填写验证码';
  if (!form.password) return '请填写密码';
  const length = [...form.password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return '密码长度在6-16个字符之间';
  return null;
}

export interface ProfileStep {
  nickname: string;
  agreed: boolean;
}

/** Step 1: the profile, before the account is created. */
export function profileStepProblem(form: ProfileStep): string | null {
  if (!form.nickname) return '请填写昵称';
  if ([...form.nickname].length > NICKNAME_MAX) return '昵称不能超过20个字';
  if (!form.agreed) return '请先阅读并同意用户协议及隐私政策';
  return null;
}
