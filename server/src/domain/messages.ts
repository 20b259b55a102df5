import { INTERACTION_TYPE, type MessageRecord, type Paged, type UnreadRecord } from '@fenlo/contract';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Repos } from '../db/repos';
import type { MessageEvent, MessageRow, UserRow } from '../db/schema';
import { refuse } from '../http/errors';
import type { PushProvider } from './push';

/** The heading of each code, shown as the message's `event_msg` and the push title. */
export const MESSAGE_HEADINGS: Record<MessageEvent, string> = {
  100: '新成员加入',
  101: '成员退出',
  102: '新的评论',
  103: '新的回复',
  104: '新的粉丝',
  105: '帖子被购买',
  106: '审核通过',
  107: '钱包变动',
  108: '审核未通过',
  109: '圈子动态',
};

/** The push body of each code: neutral, never an amount, a name or a number. */
export const PUSH_TEXTS: Record<MessageEvent, string> = {
  100: '有新成员加入了你的圈子',
  101: '有成员退出了你的圈子',
  102: '你的内容收到了新评论',
  103: '你的评论收到了新回复',
  104: '有人关注了你',
  105: '你的帖子有新的购买',
  106: '你发布的内容已通过审核',
  107: '你的钱包有新的变动',
  108: '你发布的内容未通过审核',
  109: '你加入的圈子有新动态',
};

export interface Notice {
  /** The recipient. */
  userId: number;
  event: MessageEvent;
  /** The circle, post or user the notice is about; 0 for none. */
  associa: number;
  /** The message body, read only by the recipient. */
  msg: string;
  /** The user whose action this reports, if any: nothing reaches a recipient who blacklisted them. */
  from?: number;
  /** A push of its own instead of the heading and neutral text of `event`. */
  push?: { title: string; msg: string };
}

function record(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    event: row.event,
    event_msg: MESSAGE_HEADINGS[row.event] ?? '系统消息',
    msg: row.msg,
    createtime: row.createtime,
    status: row.status,
    associa: row.associa,
  };
}

/** In-app messages, the unread marks of the tab bar, and the pushes that go with new messages. */
export function messagesService(deps: { repos: Repos; clock: Clock; push: PushProvider; log: (msg: string, extra?: object) => void }) {
  const { repos, clock, push, log } = deps;

  async function pushTo(n: Notice): Promise<void> {
    const devices = await repos.devices.liveFor(n.userId, seconds(clock));
    const payload = { type: n.event, id: n.associa, msg: n.push?.msg ?? PUSH_TEXTS[n.event] };
    for (const d of devices) await push.send(d, n.push?.title ?? MESSAGE_HEADINGS[n.event], payload);
  }

  return {
    /** Unread messages, and wallet entries since the user last opened the wallet. */
    async unread(user: UserRow): Promise<UnreadRecord> {
      const [msgCount, LogCount] = await repos.messages.unreadFigures(user.id);
      return { msgCount: msgCount ?? 0, LogCount: LogCount ?? 0 };
    },

    async list(user: UserRow, page: number, limit: number): Promise<Paged<MessageRecord>> {
      const { rows, total } = await repos.messages.page(user.id, page, limit);
      return { data: rows.map(record), total };
    },

    /** Marks one own message read, or all of them with 0; marking again changes nothing. */
    async read(user: UserRow, id: number): Promise<void> {
      if (id > 0 && !(await repos.messages.ownedBy(user.id, id))) refuse('消息不存在');
      await repos.messages.markRead(user.id, id);
    },

    /**
     * Stores each notice for its recipient and pushes it to the recipient's devices, unless the
     * recipient blacklisted the user it is from. Called after the change it reports was written;
     * a failure here is logged and never undoes that change.
     */
    async notify(...notices: Notice[]): Promise<void> {
      const t = seconds(clock);
      for (const n of notices) {
        try {
          if (n.from !== undefined && (await repos.social.hasRelation(n.userId, INTERACTION_TYPE.BLACKLIST, n.from))) continue;
          await repos.messages.insert({ user_id: n.userId, event: n.event, msg: n.msg, associa: n.associa, status: 0, createtime: t });
          await pushTo(n);
        } catch (err) {
          log('notice failed', { event: n.event, err: String(err) });
        }
      }
    },
  };
}

export type MessagesService = ReturnType<typeof messagesService>;
