/*
 * Stores the report reasons, numbered 8 down to 1, unless at least one reason is already there.
 */
import type { AppContext } from '../../context';

const REASONS = ['色情低俗', '政治敏感', '违法犯罪', '诈骗信息', '广告营销', '侵犯权益', '虚假信息', '其他'];

export async function seedReportReasons(ctx: AppContext): Promise<void> {
  if ((await ctx.repos.content.reportReasons()).length > 0) return;
  for (const [i, nickname] of REASONS.entries()) await ctx.repos.content.addReportReason(nickname, REASONS.length - i);
}
