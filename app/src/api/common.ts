// Server operations that belong to no feature: site documents, file upload, report reasons.
import type { CityOfPosition } from '@fenlo/contract';
import type { ProtocolType } from '@/config/enums';
import { get, upload } from './http';
import type { RequestOptions } from './http';

/** `data` of `uploadFile`. */
export interface UploadedFile {
  /** The stored file's path on the service. */
  url: string;
  /** The file's full URL. */
  fullurl: string;
  /** For a video: its cover picture's URL. */
  image?: string;
}

/** An element of `getReportReason`'s list; `nickname` is the reason's text. */
export interface ReportReason {
  nickname: string;
}

/** A site document's body as rich text (HTML). */
export const getArticle = (type: ProtocolType) => get<string>('/api/common/site_config', { type });

export const uploadFile = (path: string, name = 'file', options: RequestOptions = {}) =>
  upload<UploadedFile>('/api/common/upload', path, name, options);

/** The city whose centre is nearest to a position (refused outside China). */
export const getCityByPosition = (lat: number, lng: number, options: RequestOptions = {}) =>
  get<CityOfPosition>('/api/common/city', { lat, lng }, options);

export const getReportReason = () => get<ReportReason[]>('/api/index/index');
