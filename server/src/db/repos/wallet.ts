import { sql, type Insertable } from 'kysely';
import type { Db } from '../connection';
import type { BankCardRow, BankCardsTable, WithdrawalRow, WithdrawalState } from '../schema';
import { readUserTally } from './tallies';

export type CardFields = Pick<BankCardRow, 'cardholder' | 'bank_name' | 'outlets' | 'account'>;

/** A ledger row with the title of the post an income came from, when there is one. */
export interface LedgerRow {
  id: number;
  amount_cents: number;
  kind: string;
  memo: string;
  createtime: number;
  post_title: string | null;
}

/** Bank cards, withdrawals, App Store transactions and the ledger reads of the wallet. */
export function walletRepo(db: Db) {
  return {
    cards(userId: number): Promise<BankCardRow[]> {
      return db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
    },
    /** A card of this user only. */
    card(userId: number, id: number): Promise<BankCardRow | undefined> {
      return db.selectFrom('bank_cards').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    },
    defaultCard(userId: number): Promise<BankCardRow | undefined> {
      return db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();
    },
    async clearDefault(userId: number): Promise<void> {
      await db.updateTable('bank_cards').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
    },
    async insertCard(row: Insertable<BankCardsTable>): Promise<number> {
      const { id } = await db.insertInto('bank_cards').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    /** False when the card is not this user's. */
    async updateCard(userId: number, id: number, fields: CardFields & { is_default: number; updatetime: number }): Promise<boolean> {
      const r = await db.updateTable('bank_cards').set(fields).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    async deleteCard(userId: number, id: number): Promise<boolean> {
      const r = await db.deleteFrom('bank_cards').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return r.numDeletedRows > 0n;
    },

    /**
     * Takes `totalCents` out of the wallet only if the ledger holds that much: the balance check and
     * the write are one statement (the balance is the ledger's sum, kept by the entry's own insert).
     * Returns the entry's id, or null when the balance is short.
     */
    async debitIfCovered(entry: { user_id: number; total_cents: number; kind: string; memo: string; createtime: number }): Promise<number | null> {
      const r = await sql<{ id: number }>`
        insert into wallet_ledger (user_id, amount_cents, kind, memo, createtime)
        select ${entry.user_id}, ${-entry.total_cents}, ${entry.kind}, ${entry.memo}, ${entry.createtime}
        where coalesce((select n from user_tallies where user_id = ${entry.user_id} and what = 'balance'), 0) >= ${entry.total_cents}
        returning id`.execute(db);
      return r.rows[0]?.id ?? null;
    },
    async linkEntry(entryId: number, withdrawalId: number): Promise<void> {
      await db.updateTable('wallet_ledger').set({ withdrawal_id: withdrawalId }).where('id', '=', entryId).execute();
    },
    async insertWithdrawal(row: {
      user_id: number;
      amount_cents: number;
      fee_cents: number;
      cardholder: string;
      bank_name: string;
      outlets: string;
      account: string;
      account_mask: string;
      createtime: number;
    }): Promise<number> {
      const { id } = await db.insertInto('withdrawals').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    withdrawal(id: number): Promise<WithdrawalRow | undefined> {
      return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Moves a request out of review; false when it was no longer under review. */
    async decide(id: number, to: WithdrawalState, mark: string, t: number): Promise<boolean> {
      const r = await db.updateTable('withdrawals').set({ state: to, mark, handletime: t }).where('id', '=', id).where('state', '=', 1).executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    async creditBack(entry: { user_id: number; amount_cents: number; withdrawal_id: number; memo: string; createtime: number }): Promise<void> {
      await db.insertInto('wallet_ledger').values({ ...entry, kind: 'withdrawal_refund', order_id: null }).execute();
    },
    async withdrawalsOf(userId: number, page: number, limit: number): Promise<{ rows: WithdrawalRow[]; total: number }> {
      const base = db.selectFrom('withdrawals').where('user_id', '=', userId);
      const [rows, count] = await Promise.all([
        base.selectAll().orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { rows, total: Number(count.n) };
    },
    /** Requests in one state (all when null), oldest first, for review. */
    withdrawalsIn(state: WithdrawalState | null, limit: number): Promise<WithdrawalRow[]> {
      let q = db.selectFrom('withdrawals').selectAll();
      if (state !== null) q = q.where('state', '=', state);
      return q.orderBy('id').limit(limit).execute();
    },

    /** A page of the user's ledger from `from` (inclusive) to `to` (exclusive), newest first. */
    async ledgerPage(userId: number, from: number | null, to: number | null, page: number, limit: number): Promise<{ rows: LedgerRow[]; total: number }> {
      let base = db.selectFrom('wallet_ledger as l').where('l.user_id', '=', userId);
      if (from !== null) base = base.where('l.createtime', '>=', from);
      if (to !== null) base = base.where('l.createtime', '<', to);
      // The whole ledger's length is kept; a span of it is counted over the user's index.
      const total = from === null && to === null ? readUserTally(db, userId, 'ledger') : base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n));
      const [rows, n] = await Promise.all([
        base
          .leftJoin('orders as o', 'o.id', 'l.order_id')
          .leftJoin('posts as p', (j) => j.onRef('p.id', '=', 'o.target_id').on('o.kind', '=', 'tirba'))
          .select(['l.id', 'l.amount_cents', 'l.kind', 'l.memo', 'l.createtime', 'p.title as post_title'])
          .orderBy('l.createtime', 'desc')
          .orderBy('l.id', 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute(),
        total,
      ]);
      return { rows, total: n };
    },

    /** Records a transaction as taken; false when it was taken before. */
    /** The first purchase a renewal names. */
    firstOf(originalTransactionId: string) {
      return db.selectFrom('iap_transactions').selectAll().where('original_transaction_id', '=', originalTransactionId).orderBy('createtime').limit(1).executeTakeFirst();
    },
    async takeTransaction(row: { transaction_id: string; user_id: number; order_id: number; product_id: string; createtime: number; original_transaction_id?: string | null }): Promise<boolean> {
      const r = await db.insertInto('iap_transactions').values(row).onConflict((oc) => oc.column('transaction_id').doNothing()).executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
    },
    transaction(id: string) {
      return db.selectFrom('iap_transactions').selectAll().where('transaction_id', '=', id).executeTakeFirst();
    },
    /** Membership from the later of `now` and the current expiry, `days` long; in the paid transition only. */
    async extendVip(userId: number, now: number, seconds: number): Promise<void> {
      await db
        .updateTable('users')
        .set({ vip_expiretime: sql<number>`case when coalesce(vip_expiretime, 0) > ${now} then vip_expiretime else ${now} end + ${seconds}` })
        .where('id', '=', userId)
        .execute();
    },
  };
}

export type WalletRepo = ReturnType<typeof walletRepo>;
