// People and message operations.
import type { BlacklistRecord, CircleRecord, FanRecord, FollowRecord, MessageRecord, Paged, PublicUserRecord, UnreadRecord } from '@fenlo/contract';
import { get, post } from './http';

type Id = number | string;
const quiet = { custom: { toast: false } };

export interface PageParams {
  page: number;
  limit: number;
}

export interface PeopleParams extends PageParams {
  keywords: string;
  user_id?: Id;
}

export const getMsgCount = () => get<UnreadRecord>('/api/user/unread');
export const getUserById = (uid: Id) => get<PublicUserRecord>('/api/user/getUserInfo', { uid });
export const getUserMessage = (params: PageParams) => get<Paged<MessageRecord>>('/api/user/myMessage', params);
/** Marks one message read; 0 marks all of the user's messages. */
export const setMsgRead = (id: Id) => get('/api/user/read', { id });
export const bindDeviceId = (clientId: string) => post('/api/user/setClientId', { client_id: clientId }, quiet);
/** Ends the session of `token` on the service and unbinds its device; quiet. */
export const logout = (token: string) => post('/api/user/logout', {}, { ...quiet, headers: { token } });

export const getUserMyFollow = (params: PeopleParams) => get<Paged<FollowRecord>>('/api/user/myFollow', params);
export const getUserMyFans = (params: PeopleParams) => get<Paged<FanRecord>>('/api/user/myFans', params);
export const myBlack = (params: Omit<PeopleParams, 'user_id'>) => get<Paged<BlacklistRecord>>('/api/user/blackList', params);

/** The circle of a profile (the circle module's `getCircleDetail`, GET /api/circle/getInfo). */
export const getCircleDetail = (id: Id) => get<CircleRecord>('/api/circle/getInfo', { id });
