// The password recovery form's checks, in the order the page runs them.
import { isPhone } from '@/utils/function';

/** Number of characters of the SMS code the page waits for. */
export const CODE_LENGTH = 4;

/** Step 0, before the code is sent. */
export function phoneStepProblem(mobile: string): string | null {
  if (!mobile) return '请输入手机号';
  if (!isPhone(mobile)) return '请输入正确的手机号';
  return null;
}

/** Step 2, before the new password is sent; its length is left to the service. */
export function newPasswordProblem(newpassword: string, rePassword: string): string | null {
  if (!newpassword || !rePassword) return '请填写密码';
  if (newpassword !== rePassword) return '两次密码不一致';
  return null;
}
