/*
 * Admin commands with which an operator works through circle owners' contact offers and reports
 * about circles. The two listing commands print tab-separated rows whose first column is the id
 * that the deciding commands take. Those check their arguments, pass the decision to the domain
 * services in the context, and turn a falsy result into a usage error, so an item that is no
 * longer waiting is reported and not confirmed.
 */
import { yuanText } from '../domain/money';
import { UsageError, type AdminCommand } from './commands';

/**
 * Takes positive whole numbers: a missing value, "12abc", "1.5", "0" and "-3" are all refused
 * before the database is touched.
 */
function idArg(value: string | undefined, what: string): number {
  const id = Number(value);
  if (!value || !Number.isInteger(id) || id <= 0) throw new UsageError(`${what} id is required`);
  return id;
}

function limitArg(argv: string[]): number {
  const i = argv.indexOf('--limit');
  // Without the flag the limit is 100. A flag with nothing after it gives NaN, which the next
  // check refuses.
  const limit = i >= 0 ? Number(argv[i + 1]) : 100;
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit takes a positive number');
  return limit;
}

/**
 * Stored times are in seconds and Date wants milliseconds. The result is UTC to the minute: 0
 * becomes "1970-01-01 00:00".
 */
const day = (t: number) => new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' ');
/**
 * Folds tabs and line breaks into single spaces, as user text containing them would break the
 * tab-separated rows. Text of 41 characters is cut to 40 and gets an ellipsis.
 */
const oneLine = (s: string, max = 40) => {
  const flat = s.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};

const wxPending: AdminCommand = {
  args: '[--limit N]',
  summary: "list circle owners' contact offers waiting for review",
  async run(ctx, argv, out) {
    const rows = await ctx.repos.circles.wxUnderReview(limitArg(argv));
    out(['circle', 'owner', 'saved', 'wx', 'price', 'on sale now', 'title'].join('\t'));
    // wx_apply is the contact under review and wx the one on sale at the moment, so both can be
    // compared; a dash means none is on sale.
    for (const c of rows) out([c.id, c.user_id, day(c.updatetime), c.wx_apply, yuanText(c.wx_apply_price_cents), c.wx || '-', oneLine(c.title)].join('\t'));
    out(`${rows.length} offer(s) waiting`);
  },
};

const wxApprove: AdminCommand = {
  args: '<circle id>',
  summary: 'approve a contact offer: it goes on sale',
  async run(ctx, argv, out) {
    const id = idArg(argv[0], 'circle');
    if (!(await ctx.circleContact.review(id, true, ''))) throw new UsageError(`no offer waiting for review on circle ${id}`);
    out(`contact offer of circle ${id} approved`);
  },
};

const wxReject: AdminCommand = {
  args: '<circle id> <reason…>',
  summary: 'reject a contact offer; the owner sees the reason',
  async run(ctx, argv, out) {
    const id = idArg(argv[0], 'circle');
    // The remaining words are joined with spaces, so the reason needs no quotes in the shell. It
    // has to be present because the owner reads it.
    const reason = argv.slice(1).join(' ').trim();
    if (!reason) throw new UsageError('a reason is required');
    if (!(await ctx.circleContact.review(id, false, reason))) throw new UsageError(`no offer waiting for review on circle ${id}`);
    out(`contact offer of circle ${id} rejected: ${reason}`);
  },
};

const circleReports: AdminCommand = {
  args: '[--all] [--limit N]',
  summary: 'list circle reports (waiting ones unless --all)',
  async run(ctx, argv, out) {
    // null lifts the filter on status, while 0 selects the reports still waiting.
    const rows = await ctx.repos.circleReports.list(argv.includes('--all') ? null : 0, limitArg(argv));
    out(['id', 'circle', 'reporter', 'status', 'created', 'evidence', 'reason', 'description'].join('\t'));
    for (const r of rows) {
      // images is a comma-separated list, of which just the count is shown: "a.jpg,b.jpg" gives 2.
      // Splitting an empty text yields one empty item, which the filter drops so that the count is
      // 0.
      out([r.id, `${r.circle_id} ${oneLine(r.circle_title, 12)}`, r.user_id, r.status, day(r.createtime), r.images.split(',').filter(Boolean).length, r.mark, oneLine(r.describe)].join('\t'));
    }
    out(`${rows.length} report(s)`);
  },
};

const circleReportAnswer: AdminCommand = {
  args: '<id> <answer…>',
  summary: 'close a waiting circle report with an answer the reporter reads',
  async run(ctx, argv, out) {
    const id = idArg(argv[0], 'report');
    const content = argv.slice(1).join(' ').trim();
    if (!content) throw new UsageError('an answer is required');
    // A falsy result covers both an unknown id and a report already answered, so an answer is not
    // confirmed twice.
    if (!(await ctx.circleReports.handle(id, content))) throw new UsageError(`no waiting circle report with id ${id}`);
    out(`circle report ${id} handled: ${content}`);
  },
};

/** Review of contact offers and circle reports. */
export const circleCommands: Record<string, AdminCommand> = {
  'wx-pending': wxPending,
  'wx-approve': wxApprove,
  'wx-reject': wxReject,
  'circle-reports': circleReports,
  'circle-report-answer': circleReportAnswer,
};
