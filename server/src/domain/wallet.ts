import type { BankCardRecord, LedgerRecord, ProviderOrderInfo, VipConfigRecord, WalletPage, WithdrawalRecord } from '@fenlo/contract';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import { createRepos, type Repos } from '../db/repos';
import type { BankCardRow, OrderRow, UserRow, WithdrawalRow } from '../db/schema';
import { refuse } from '../http/errors';
import { sanitizeHtml } from '../http/sanitize';
import type { Sealer } from './sealed';
import type { PaymentsService } from './payments';
import { looksSigned, type AppleStore } from './payments/apple';
import { bodyDigest, NotificationRefused, type NotificationAnswer, type RawNotification } from './payments/provider';
import { yuanText } from './money';
import { charLength, hasControlChars } from './rules';

/** The App Store product that buys membership. */
export const VIP_PRODUCT_ID = 'payment_vip';
const MAX_CARDS = 20;

/**
 * Cents of a yuan amount given as text (or a JSON number): digits with at most two decimals, no
 * sign, exponent or spaces inside. Null for anything else.
 */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/** The fee on a withdrawal: `rate` of the amount, rounded up to the cent, in integers. */
export function withdrawalFee(amountCents: number, rate: number): number {
  const ppm = Math.round(rate * 1_000_000);
  return Math.floor((amountCents * ppm + 999_999) / 1_000_000);
}

/** "6222 **** **** 1234": only the last four digits. */
export function maskAccount(account: string): string {
  const digits = account.replace(/\D/g, '');
  return digits.length <= 4 ? digits : `**** **** **** ${digits.slice(-4)}`;
}

/**
 * A day given as "yyyy-mm-dd" or "yyyy/m/d", as the local midnight starting it (Unix seconds);
 * `next` gives the midnight ending it. Null for anything that is not a real day.
 */
export function localDay(text: string, next = false): number | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  if (next) date.setDate(date.getDate() + 1);
  return Math.floor(date.getTime() / 1000);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-mm-dd hh:MM:ss" in local time. */
export function localDateTime(t: number): string {
  const d = new Date(t * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const KIND_MEMO: Record<string, string> = {
  tirba_income: '付费帖子收入',
  join_income: '付费圈子收入',
  wx_income: '圈主微信收入',
};

/** What a ledger entry was, in words (the stored memo of income entries is an order number). */
function ledgerMemo(kind: string, memo: string, postTitle: string | null): string {
  const text = KIND_MEMO[kind];
  if (!text) return memo;
  const title = (postTitle ?? '').replace(/\s+/g, ' ').trim();
  if (!title) return text;
  return `${text}：${charLength(title) > 20 ? `${[...title].slice(0, 20).join('')}…` : title}`;
}

/** A card field: trimmed, required, capped, free of control characters. */
function cardText(value: string, empty: string, label: string, max: number): string {
  const text = value.trim();
  if (!text) refuse(empty);
  if (hasControlChars(text)) refuse(`${label}包含不支持的字符`);
  if (charLength(text) > max) refuse(`${label}不能超过${max}个字`);
  return text;
}

/** The card number: digits, spaces between them allowed; stored without the spaces. */
function cardNumber(value: string): string {
  const text = value.trim();
  if (!text) refuse('请输入开户卡号');
  if (!/^[\d ]+$/.test(text)) refuse('银行卡号只能包含数字');
  const digits = text.replace(/ /g, '');
  if (digits.length < 12 || digits.length > 30) refuse('银行卡号长度不正确');
  return digits;
}

function cardRecord(row: BankCardRow, account: string): BankCardRecord {
  return { id: row.id, cardholder: row.cardholder, bank_name: row.bank_name, outlets: row.outlets, account, is_default: row.is_default === 1 ? 1 : 0 };
}

function withdrawalRecord(row: WithdrawalRow): WithdrawalRecord {
  return {
    id: row.id,
    state: row.state,
    create_time: localDateTime(row.createtime),
    money: yuanText(row.amount_cents),
    handling_charge: yuanText(row.fee_cents),
    mark: row.mark,
    bank: { cardholder: row.cardholder, bank_name: row.bank_name, outlets: row.outlets, account: row.account_mask },
  };
}

/** The sandbox store's receipt: base64 of JSON with its product and transaction. */
function sandboxReceipt(receipt: string): { product_id: string; transaction_id: string } | null {
  if (!receipt || receipt.length > 4096 || !/^[A-Za-z0-9+/=]+$/.test(receipt)) return null;
  try {
    const parsed = JSON.parse(Buffer.from(receipt, 'base64').toString('utf8')) as Record<string, unknown>;
    if (parsed.sandbox !== true) return null;
    const { product_id: product, transaction_id: transaction } = parsed;
    if (typeof product !== 'string' || typeof transaction !== 'string' || !/^[\w.-]{1,100}$/.test(transaction)) return null;
    return { product_id: product, transaction_id: transaction };
  } catch {
    return null;
  }
}

function isMember(user: Pick<UserRow, 'vip_expiretime'>, t: number): boolean {
  return user.vip_expiretime !== null && user.vip_expiretime > t;
}

function newVipOrderNo(t: number): string {
  const d = new Date(t * 1000);
  return `V${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${randomBytes(8).toString('hex').toUpperCase()}`;
}

/**
 * Membership bought through the App Store, credited once per transaction inside the caller's
 * transaction: answers the membership's end. A transaction already credited to this user answers
 * the same (the phone may finish it now); one credited to someone else is refused.
 */
export async function creditStoreVip(
  r: Repos,
  config: Config,
  userId: number,
  receipt: { transaction_id: string; product_id: string; original_transaction_id?: string },
  t: number,
): Promise<number> {
  const taken = await r.wallet.transaction(receipt.transaction_id);
  const current = await r.users.findById(userId);
  if (!current) refuse('用户不存在');
  if (taken) {
    if (taken.user_id !== userId) refuse('该支付凭证已被使用');
    return current.vip_expiretime ?? t;
  }
  // Priced in the transaction that pays, from the membership as it is now.
  const amount = isMember(current, t) ? config.vip.renewalCents : config.vip.priceCents;
  const id = await r.orders.insert({
    order_no: newVipOrderNo(t),
    kind: 'vip',
    target_id: config.vip.days,
    buyer_id: userId,
    seller_id: null,
    amount_cents: amount,
    pay_type: 3,
    provider: 'appleiap',
    provider_ref: `IAP-${receipt.transaction_id}`,
    createtime: t,
    paid_at: null,
    closed_at: null,
  });
  await r.wallet.takeTransaction({ transaction_id: receipt.transaction_id, user_id: userId, order_id: id, product_id: receipt.product_id, createtime: t, original_transaction_id: receipt.original_transaction_id ?? null });
  const order = await r.orders.find(id);
  if (!order || !(await r.orders.transition(id, 'pending', 'paid', t))) throw new Error('vip order vanished');
  await fulfilVip(r, order, t);
  return (await r.users.findById(userId))?.vip_expiretime ?? t;
}

/**
 * The membership a paid VIP order buys: `target_id` holds its length in days. Runs inside the
 * order's paid transition, so it is written exactly once.
 */
export async function fulfilVip(r: Repos, order: OrderRow, t: number): Promise<void> {
  await r.wallet.extendVip(order.buyer_id, t, order.target_id * 86400);
}

export interface BankCardInput {
  id: number;
  cardholder: string;
  bank_name: string;
  outlets: string;
  account: string;
  is_default: number;
}

/** `cardNumbers` seals card numbers at rest, on cards and on withdrawal snapshots. */
export function walletService(deps: { db: Db; repos: Repos; clock: Clock; config: Config; payments: PaymentsService; apple: AppleStore | null; cardNumbers: Sealer }) {
  const { db, repos, clock, config, payments, apple, cardNumbers } = deps;
  const card = (row: BankCardRow) => cardRecord(row, cardNumbers.open(row.account));
  const now = () => seconds(clock);

  function tx<T>(work: (r: Repos) => Promise<T>): Promise<T> {
    return db.transaction().execute((trx) => work(createRepos(trx)));
  }

  async function decide(id: number, approve: boolean, mark: string): Promise<WithdrawalRow> {
    const text = mark.trim();
    if (hasControlChars(text) || charLength(text) > 200) refuse('备注不能超过200个字');
    const t = now();
    return tx(async (r) => {
      const row = await r.wallet.withdrawal(id);
      if (!row) refuse('提现申请不存在');
      if (!(await r.wallet.decide(id, approve ? 2 : 3, text, t))) refuse(row.state === 2 ? '该申请已审核通过' : '该申请已驳回');
      if (!approve) {
        await r.wallet.creditBack({ user_id: row.user_id, amount_cents: row.amount_cents + row.fee_cents, withdrawal_id: row.id, memo: '提现未通过，退回钱包', createtime: t });
      }
      await r.messages.insert({
        user_id: row.user_id,
        event: 107,
        msg: approve ? `您的提现申请（￥${yuanText(row.amount_cents)}）已审核通过` : `您的提现申请（￥${yuanText(row.amount_cents)}）未通过${text ? `：${text}` : ''}，金额已退回钱包`,
        createtime: t,
      });
      return { ...row, state: approve ? 2 : 3, mark: text, handletime: t };
    });
  }

  /** What membership costs this user now: the renewal price while a member, else the first-time price. */
  const vipPriceCents = (user: Pick<UserRow, 'vip_expiretime'>, t: number) => (isMember(user, t) ? config.vip.renewalCents : config.vip.priceCents);

  /** A VIP order at the price for this user now; an open one of the same price and length is reused. */
  async function vipOrder(user: UserRow, t: number): Promise<{ open: OrderRow | undefined; amount: number; days: number }> {
    const amount = vipPriceCents(user, t);
    const days = config.vip.days;
    const open = await repos.orders.findFor('vip', days, user.id, 'pending');
    return { open: open && open.amount_cents === amount ? open : undefined, amount, days };
  }

  return {
    async cards(user: UserRow): Promise<WalletPage<BankCardRecord>> {
      const rows = await repos.wallet.cards(user.id);
      return { data: rows.map(card), total: rows.length };
    },

    async card(user: UserRow, id: number): Promise<BankCardRecord> {
      const row = id > 0 ? await repos.wallet.card(user.id, id) : undefined;
      if (!row) refuse('银行卡不存在');
      return card(row);
    },

    async defaultCard(user: UserRow): Promise<BankCardRecord | null> {
      const row = await repos.wallet.defaultCard(user.id);
      return row ? card(row) : null;
    },

    /** Adds (`id` 0) or edits one of the user's cards; a default card clears the others in the same transaction. */
    async saveCard(user: UserRow, input: BankCardInput): Promise<number> {
      const fields = {
        cardholder: cardText(input.cardholder, '请输入姓名', '姓名', 30),
        bank_name: cardText(input.bank_name, '请输入开户行', '开户行', 40),
        outlets: cardText(input.outlets, '请输入支行', '支行', 60),
        account: cardNumbers.seal(cardNumber(input.account)),
      };
      const isDefault = Number(input.is_default) === 1 ? 1 : 0;
      const t = now();
      return tx(async (r) => {
        if (input.id > 0 && !(await r.wallet.card(user.id, input.id))) refuse('银行卡不存在');
        if (input.id === 0 && (await r.wallet.cards(user.id)).length >= MAX_CARDS) refuse(`最多添加${MAX_CARDS}张银行卡`);
        if (isDefault) await r.wallet.clearDefault(user.id);
        if (input.id > 0) {
          await r.wallet.updateCard(user.id, input.id, { ...fields, is_default: isDefault, updatetime: t });
          return input.id;
        }
        return r.wallet.insertCard({ user_id: user.id, ...fields, is_default: isDefault, createtime: t, updatetime: t });
      });
    },

    async deleteCard(user: UserRow, id: number): Promise<void> {
      if (!(id > 0 && (await repos.wallet.deleteCard(user.id, id)))) refuse('银行卡不存在');
    },

    /**
     * A withdrawal request: the balance check, the hold on the ledger and the request with a
     * snapshot of the card are one transaction, and the check and the hold one statement.
     */
    async withdraw(user: UserRow, input: { money: unknown; bank_id: number }): Promise<{ id: number }> {
      const { withdrawMinCents: min, withdrawMaxCents: max, withdrawFeeRate } = config.wallet;
      const amount = parseYuan(input.money);
      if (amount === null) refuse('请输入正确的提现金额（最多两位小数）');
      if (amount < min) refuse(`提现金额不能低于${yuanText(min)}元`);
      if (amount > max) refuse(`单笔提现金额不能超过${yuanText(max)}元`);
      const chosen = input.bank_id > 0 ? await repos.wallet.card(user.id, input.bank_id) : undefined;
      if (!chosen) refuse('请选择银行卡');
      const number = cardNumbers.open(chosen.account);
      const tail = number.slice(-4);
      const fee = withdrawalFee(amount, withdrawFeeRate);
      const t = now();
      const memo = `提现至${chosen.bank_name}（尾号${tail}）${fee > 0 ? `，手续费￥${yuanText(fee)}` : ''}`;
      return tx(async (r) => {
        const entry = await r.wallet.debitIfCovered({ user_id: user.id, total_cents: amount + fee, kind: 'withdrawal', memo, createtime: t });
        if (entry === null) refuse(fee > 0 ? `可提现余额不足（需含手续费￥${yuanText(fee)}）` : '可提现余额不足');
        const id = await r.wallet.insertWithdrawal({
          user_id: user.id,
          amount_cents: amount,
          fee_cents: fee,
          cardholder: chosen.cardholder,
          bank_name: chosen.bank_name,
          outlets: chosen.outlets,
          account: chosen.account,
          account_mask: maskAccount(number),
          createtime: t,
        });
        await r.wallet.linkEntry(entry, id);
        return { id };
      });
    },

    /** Approves a request under review; the held amount stays out of the wallet. */
    approve: (id: number, mark = '') => decide(id, true, mark),
    /** Rejects a request under review and gives the amount and fee back, once. */
    reject: (id: number, mark = '') => decide(id, false, mark),

    async withdrawals(user: UserRow, page: number, limit: number): Promise<WalletPage<WithdrawalRecord>> {
      const { rows, total } = await repos.wallet.withdrawalsOf(user.id, page, limit);
      return { data: rows.map(withdrawalRecord), total };
    },

    /** The user's ledger between two days (both whole, local time), newest first; page 1 marks the wallet seen. */
    async ledger(user: UserRow, q: { page: number; limit: number; start: string; end: string }): Promise<WalletPage<LedgerRecord>> {
      const from = q.start.trim() ? localDay(q.start) : null;
      const to = q.end.trim() ? localDay(q.end, true) : null;
      if ((q.start.trim() && from === null) || (q.end.trim() && to === null)) refuse('日期格式不正确');
      if (q.page === 1) await repos.users.update(user.id, { wallet_seen_at: now() });
      const { rows, total } = await repos.wallet.ledgerPage(user.id, from, to, q.page, q.limit);
      return {
        data: rows.map((row) => ({ id: row.id, memo: ledgerMemo(row.kind, row.memo, row.post_title), createtime: row.createtime, money: yuanText(row.amount_cents) })),
        total,
      };
    },

    /**
     * App Store Server Notifications V2: a renewal extends the membership of the first purchase's
     * buyer (once per transaction), a refund or revocation goes back through the refunds. Answered
     * 200 once taken; Apple sends it again otherwise.
     */
    async appleNotification(raw: RawNotification): Promise<NotificationAnswer> {
      const answer = (status: number, message = '') => ({ status, type: 'text/plain; charset=utf-8', body: message });
      if (!apple) return answer(404, 'not found');
      let n;
      try {
        n = await apple.readNotification(raw.body);
      } catch (e) {
        if (e instanceof NotificationRefused) return answer(e.status, e.message);
        throw e;
      }
      const transaction = n.transaction;
      if (!transaction || transaction.productId !== VIP_PRODUCT_ID) return answer(200);
      if (n.type === 'REFUND' || n.type === 'REVOKE') {
        const taken = await repos.wallet.transaction(transaction.transactionId);
        const order = taken ? await repos.orders.find(taken.order_id) : undefined;
        if (!order) return answer(200);
        const outcome = await payments.providerRefunded('appleiap', { kind: 'refund', providerId: `refund:${transaction.transactionId}`, orderNo: order.order_no, refundNo: '', amountCents: order.amount_cents, outcome: 'done' }, bodyDigest(raw.body));
        return answer(outcome === 'refused' ? 400 : 200);
      }
      if (n.type === 'DID_RENEW' || n.type === 'SUBSCRIBED' || n.type === 'ONE_TIME_CHARGE') {
        const first = await repos.wallet.firstOf(transaction.originalTransactionId);
        // A purchase never sent to this service names nobody: nothing to extend.
        if (!first || transaction.revoked) return answer(200);
        const receipt = { transaction_id: transaction.transactionId, product_id: transaction.productId, original_transaction_id: transaction.originalTransactionId };
        await tx((r) => creditStoreVip(r, config, first.user_id, receipt, now()));
      }
      return answer(200);
    },

    async vipConfig(): Promise<VipConfigRecord> {
      const doc = await repos.content.article('vip_privilege');
      return { vip_money: yuanText(config.vip.priceCents), renewal_fee: yuanText(config.vip.renewalCents), vip_privilege: sanitizeHtml(doc?.content ?? '') };
    },

    /**
     * Opening or renewing membership; the service decides which from the user's state. WeChat Pay and
     * Alipay answer the provider order information; Apple takes a receipt (the sandbox store's only).
     */
    async openVip(user: UserRow, input: { pay_type: number; receipt_data: string; channel?: string }, clientIp = ''): Promise<ProviderOrderInfo | { expiretime: number }> {
      const t = now();
      if (input.pay_type === 1 || input.pay_type === 2) {
        const { open, amount, days } = await vipOrder(user, t);
        const id =
          open?.id ??
          (await repos.orders.insert({
            order_no: newVipOrderNo(t),
            kind: 'vip',
            target_id: days,
            buyer_id: user.id,
            seller_id: null,
            amount_cents: amount,
            pay_type: null,
            provider_ref: null,
            createtime: t,
            paid_at: null,
            closed_at: null,
          }));
        return payments.pay(user, { id, attach: 'vip', pay_type: input.pay_type, channel: input.channel }, clientIp);
      }
      if (input.pay_type !== 3) refuse('请选择支付方式');
      if (!apple && !config.sandboxPay) refuse('暂未开通苹果支付');
      const text = input.receipt_data.trim();
      let receipt: { transaction_id: string; product_id: string; original_transaction_id?: string } | null = null;
      if (apple && looksSigned(text)) {
        // A StoreKit 2 transaction: Apple's signature, bundle and environment are checked, never taken as sent.
        const verified = await apple.verifyTransaction(text);
        if (!verified || verified.revoked) refuse('支付凭证无效');
        receipt = { transaction_id: verified.transactionId, product_id: verified.productId, original_transaction_id: verified.originalTransactionId };
      } else if (config.sandboxPay) {
        receipt = sandboxReceipt(text);
      }
      if (!receipt) refuse('支付凭证无效');
      if (receipt.product_id !== VIP_PRODUCT_ID) refuse('支付凭证与商品不符');
      const taken = receipt;
      const expiretime = await tx((r) => creditStoreVip(r, config, user.id, taken, t));
      return { expiretime };
    },
  };
}

export type WalletService = ReturnType<typeof walletService>;
