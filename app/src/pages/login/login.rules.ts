// The login form's checks, in the order the page runs them.

export interface LoginForm {
  account: string;
  password: string;
  agreed: boolean;
}

/** The toast of the first failing check, or null when the form may be sent. */
export function loginProblem(form: LoginForm): string | null {
  if (!form.account) return '请填写账号';
  if (!form.password) return '请填写密码';
  if (!form.agreed) return '请先阅读并同意用户协议及隐私政策';
  return null;
}
