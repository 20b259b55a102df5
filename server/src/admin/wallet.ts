/*
 * Handles withdrawal requests and manual wallet credits for the operator. Approving and rejecting
 * share decide, which checks the arguments and leaves the change itself to ctx.wallet; the listing
 * supplies the ids they take. Amounts are whole cents throughout and become yuan only when
 * printed.
 */
import type { AppContext } from '../context';
import { parseYuan } from '../domain/wallet';
import { yuanText } from '../domain/money';
import { Refusal } from '../http/errors';
import { UsageError, type AdminCommand } from './commands';

const STATE_TEXT: Record<number, string> = { 1: 'review', 2: 'approved', 3: 'rejected' };

/**
 * Rejects a missing id, a word, a fraction, zero and negatives, so the wallet is asked only about
 * a positive whole number.
 */
function idArg(value: string | undefined): number {
  const id = Number(value);
  if (!value || !Number.isInteger(id) || id <= 0) throw new UsageError('withdrawal id is required');
  return id;
}

const day = (t: number) => new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' ');

async function decide(ctx: AppContext, argv: string[], approve: boolean, out: (line: string) => void): Promise<void> {
  const id = idArg(argv[0]);
  const mark = argv.slice(1).join(' ').trim();
  // A rejection needs a reason, while an approval may go without a mark and passes an empty
  // string.
  if (!approve && !mark) throw new UsageError('a reason is required');
  try {
    const row = approve ? await ctx.wallet.approve(id, mark) : await ctx.wallet.reject(id, mark);
    // The fee is returned with the amount: a request of 10000 cents with a fee of 100 reports
    // 10100 cents credited back.
    out(`withdrawal ${id} ${approve ? 'approved' : `rejected, ${yuanText(row.amount_cents + row.fee_cents)} credited back`}${mark ? `: ${mark}` : ''}`);
  } catch (e) {
    // A Refusal from the wallet becomes a short message and exit code 2; other errors pass through
    // unchanged.
    if (e instanceof Refusal) throw new UsageError(e.message);
    throw e;
  }
}

const withdrawals: AdminCommand = {
  args: '[--all] [--limit N]',
  summary: 'list withdrawal requests (those under review unless --all)',
  async run(ctx, argv, out) {
    const i = argv.indexOf('--limit');
    const limit = i >= 0 ? Number(argv[i + 1]) : 100;
    if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit takes a positive number');
    // 1 is the state under review, as in STATE_TEXT; null asks for no particular state.
    const rows = await ctx.repos.wallet.withdrawalsIn(argv.includes('--all') ? null : 1, limit);
    out(['id', 'user', 'amount', 'fee', 'state', 'created', 'cardholder', 'bank', 'branch', 'account'].join('\t'));
    // A request of a cancelled account keeps only the masked number.
    for (const w of rows) {
      // A state without a name in STATE_TEXT prints as its number. The stored account is sealed
      // and is opened here, so the listing shows full card numbers.
      out([w.id, w.user_id, yuanText(w.amount_cents), yuanText(w.fee_cents), STATE_TEXT[w.state] ?? w.state, day(w.createtime), w.cardholder, w.bank_name, w.outlets, w.account ? ctx.cardNumbers.open(w.account) : w.account_mask].join('\t'));
    }
    out(`${rows.length} withdrawal(s)`);
  },
};

const withdrawalApprove: AdminCommand = {
  args: '<id> [mark…]',
  summary: 'approve a withdrawal (the amount stays paid out)',
  run: (ctx, argv, out) => decide(ctx, argv, true, out),
};

const withdrawalReject: AdminCommand = {
  args: '<id> <mark…>',
  summary: 'reject a withdrawal; the amount and fee go back to the wallet',
  run: (ctx, argv, out) => decide(ctx, argv, false, out),
};

const walletCredit: AdminCommand = {
  args: '<phone> <yuan> <memo…>',
  summary: "credit a user's wallet (a manual adjustment in the ledger)",
  async run(ctx, argv, out) {
    const [mobile, amount, ...words] = argv;
    const cents = parseYuan(amount);
    const memo = words.join(' ').trim();
    // parseYuan gives null for text it cannot read. Zero and negative amounts are refused too, so
    // this command cannot take money out of a wallet.
    if (!mobile || cents === null || cents <= 0) throw new UsageError('phone and a positive amount in yuan are required');
    if (!memo) throw new UsageError('a memo is required');
    const user = await ctx.repos.users.findByMobile(mobile);
    if (!user) throw new UsageError(`no user with phone ${mobile}`);
    // An adjustment belongs to no order, hence the null order_id; the memo is what explains the
    // entry. createtime is in seconds, while the clock counts milliseconds.
    await ctx.repos.orders.credit({ user_id: user.id, amount_cents: cents, kind: 'adjustment', order_id: null, memo, createtime: Math.floor(ctx.clock.now() / 1000) });
    // The balance is read after the credit, so it already includes it.
    out(`credited ${yuanText(cents)} to ${mobile} (id ${user.id}); balance ${yuanText(await ctx.orders.balance(user.id))}`);
  },
};

/**
 * The keys are the words typed on the command line. They share one table with the other groups,
 * where a repeated key would silently replace the earlier command.
 */
export const walletCommands: Record<string, AdminCommand> = {
  withdrawals,
  'withdrawal-approve': withdrawalApprove,
  'withdrawal-reject': withdrawalReject,
  'wallet-credit': walletCredit,
};
