import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar: Generated<string>;
  bio: Generated<string>;
  /** SEX_TYPE: 1 male, 0 female. */
  gender: Generated<number>;
  birthday: Generated<string>;
  wx: Generated<string>;
  real: Generated<number>;
  real_name: string | null;
  id_number: string | null;
  vip_expiretime: number | null;
  qr_code: string;
  pid: Generated<number>;
  cid: Generated<number>;
  jointime: number;
  logintime: number | null;
  updatetime: number;
  /** When the user last opened the wallet; ledger entries after it are new. */
  wallet_seen_at: number | null;
  /** When the account was cancelled; null while it lives. */
  canceltime: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** Until when this session may change the phone number (the old number was proven). */
  mobile_verified_until: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  ip: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  /** The client address, an IPv6 address by its /64. */
  ip: Generated<string>;
  at: number;
}

export interface FilesTable {
  id: Generated<number>;
  user_id: number | null;
  ip: string;
  path: string;
  kind: string;
  mime: string;
  size: number;
  cover_path: string | null;
  created_at: number;
  /** Pixel size of a picture, read from its header at upload; null when unknown. */
  width: ColumnType<number | null, number | null | undefined, number | null>;
  height: ColumnType<number | null, number | null | undefined, number | null>;
  /** Resized copies beside the picture (card and screen size); null when none were made. */
  card_path: ColumnType<string | null, string | null | undefined, string | null>;
  screen_path: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ArticlesTable {
  type: string;
  title: string;
  content: string;
  updatetime: number;
}

export interface ReportReasonsTable {
  id: Generated<number>;
  nickname: string;
  weigh: Generated<number>;
}

export interface DevicesTable {
  client_id: string;
  user_id: number;
  updatetime: number;
  /** The session that bound the device; pushes reach it only while that session lives. */
  session_id: number | null;
}

export interface SeedRunsTable {
  name: string;
  run_at: number;
}

export interface KeyCheckTable {
  id: number;
  /** A constant sealed with the installation key. */
  sealed: string;
}

export interface CirclesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  image: Generated<string>;
  backimage: Generated<string>;
  inro: Generated<string>;
  /** 0 free to join, 1 paid. */
  type: Generated<number>;
  price_cents: Generated<number>;
  createtime: number;
  updatetime: number;
  /** Public number, unique. */
  sn: string;
  ann: Generated<string>;
  /** Promotional pictures, stored paths joined with ",". */
  images: Generated<string>;
  videofile: Generated<string>;
  cover_image: Generated<string>;
  pay_notice: Generated<string>;
  /** The owner's WeChat contact on offer; empty when none. */
  wx: Generated<string>;
  wx_price_cents: Generated<number>;
  /** Review of the contact offer: 0 under review, -1 rejected, 1 none pending. */
  wx_status: Generated<number>;
  wx_mark: Generated<string>;
  /** The offer as last saved, waiting for review or rejected; `wx` stays the approved one. */
  wx_apply: Generated<string>;
  wx_apply_price_cents: Generated<number>;
  /** Set when the owner dissolved the circle. */
  dissolvetime: number | null;
}

export interface CircleMembersTable {
  circle_id: number;
  user_id: number;
  createtime: number;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 dynamic, 2 circle post with pictures, 3 circle post with a video. */
  type: number;
  cid: Generated<number>;
  title: Generated<string>;
  videofile: Generated<string>;
  pay_class: Generated<number>;
  price_cents: Generated<number>;
  num: Generated<number>;
  city: Generated<string>;
  /** 0 under review, 1 approved, 2 rejected. */
  status: Generated<number>;
  mark: Generated<string>;
  zan: Generated<number>;
  collect: Generated<number>;
  comment: Generated<number>;
  share: Generated<number>;
  pay_num: Generated<number>;
  createtime: number;
  updatetime: number;
  deletetime: number | null;
}

export interface PostImagesTable {
  post_id: number;
  position: number;
  path: string;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  content: string;
  at_id: Generated<number>;
  at_uid: Generated<number>;
  /** 1 shown, 2 blocked. */
  status: Generated<number>;
  zan: Generated<number>;
  createtime: number;
}

export interface InteractionsTable {
  user_id: number;
  kind: number;
  target_id: number;
  createtime: number;
}

export interface SharesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number | null;
  createtime: number;
}

export interface PostReportsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  content: string;
  images: Generated<string>;
  /** 0 waiting, 1 upheld, 2 dismissed, 3 revoked by the reporter. */
  state: Generated<number>;
  reply: Generated<string>;
  createtime: number;
  handletime: number | null;
}

export type OrderKind = 'tirba' | 'join' | 'wx' | 'vip';
export type OrderState = 'pending' | 'paid' | 'cancelled' | 'refunded';

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  kind: OrderKind;
  target_id: number;
  buyer_id: number;
  seller_id: number | null;
  amount_cents: number;
  state: Generated<OrderState>;
  pay_type: number | null;
  provider_ref: string | null;
  createtime: number;
  paid_at: number | null;
  closed_at: number | null;
  /** The provider the order was handed to. */
  provider: Generated<PaymentProviderName | null>;
  queried_at: Generated<number | null>;
  provider_closed_at: Generated<number | null>;
}

export type PaymentProviderName = 'sandbox' | 'wxpay' | 'alipay' | 'appleiap';
export type NotificationStatus = 'applied' | 'waiting' | 'refused' | 'late';
export type RefundState = 'refunding' | 'refunded' | 'failed';

export interface ProviderNotificationsTable {
  id: Generated<number>;
  provider: PaymentProviderName;
  kind: 'pay' | 'refund';
  provider_id: string;
  order_no: string;
  refund_no: string | null;
  amount_cents: number;
  status: NotificationStatus;
  flagged: Generated<number>;
  note: Generated<string>;
  body_digest: string;
  createtime: number;
  applied_at: number | null;
}

export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  refund_no: string;
  provider: PaymentProviderName;
  amount_cents: number;
  reason: string;
  initiator: 'overdue' | 'operator' | 'provider' | 'late';
  state: Generated<RefundState>;
  attempts: Generated<number>;
  next_try_at: number | null;
  last_error: Generated<string>;
  provider_refund_id: string | null;
  createtime: number;
  updatetime: number;
}

export interface WalletLedgerTable {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  kind: string;
  order_id: number | null;
  memo: Generated<string>;
  createtime: number;
  /** The withdrawal an entry holds or gives back. */
  withdrawal_id: Generated<number | null>;
}

export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  cardholder: string;
  bank_name: string;
  outlets: string;
  account: string;
  is_default: number;
  createtime: number;
  updatetime: number;
}

/** 1 under review, 2 approved, 3 rejected. */
export type WithdrawalState = 1 | 2 | 3;

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  fee_cents: number;
  state: Generated<WithdrawalState>;
  mark: Generated<string>;
  cardholder: string;
  bank_name: string;
  outlets: string;
  /** The sealed card number; emptied, with the bank and branch, when the holder cancels the account. */
  account: string;
  /** "**** **** **** 1234": what the request shows, kept for good. */
  account_mask: string;
  createtime: number;
  handletime: number | null;
}

export interface IapTransactionsTable {
  transaction_id: string;
  user_id: number;
  order_id: number;
  product_id: string;
  createtime: number;
  original_transaction_id: Generated<string | null>;
}

export interface CircleWxSalesTable {
  order_id: number;
  circle_id: number;
  buyer_id: number;
  seller_id: number;
  /** The account sold. */
  wx: string;
  /** The verification code the buyer quotes. */
  code: string;
  /** 0 waiting for the owner, 1 confirmed, 2 refunded. */
  state: Generated<number>;
  paid_at: number;
  settled_at: number | null;
}

export interface CircleGroupsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  createtime: number;
}

export interface CircleGroupLinksTable {
  group_id: number;
  circle_id: number;
  position: number;
}

export interface CircleReportsTable {
  id: Generated<number>;
  circle_id: number;
  user_id: number;
  mark: string;
  describe: string;
  /** Stored paths joined with ",". */
  images: string;
  /** 0 waiting, 1 handled, 2 revoked. */
  status: Generated<number>;
  content: Generated<string>;
  createtime: number;
  handletime: number | null;
}

/** Message event codes, 100 to 109. */
export type MessageEvent = 100 | 101 | 102 | 103 | 104 | 105 | 106 | 107 | 108 | 109;

export interface MessagesTable {
  id: Generated<number>;
  /** The recipient. */
  user_id: number;
  event: MessageEvent;
  msg: Generated<string>;
  /** The circle, post or dynamic the message is about; 0 for none. */
  associa: Generated<number>;
  /** 0 unread, 1 read. */
  status: Generated<number>;
  createtime: number;
}

/** Totals kept by triggers with the rows they count (see migrations 0010 and 0023). */
export type UserTally = 'follows' | 'fans' | 'invitations' | 'balance' | 'ledger' | 'ledger_new' | 'messages' | 'unread' | 'circles';

export interface UserTalliesTable {
  user_id: number;
  what: UserTally;
  n: number;
}

/** Live posts per type and state: for everyone (scope 0, key 0), per author (1) and per circle (2). */
export interface PostTalliesTable {
  scope: 0 | 1 | 2;
  key: number;
  type: number;
  status: number;
  n: number;
}

export interface CircleTalliesTable {
  circle_id: number;
  what: 'members';
  n: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  files: FilesTable;
  articles: ArticlesTable;
  report_reasons: ReportReasonsTable;
  devices: DevicesTable;
  seed_runs: SeedRunsTable;
  key_check: KeyCheckTable;
  circles: CirclesTable;
  circle_members: CircleMembersTable;
  posts: PostsTable;
  post_images: PostImagesTable;
  comments: CommentsTable;
  interactions: InteractionsTable;
  shares: SharesTable;
  post_reports: PostReportsTable;
  orders: OrdersTable;
  wallet_ledger: WalletLedgerTable;
  messages: MessagesTable;
  circle_wx_sales: CircleWxSalesTable;
  circle_groups: CircleGroupsTable;
  circle_group_links: CircleGroupLinksTable;
  circle_reports: CircleReportsTable;
  bank_cards: BankCardsTable;
  withdrawals: WithdrawalsTable;
  iap_transactions: IapTransactionsTable;
  post_tallies: PostTalliesTable;
  user_tallies: UserTalliesTable;
  circle_tallies: CircleTalliesTable;
  provider_notifications: ProviderNotificationsTable;
  refunds: RefundsTable;
}

export type UserRow = Selectable<UsersTable>;
export type ProviderNotificationRow = Selectable<ProviderNotificationsTable>;
export type RefundRow = Selectable<RefundsTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type FileRow = Selectable<FilesTable>;
export type CircleRow = Selectable<CirclesTable>;
export type NewCircle = Insertable<CirclesTable>;
export type CircleUpdate = Updateable<CirclesTable>;
export type PostRow = Selectable<PostsTable>;
export type NewPost = Insertable<PostsTable>;
export type CommentRow = Selectable<CommentsTable>;
export type OrderRow = Selectable<OrdersTable>;
export type PostReportRow = Selectable<PostReportsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type NewMessage = Insertable<MessagesTable>;
export type CircleWxSaleRow = Selectable<CircleWxSalesTable>;
export type CircleGroupRow = Selectable<CircleGroupsTable>;
export type CircleReportRow = Selectable<CircleReportsTable>;
export type BankCardRow = Selectable<BankCardsTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
