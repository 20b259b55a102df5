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
