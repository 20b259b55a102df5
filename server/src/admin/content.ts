/*
 * Admin commands for reviewing posts, handling post reports and hiding comments. The listings
 * print tab-separated rows with the id that the deciding commands expect as their first argument.
 * Post decisions go through the posts service in the context, while reports and comments are
 * changed directly in the social repository. Either way an id that matches nothing ends in a usage
 * error instead of a confirmation.
 */
import type { AppContext } from '../context';
import { Refusal } from '../http/errors';
import { UsageError, type AdminCommand } from './commands';

function idArg(value: string | undefined, what: string): number {
  const id = Number(value);
  // The first test catches a missing or empty argument, the others text that is no number,
  // fractions, zero and negative values.
  if (!value || !Number.isInteger(id) || id <= 0) throw new UsageError(`${what} id is required`);
  return id;
}

function limitArg(argv: string[]): number {
  const i = argv.indexOf('--limit');
  // The value is the argument right after the flag, so "--all --limit 20" gives 20; without the
  // flag it is 100.
  const limit = i >= 0 ? Number(argv[i + 1]) : 100;
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit takes a positive number');
  return limit;
}

/**
 * Turns stored seconds into UTC text: the ISO form is cut after the minutes and its T becomes a
 * space.
 */
const day = (t: number) => new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' ');
/**
 * Keeps a row on one line: a tab or line break in a title would otherwise shift the columns. The
 * limit counts the text without the ellipsis.
 */
const oneLine = (s: string, max = 40) => {
  const flat = s.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};

/**
 * Shared by approval and rejection. A Refusal from the posts service becomes a UsageError with the
 * same message, so the operator sees one line; the UsageError for an unknown id is thrown inside
 * the same try and passes through the rethrow unchanged.
 */
async function review(ctx: AppContext, id: number, approve: boolean, reason: string): Promise<void> {
  try {
    if (!(await ctx.posts.review(id, approve, reason))) throw new UsageError(`no post with id ${id}`);
  } catch (e) {
    if (e instanceof Refusal) throw new UsageError(e.message);
    throw e;
  }
}

const postsPending: AdminCommand = {
  args: '[--limit N]',
  summary: 'list posts waiting for review, oldest first',
  async run(ctx, argv, out) {
    const rows = await ctx.repos.posts.pending(limitArg(argv));
    out(['id', 'type', 'author', 'circle', 'paid', 'created', 'title'].join('\t'));
    for (const p of rows) out([p.id, p.type, p.user_id, p.cid, p.pay_class, day(p.createtime), oneLine(p.title)].join('\t'));
    out(`${rows.length} post(s) waiting`);
  },
};

const postApprove: AdminCommand = {
  args: '<post id>',
  summary: 'approve a post',
  async run(ctx, argv, out) {
    const id = idArg(argv[0], 'post');
    await review(ctx, id, true, '');
    out(`post ${id} approved`);
  },
};

const postReject: AdminCommand = {
  args: '<post id> <reason…>',
  summary: 'reject a post; the author sees the reason',
  async run(ctx, argv, out) {
    const id = idArg(argv[0], 'post');
    const reason = argv.slice(1).join(' ').trim();
    // Checked before the review call, so a rejection without words leaves the post as it was.
    if (!reason) throw new UsageError('a reason is required');
    await review(ctx, id, false, reason);
    out(`post ${id} rejected: ${reason}`);
  },
};

/**
 * The states a report can be closed with. Both are non-zero, as 0 stands for waiting and the check
 * in report-handle takes a falsy value for an unknown word.
 */
const REPORT_STATES: Record<string, 1 | 2> = { uphold: 1, dismiss: 2 };

const reports: AdminCommand = {
  args: '[--all] [--limit N]',
  summary: 'list post reports (waiting ones unless --all)',
  async run(ctx, argv, out) {
    // With --all the state filter is null and closed reports are listed too; otherwise state 0
    // picks the waiting ones.
    const rows = await ctx.repos.social.reports(argv.includes('--all') ? null : 0, limitArg(argv));
    out(['id', 'post', 'reporter', 'state', 'created', 'evidence', 'reason'].join('\t'));
    // Shows how many evidence pictures there are, not their names; the filter keeps an empty list
    // from counting as 1.
    for (const r of rows) out([r.id, r.post_id, r.user_id, r.state, day(r.createtime), r.images.split(',').filter(Boolean).length, oneLine(r.content)].join('\t'));
    out(`${rows.length} report(s)`);
  },
};

const reportHandle: AdminCommand = {
  args: '<id> uphold|dismiss [note…]',
  summary: 'close a waiting report',
  async run(ctx, argv, out) {
    const id = idArg(argv[0], 'report');
    // The word has to match exactly: a missing one or "Uphold" finds no entry and is refused.
    const state = REPORT_STATES[argv[1] ?? ''];
    if (!state) throw new UsageError('say uphold or dismiss');
    const note = argv.slice(2).join(' ').trim();
    // The clock runs in milliseconds and the tables keep whole seconds, hence the division. A
    // falsy result means that no waiting report has this id, which includes one already closed.
    if (!(await ctx.repos.social.handleReport(id, state, note, Math.floor(ctx.clock.now() / 1000)))) {
      throw new UsageError(`no waiting report with id ${id}`);
    }
    out(`report ${id} ${argv[1]}${note ? `: ${note}` : ''}`);
  },
};

const commentBlock: AdminCommand = {
  args: '<comment id> [--undo]',
  summary: 'hide a comment that breaks the rules (or show it again)',
  async run(ctx, argv, out) {
    const id = idArg(argv[0], 'comment');
    const undo = argv.includes('--undo');
    // Status 2 hides the comment and 1 shows it again. The row is kept, which is what makes --undo
    // possible.
    if (!(await ctx.repos.social.setCommentStatus(id, undo ? 1 : 2))) throw new UsageError(`no comment with id ${id}`);
    out(`comment ${id} ${undo ? 'shown again' : 'blocked'}`);
  },
};

/** Review of posts, reports and comments. */
export const contentCommands: Record<string, AdminCommand> = {
  'posts-pending': postsPending,
  'post-approve': postApprove,
  'post-reject': postReject,
  reports,
  'report-handle': reportHandle,
  'comment-block': commentBlock,
};
