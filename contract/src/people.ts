/** The `data` of getUserById: what anyone may see of a user. */
export interface PublicUserRecord {
  id: number;
  avatar: string;
  nickname: string;
  bio: string;
  TirbaNum: number;
  FollowNum: number;
  FansNum: number;
  /** The circle shown on the home page; 0 = none. */
  cid: number;
  is_follow: boolean;
  is_black: boolean;
}

export interface PersonSummary {
  id: number;
  avatar: string;
  nickname: string;
}

/** Rows of getUserMyFollow. */
export interface FollowRecord {
  follow_user: PersonSummary;
  /** The followed user follows back. */
  interrelation: boolean;
}

/** Rows of getUserMyFans. */
export interface FanRecord {
  user: PersonSummary;
  /** The list's owner follows this fan too. */
  interrelation: boolean;
}

/** Rows of myBlack. */
export interface BlacklistRecord {
  follow: number;
  follow_user: PersonSummary;
}
