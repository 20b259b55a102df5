/** The `data` of getMsgCount: unread in-app messages and new wallet activity. */
export interface UnreadRecord {
  msgCount: number;
  /** Above 0 turns the wallet dot on. */
  LogCount: number;
}
