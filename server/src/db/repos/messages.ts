import type { Db } from '../connection';
import type { NewMessage } from '../schema';

/** In-app messages addressed to users. */
export function messagesRepo(db: Db) {
  return {
    async insert(row: NewMessage): Promise<number> {
      const { id } = await db.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    async unreadCount(userId: number): Promise<number> {
      const r = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', 0)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
  };
}

export type MessagesRepo = ReturnType<typeof messagesRepo>;
