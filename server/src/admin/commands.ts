/*
 * Gathers the admin commands into one table keyed by the word typed on the command line, and
 * defines two of them itself, the user list and the password reset. admin.ts looks a name up there
 * and calls its run with an open context, the arguments after the name and a printer that adds the
 * newline.
 */
import type { AppContext } from '../context';
import { hashPassword, passwordProblem } from '../domain/passwords';
import { backupCommands, folderCommands } from './backup';
import { circleCommands } from './circles';
import { contentCommands } from './content';
import { paymentCommands } from './payments';
import { walletCommands } from './wallet';

export interface AdminCommand {
  /** Arguments as shown in the usage line. */
  args: string;
  summary: string;
  run(ctx: AppContext, argv: string[], out: (line: string) => void): Promise<void>;
}

/**
 * admin.ts prints just the message and exits with 2. The backup, payment and wallet modules import
 * this class back from here, so they may use it once a command runs, not while they load.
 */
export class UsageError extends Error {}

const users: AdminCommand = {
  args: '[--limit N]',
  summary: 'list users',
  async run(ctx, argv, out) {
    const i = argv.indexOf('--limit');
    // A --limit with nothing after it becomes Number(undefined), which is NaN and is refused
    // below.
    const limit = i >= 0 ? Number(argv[i + 1]) : 1000;
    if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit takes a positive number');
    const rows = await ctx.repos.users.list(limit);
    out(['id', 'mobile', 'nickname', 'real', 'invite', 'pid', 'joined'].join('\t'));
    for (const u of rows) {
      // jointime is in seconds: 1700000000 prints as 2023-11-14, a UTC date.
      out([u.id, u.mobile, u.nickname, u.real, u.qr_code, u.pid, new Date(u.jointime * 1000).toISOString().slice(0, 10)].join('\t'));
    }
    out(`${rows.length} user(s)`);
  },
};

const resetPassword: AdminCommand = {
  args: '<phone> <newpassword>',
  summary: "set a user's password and end their sessions",
  async run(ctx, argv, out) {
    const [mobile, password] = argv;
    if (!mobile || !password) throw new UsageError('phone and new password are required');
    const problem = passwordProblem(password);
    if (problem) throw new UsageError(problem);
    const user = await ctx.repos.users.findByMobile(mobile);
    if (!user) throw new UsageError(`no user with phone ${mobile}`);
    // Stored before the sessions end: the other way round, a sign-in with the old password in
    // between would leave a live session.
    await ctx.repos.users.update(user.id, { password_hash: await hashPassword(password), updatetime: Math.floor(ctx.clock.now() / 1000) });
    await ctx.endSessions({ userId: user.id });
    await ctx.repos.logins.clear(mobile);
    out(`password of ${mobile} (id ${user.id}) changed; their sessions are ended`);
  },
};

/** Commands that run on a data folder before any database is opened. */
export { folderCommands };

/** Review commands of later areas (posts, reports, withdrawals) are added here. */
export const commands: Record<string, AdminCommand> = {
  users,
  'reset-password': resetPassword,
  ...contentCommands,
  ...circleCommands,
  ...walletCommands,
  ...paymentCommands,
  ...backupCommands,
};
