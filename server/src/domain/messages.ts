import type { UnreadRecord } from '@fenlo/contract';
import type { Repos } from '../db/repos';
import type { UserRow } from '../db/schema';

/** In-app messages and the unread marks of the tab bar. */
export function messagesService(deps: { repos: Repos }) {
  const { repos } = deps;
  return {
    /** Unread messages, and wallet entries since the user last opened the wallet. */
    async unread(user: UserRow): Promise<UnreadRecord> {
      const [msgCount, LogCount] = await Promise.all([
        repos.messages.unreadCount(user.id),
        repos.orders.ledgerCountAfter(user.id, user.wallet_seen_at),
      ]);
      return { msgCount, LogCount };
    },
  };
}

export type MessagesService = ReturnType<typeof messagesService>;
