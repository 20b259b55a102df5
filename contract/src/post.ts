import type { AuthorSummary } from './user';

/** INTERACTION_TYPE: the `type` of zanCollect; each call toggles the relation. */
export const INTERACTION_TYPE = { COLLECT: 1, FOLLOW: 2, LIKE_POST: 3, LIKE_COMMENT: 4, BLACKLIST: 5 } as const;
export type InteractionType = (typeof INTERACTION_TYPE)[keyof typeof INTERACTION_TYPE];

/** Kind of a POST record: 1 dynamic, 2 circle post with pictures, 3 circle post with a video. */
export type PostType = 1 | 2 | 3;

/** Review state: 0 under review, 1 approved, 2 rejected. */
export type ReviewStatus = 0 | 1 | 2;

/** The circle of a circle post as a POST record carries it. */
export interface PostCircle {
  id: number;
  title: string;
  image: string;
  /** The viewer is a member (owners are members of their own circles). */
  is_join: boolean;
}

/** A picture's width and height in pixels. */
export interface PictureSize {
  w: number;
  h: number;
}

/** Smaller copies of one picture: for a card (about 375 px wide) and for the screen (about 1080). */
export interface PictureVariants {
  card: string;
  screen: string;
}

/** One post or dynamic (the `data` of getCirclePostDetail, the rows of getCircleContentList). */
export interface PostRecord {
  id: number;
  user_id: number;
  user: AuthorSummary;
  type: PostType;
  cid: number;
  /** Null for a dynamic. */
  circle: PostCircle | null;
  title: string;
  /**
   * Picture URLs in display order; a video post's first entry is its cover. For a viewer who has
   * not bought a paid post, the locked entries are empty texts (the list keeps its length).
   */
  images: string[];
  /**
   * Pixel size of each entry of `images`, in the same order (null where unknown), so a page can
   * keep a picture's room before it loads. Older services leave it out.
   */
  image_sizes?: Array<PictureSize | null>;
  /**
   * Resized copies of each entry of `images`, in the same order (null where there are none, and
   * for a locked entry); cards load `card`, the picture viewer `screen`. Older services leave it out.
   */
  image_variants?: Array<PictureVariants | null>;
  /** Video URL; empty for a picture post, and for a viewer who may not play a paid video. */
  videofile: string;
  pay_class: 0 | 1;
  /** Yuan; 0 for a free post. */
  price: number;
  /** Pictures free to view of a paid post; -1 for a free post. */
  num: number;
  is_pay: boolean;
  pay_num: number;
  zan: number;
  is_zan: boolean;
  collect: number;
  is_collect: boolean;
  comment: number;
  share: number;
  createtime: number;
  city: string;
  status: ReviewStatus;
  /** Reason of a rejection. */
  mark: string;
  is_block: boolean;
}

/** The publish form of createPost / updatePost (form fields arrive as text). */
export interface PostForm {
  id?: number;
  title: string;
  city: string;
  num: number | string;
  videofile: string;
  /** Picture URLs joined with ",". */
  images: string;
  price: number | string;
  pay_class: number | string;
  type: number | string;
  cid: number | string;
}

/** A reply inside a comment thread. */
export interface CommentReply {
  id: number;
  user_id: number;
  user: { id: number; nickname: string; avatar: string };
  /** Empty when the reply is blocked (status 2). */
  content: string;
  /** 1 shown, 2 blocked for a rule violation. */
  status: 1 | 2;
  /** The thread's top-level comment. */
  at_id: number;
  /** The user answered; 0 when none. */
  at_uid: number;
  /** That user's name; null when `at_uid` is 0. */
  atuser: { nickname: string } | null;
  zan: number;
  is_zan: boolean;
  createtime: number;
}

/** One top-level comment with its replies (the rows of getCommentList). */
export interface CommentRecord {
  id: number;
  user_id: number;
  user: { id: number; nickname: string; avatar: string };
  content: string;
  status: 1 | 2;
  zan: number;
  is_zan: boolean;
  createtime: number;
  child: CommentReply[];
}

/** The `data` of likeOrCollectOrSubPost: the relation after the toggle and the target's count. */
export interface ToggleAnswer {
  active: boolean;
  count: number;
}
