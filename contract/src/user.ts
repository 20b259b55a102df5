/** SEX_TYPE wire values: 1 male, 0 female. */
export type SexValue = 0 | 1;

/** The signed-in user (the `data` of getUserInfo). */
export interface UserRecord {
  id: number;
  nickname: string;
  avatar: string;
  bio: string;
  /** SEX_TYPE number; the profile page may send "男" / "女", the service stores the number. */
  gender: SexValue;
  /** Year-month-day without leading zeros, or empty. */
  birthday: string;
  wx: string;
  mobile: string;
  /** 1 = real-name identified. */
  real: 0 | 1;
  /** The identified name (when real is 1). */
  name?: string;
  /** The identified number, masked: first 6, eight "*", then from the 15th character. */
  id_number?: string;
  /** 0 = not a member. */
  vip: number;
  /** End of membership, Unix seconds; absent when never a member. */
  expiretime?: number;
  /** Withdrawable balance in yuan. */
  money: string;
  /** The user's own invitation code. */
  qr_code: string;
  /** The inviter's id; 0 = none. */
  pid: number;
  invitations: number;
  todayinvitations: number;
  TirbaNum: number;
  FollowNum: number;
  FansNum: number;
  /** The circle shown on the home page; 0 = none. */
  cid: number;
  /** Registration time, Unix seconds. */
  jointime: number;
}

/** Author summary embedded as `user` in posts, comments and circles. */
export interface AuthorSummary {
  id: number;
  nickname: string;
  avatar: string;
  is_follow: boolean;
  /** Last sign-in, Unix seconds (circle owners). */
  logintime?: number;
}

/** The `data` of accountLogin and register. */
export interface SignInAnswer {
  userinfo: { id: number; nickname: string; avatar: string; mobile: string; token: string; expiretime: number };
}

/** Rows of getInviteList. */
export interface InviteeRecord {
  id: number;
  avatar: string;
  nickname: string;
  /** Registration time, Unix seconds. */
  jointime: number;
}
