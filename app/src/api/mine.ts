// The user centre's own operations: profile saving, own comments, collections, purchases, reports,
// account cancellation, and the app version the upgrade check and the download page read.
import type { AppVersion, InviteeRecord, Paged, PostRecord, PurchaseRecord, UserRecord } from '@fenlo/contract';
import { get, post } from './http';

type Id = number | string;
type PageQuery = { page: number; limit: number };

/** A report the signed-in user filed, against a circle or a post. */
export interface ReportRecord {
  id: number;
  kind?: 'circle' | 'tirba';
  circle: { id: number; title: string };
  tirba?: { id: number; title: string } | null;
  createtime: number;
  mark: string;
  describe: string;
  images: string[];
  /** 0 waiting (can be revoked); any other value handled or revoked. */
  status: number;
  content: string;
}

/** One of the signed-in user's comments with the post it belongs to (null once the post is gone). */
export interface MyCommentRecord {
  id: number;
  content: string;
  createtime: number;
  user: { id?: number; avatar: string; nickname: string };
  tirba: Pick<PostRecord, 'id' | 'type' | 'title' | 'images' | 'videofile'> | null;
}

export const getUserInfo = () => get<UserRecord>('/api/user/index');
/** Saves the profile fields it is sent (the name is the operation's own). */
export const getUserProfile = (data: Record<string, string | number>) => post('/api/user/profile', data);
export const getUserMyComment = (params: PageQuery) => get<Paged<MyCommentRecord>>('/api/user/myComment', params);
export const myReport = (params: PageQuery & { status: number }) => get<Paged<ReportRecord>>('/api/user/myReport', params);
export const reportDetail = (id: Id) => get<ReportRecord>('/api/user/reportInfo', { id });
export const revokeReport = (params: { id: Id }) => get('/api/user/revokeReport', params);
/** Paid posts, paid circles and contacts the user bought (refunded ones too), the latest first. */
export const getMyPurchase = (params: PageQuery) => get<Paged<PurchaseRecord>>('/api/user/myPurchase', params);
export const myCollect = (params: PageQuery & { type: 1 | 2 }) => get<Paged<PostRecord>>('/api/user/myCollect', params);
export const cancelAccount = () => post('/api/user/cancel');
export const getAppVersion = () => get<AppVersion>('/api/index/appConfig');

export const fillInviteCode = (code: string) => post('/api/user/fillInviter', { qr_code: code });
export const getInviteList = (params: PageQuery) => get<Paged<InviteeRecord>>('/api/user/invitations', params);
