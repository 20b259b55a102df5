// Circle operations: lists and search, the record, creating and editing,
// joining and leaving, groups, the owner's contact sale, members, reports.
import type { CircleForm, CircleListRow, CircleRecord, ContactPurchaseRecord, FoundCircleRow, Paged, PostPurchaseRecord } from '@fenlo/contract';
import { get, post } from './http';

type Id = number | string;

const quiet = { custom: { toast: false } };

/** Query of `getCircleList`: `type` 3 all, 1 created, 2 joined, 0 search or a group. */
export interface CircleListParams {
  page: number;
  limit: number;
  type: number;
  keywords?: string;
  group_id?: Id;
}

export interface CircleGroupRecord {
  id: number;
  name: string;
  /** Linked circle ids joined by commas. */
  cids?: string;
}

export interface CircleMemberRecord {
  user_id: number;
  user: { avatar: string; nickname: string };
  createtime: number;
  leader: boolean | number;
}

export interface CircleContactOrderRecord {
  id: number;
  user: { avatar: string; nickname: string };
  createtime: number;
  pay_fee: string;
  code: string;
  circle: { wx: string; title?: string };
}

export interface CircleContactSetting {
  wx: string;
  price: string | number;
  status: number;
  mark: string;
}

export const createCircle = (form: CircleForm) => post<{ id: number; sn: string }>('/api/circle/addCirlcle', form);
export const editCircle = (data: { id: Id; field: string; value: string }) => post('/api/circle/editCirlcle', data);
export const editCircleContact = (data: { cid: Id; wx: string; price: string | number }) => post('/api/circle/editWx', data);
/** Empty until the service has recorded the payment for the contact; a failure shows no toast. */
export const getCircleContact = (params: { id: Id }) => get<ContactPurchaseRecord | '' | null>('/api/circle/viewWx', params, quiet);
export const getCircleList = (params: CircleListParams) => get<Paged<CircleListRow>>('/api/circle/index', params);
/** Circles to join, best first (for guests too): the viewer's own and joined ones are left out. */
export const getCircleRecommendList = (params: { page: number; limit: number }) => get<Paged<FoundCircleRow>>('/api/circle/recommend', params);
export const getCircleDetail = (id: Id) => get<CircleRecord>('/api/circle/getInfo', { id });
/** A free circle answers success only; a paid one answers `data.id`, the order to pay with `attach` "join". */
export const joinCircle = (data: { cid: Id }) => post<{ id: number } | null>('/api/circle/joinCircle', data);
/** `data.id` is the order to pay with `attach` "wx". */
export const buyCircleWx = (cid: Id) => post<{ id: number }>('/api/circle/payWx', { cid });
export const getCirclePayList = (params: { tid: Id; page: number; limit: number }) =>
  get<Paged<PostPurchaseRecord>>('/api/circle/payDetails', params);
export const getCircleGroupList = (params: { page: number; limit: number }) =>
  get<Paged<CircleGroupRecord>>('/api/circle/groupList', params);
export const createCircleGroup = (data: { title: string }) => post('/api/circle/addGroup', data);
export const deleteCircleGroup = (data: { id: Id }) => post('/api/circle/delGroup', data);
/** `ids`: circle ids joined by commas, no spaces. */
export const circleGroupLink = (data: { id: Id; ids: string }) => post('/api/circle/assocGroup', data);
export const exitCircle = (data: { cid: Id }) => post('/api/circle/delCircle', data);
export const getCircleOrderList = (params: { page: number; limit: number; state: number; keywords?: string }) =>
  get<Paged<CircleContactOrderRecord>>('/api/circle/orderWx', params);
export const confirmCircleWx = (id: Id) => post('/api/circle/confirmWx', { id });
export const reportCircle = (data: { cid: Id; mark: string; describe: string; images: string }) => post('/api/circle/report', data);
export const getCircleMemberList = (params: { page: number; limit: number; cid: Id; keywords?: string }) =>
  get<Paged<CircleMemberRecord>>('/api/circle/getCircleMembers', params);
export const getCircleWxStatus = (cid: Id) => get<CircleContactSetting>('/api/circle/viewCircleWx', { cid });
