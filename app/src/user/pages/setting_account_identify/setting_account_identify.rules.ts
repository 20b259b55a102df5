// The identification form's checks; the number's format is the service's to judge.

export function identifyProblem(form: { name: string; id_number: string }): string | null {
  if (!form.name) return '请输入正确的姓名';
  if (!form.id_number) return '请输入正确的身份证号码';
  return null;
}

/** Shown when a refusal carries no message of its own. */
export const IDENTIFY_FAILED = '认证失败';
