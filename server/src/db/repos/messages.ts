import type { Db } from '../connection';
import type { MessageRow, NewMessage } from '../schema';
import { readUserTallies, readUserTally } from './tallies';

/** In-app messages addressed to users. */
export function messagesRepo(db: Db) {
  return {
    async insert(row: NewMessage): Promise<number> {
      const { id } = await db.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    /** Unread messages, and ledger entries since the user last opened the wallet. */
    unreadFigures(userId: number): Promise<number[]> {
      return readUserTallies(db, userId, 'unread', 'ledger_new');
    },
    /** The user's messages, newest first. */
    async page(userId: number, page: number, limit: number): Promise<{ rows: MessageRow[]; total: number }> {
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      return { rows, total: await readUserTally(db, userId, 'messages') };
    },
    /** Marks one of the user's messages read (id 0: all of them); answers how many changed. */
    async markRead(userId: number, id: number): Promise<number> {
      let q = db.updateTable('messages').set({ status: 1 }).where('user_id', '=', userId).where('status', '=', 0);
      if (id > 0) q = q.where('id', '=', id);
      const r = await q.executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
    async ownedBy(userId: number, id: number): Promise<boolean> {
      const r = await db.selectFrom('messages').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return r !== undefined;
    },
  };
}

export type MessagesRepo = ReturnType<typeof messagesRepo>;
