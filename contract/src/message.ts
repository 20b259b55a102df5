/** The `data` of getMsgCount: unread in-app messages and new wallet activity. */
export interface UnreadRecord {
  msgCount: number;
  /** Above 0 turns the wallet dot on. */
  LogCount: number;
}

/** Message event codes: 100 joined, 101 left, 102 comment, 103 reply, 104 fan, 105 purchase, 106 approved, 107 wallet, 108 rejected, 109 circle. */
export type MessageEventCode = 100 | 101 | 102 | 103 | 104 | 105 | 106 | 107 | 108 | 109;

/** Rows of getUserMessage: one notice addressed to the signed-in user. */
export interface MessageRecord {
  id: number;
  event: MessageEventCode;
  /** The heading, derived from the code. */
  event_msg: string;
  msg: string;
  createtime: number;
  /** 0 unread, any other value read. */
  status: number;
  /** A circle id for 100, 101 and 109, a post id for the post codes, the sender for 104; 0 for none. */
  associa: number;
}

/** Custom data of a push notification. */
export interface PushPayload {
  type: MessageEventCode | number | string;
  id?: number | string;
  msg?: string;
}
