// The password change form's checks, in the order the page runs them.

export interface PasswordChangeForm {
  old_password: string;
  new_password: string;
  confirm_password: string;
}

/** The toast of the first failing check, or null; no length rule here, the service decides. */
export function passwordChangeProblem(form: PasswordChangeForm): string | null {
  if (!form.old_password) return '请填写原密码';
  if (!form.new_password) return '请填写新密码';
  if (!form.confirm_password) return '请再次确认密码';
  if (form.new_password !== form.confirm_password) return '新密码不一致';
  return null;
}
