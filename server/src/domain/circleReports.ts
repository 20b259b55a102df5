/*
 * Takes a user's report against a circle and later records the admin's answer to it. A report
 * passes its checks in order: the circle, the reason, the description, then the pictures; the row
 * is inserted only after all of them hold. The picture check is injected as ownImage, so this
 * service does not depend on the upload code itself.
 */
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Repos } from '../db/repos';
import type { UserRow } from '../db/schema';
import { refuse } from '../http/errors';
import { charLength, hasControlChars } from './rules';

export const MAX_REPORT_DESCRIBE_CHARS = 500;
export const MAX_REPORT_IMAGES = 9;

/**
 * Raw form values: images is a comma-separated list, and mark must equal one of the configured
 * reasons.
 */
export interface CircleReportInput {
  cid: number;
  mark: string;
  describe: string;
  images: string;
}

/** Reports against circles; `ownImage` checks each evidence picture is the caller's own upload. */
export function circleReportsService(deps: { repos: Repos; clock: Clock; ownImage: (user: UserRow, url: string) => Promise<string> }) {
  const { repos, clock, ownImage } = deps;

  return {
    async report(user: UserRow, input: CircleReportInput): Promise<{ id: number }> {
      const circle = input.cid > 0 ? await repos.circles.find(input.cid) : undefined;
      // A dissolved circle is answered like one that does not exist.
      if (!circle || circle.dissolvetime !== null) refuse('圈子不存在');
      if (circle.user_id === user.id) refuse('不能举报自己的圈子');
      const mark = input.mark.trim();
      if (!mark) refuse('请选择举报理由');
      const reasons = await repos.content.reportReasons();
      // The reasons are read from the content store on each report, so a changed list applies at
      // once.
      if (!reasons.some((r) => r.nickname === mark)) refuse('举报理由不正确');
      const describe = input.describe.trim();
      if (!describe) refuse('请填写举报内容');
      if (charLength(describe) > MAX_REPORT_DESCRIBE_CHARS) refuse(`举报内容不能超过${MAX_REPORT_DESCRIBE_CHARS}个字`);
      if (hasControlChars(describe, true)) refuse('举报内容包含不支持的字符');
      // Duplicates and blanks go before counting: "a, a,,b" counts as two pictures against the
      // limit.
      const urls = [...new Set(input.images.split(',').map((s) => s.trim()).filter(Boolean))];
      if (urls.length === 0) refuse('请上传举报材料');
      if (urls.length > MAX_REPORT_IMAGES) refuse(`举报材料最多${MAX_REPORT_IMAGES}张`);
      const images: string[] = [];
      // Pictures are checked one after another in the given order; the first refusal ends the
      // report before anything is stored.
      for (const url of urls) images.push(await ownImage(user, url));
      const id = await repos.circleReports.insert({ circle_id: circle.id, user_id: user.id, mark, describe, images: images.join(','), createtime: seconds(clock) });
      return { id };
    },

    /** An admin's answer closes a waiting report. False when none was waiting. */
    handle(id: number, content: string): Promise<boolean> {
      return repos.circleReports.handle(id, content, seconds(clock));
    },
  };
}

export type CircleReportsService = ReturnType<typeof circleReportsService>;
