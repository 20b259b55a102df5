import type { AuthorSummary } from './user';

/** A circle's `type`: 0 free to join, 1 paid. */
export const CIRCLE_TYPE = { FREE: 0, PAID: 1 } as const;
export type CircleType = (typeof CIRCLE_TYPE)[keyof typeof CIRCLE_TYPE];

/** The `type` of getCircleList: which circles are listed. */
export const CIRCLE_LIST_TYPE = { SEARCH: 0, CREATED: 1, JOINED: 2, ALL: 3 } as const;
export type CircleListType = (typeof CIRCLE_LIST_TYPE)[keyof typeof CIRCLE_LIST_TYPE];

/** Most circles one user may have created and not dissolved. */
export const MAX_CIRCLE_COUNT = 5;
/** Most promotional pictures of a circle. */
export const MAX_CIRCLE_IMAGE_COUNT = 4;

/** The owner as a circle carries it; `logintime` is the last activity, Unix seconds. */
export type CircleOwner = AuthorSummary & { logintime: number };

/** A row of getCircleList. */
export interface CircleListRow {
  id: number;
  sn: string;
  title: string;
  /** Avatar picture URL. */
  image: string;
  type: CircleType;
  /** Joining price, yuan text ("99", "9.90"); "0" for a free circle. */
  price: string;
  /** The viewer is a member (owners are members of their own circles); false for guests. */
  is_join: boolean;
  user_id: number;
  user: Pick<AuthorSummary, 'id' | 'nickname' | 'avatar'>;
  createtime: number;
}

/** A row of the circle search and of the recommended circles: a list row with its number of members. */
export interface FoundCircleRow extends CircleListRow {
  /** Members, the owner included. */
  member_num: number;
}

/** The `data` of getCircleDetail. */
export interface CircleRecord extends Omit<CircleListRow, 'user'> {
  backimage: string;
  inro: string;
  user: CircleOwner;
  /** Announcement as safe HTML; empty when none. */
  ann: string;
  /** Promotional picture URLs, at most four. */
  images: string[];
  /** Promotional video URL; empty when none. */
  videofile: string;
  /** Cover picture URL of the promotional video. */
  cover_image: string;
  /** Payment notice as safe HTML. */
  pay_notice: string;
  /**
   * The owner's WeChat contact: the account for the owner, a mask for others while it is on
   * offer, empty when it is not.
   */
  wx: string;
  /** Price of the contact, yuan text. */
  money: string;
  /** The circle's approved posts. */
  invita: number;
  /** Members, the owner included. */
  member_num: number;
  /** Present only when the viewer's newest purchase of the contact was refunded: the amount, yuan text. */
  wx_refund?: string;
}

/** The body of createCircle (form fields arrive as text). */
export interface CircleForm {
  title: string;
  /** Full URL of the uploaded background picture. */
  backimage: string;
  /** Full URL of the uploaded avatar picture. */
  image: string;
  inro: string;
  /** Yuan with at most two decimals; ignored for a free circle. */
  price: number | string;
  type: CircleType | string;
}

/** A row of getCirclePayList: who bought one paid post. */
export interface PostPurchaseRecord {
  user: Pick<AuthorSummary, 'id' | 'nickname' | 'avatar'>;
  /** Payment time as "yyyy-mm-dd hh:MM:ss", China time. */
  paytime_text: string;
  /** Yuan with two decimals. */
  pay_fee: string;
}

/** The fields editCircle changes, one per call. */
export const CIRCLE_EDIT_FIELDS = ['title', 'image', 'images', 'videofile', 'ann'] as const;
export type CircleEditField = (typeof CIRCLE_EDIT_FIELDS)[number];

/** Most groups one user may have, and most circles one group links. */
export const MAX_CIRCLE_GROUP_COUNT = 20;
export const MAX_GROUP_CIRCLE_COUNT = 50;

/** A row of getCircleMemberList. */
export interface CircleMemberRecord {
  user_id: number;
  user: Pick<AuthorSummary, 'id' | 'nickname' | 'avatar'>;
  /** When the member joined (the owner: when the circle was made), Unix seconds. */
  createtime: number;
  /** The circle's owner. */
  leader: boolean;
}

/** A row of getCircleGroupList: one of the signed-in user's own groups. */
export interface CircleGroupRecord {
  id: number;
  name: string;
  /** Linked circle ids joined by commas; empty when none. */
  cids: string;
}

/** Review of the owner's contact offer: 0 under review, -1 rejected, 1 none pending. */
export const WX_OFFER_STATUS = { REVIEW: 0, REJECTED: -1, NONE_PENDING: 1 } as const;
export type WxOfferStatus = (typeof WX_OFFER_STATUS)[keyof typeof WX_OFFER_STATUS];

/** The `data` of getCircleWxStatus, for the owner: the offer under review or rejected, else the one on sale. */
export interface ContactSettingRecord {
  wx: string;
  /** Yuan text; empty when no offer was ever saved. */
  price: string;
  status: WxOfferStatus;
  /** Why the offer was rejected. */
  mark: string;
}

/** The `data` of getCircleContact: present once the signed-in user's payment is recorded and not refunded. */
export interface ContactPurchaseRecord {
  /** The verification code the buyer quotes when adding the owner. */
  code: string;
  /** The account bought. */
  wx: string;
}

/** `state` of a contact order: waiting for the owner, confirmed, refunded. */
export const CONTACT_ORDER_STATE = { WAITING: 0, ADDED: 1, REFUNDED: 2 } as const;
export type ContactOrderState = (typeof CONTACT_ORDER_STATE)[keyof typeof CONTACT_ORDER_STATE];

/** A row of getCircleOrderList: one sale of the owner's contact. */
export interface ContactOrderRecord {
  /** The order id, the argument of confirmCircleWx. */
  id: number;
  user: Pick<AuthorSummary, 'id' | 'nickname' | 'avatar'>;
  createtime: number;
  /** Yuan with two decimals. */
  pay_fee: string;
  code: string;
  state: ContactOrderState;
  circle: { id: number; title: string; wx: string };
}

/** Handling of a circle report: 0 waiting, 1 handled, 2 revoked by the reporter. */
export const CIRCLE_REPORT_STATUS = { WAITING: 0, HANDLED: 1, REVOKED: 2 } as const;

/** A circle report as its reporter reads it. */
export interface CircleReportRecord {
  id: number;
  circle: { id: number; title: string };
  createtime: number;
  mark: string;
  describe: string;
  /** Evidence picture URLs. */
  images: string[];
  status: number;
  /** The service's answer once handled; empty before. */
  content: string;
}
