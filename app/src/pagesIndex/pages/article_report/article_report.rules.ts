// The report form's checks, in the order the page runs them.

export interface ReportForm {
  content: string;
  /** Evidence pictures' addresses joined with ",". */
  images: string;
}

/** The first refusal's text, or null when the report may be sent. */
export function reportProblem(form: ReportForm): string | null {
  if (!form.content) return '请填写举报理由';
  if (!form.images) return '请上传举报材料';
  return null;
}
