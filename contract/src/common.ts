/** The `data` of uploadFile. */
export interface UploadedFile {
  /** Path of the stored file on the service ("/uploads/…"). */
  url: string;
  /** Full URL of the file. */
  fullurl: string;
  /** For a video: the full URL of its cover picture. */
  image?: string;
}

/** Rows of getReportReason; `nickname` is the reason's text. */
export interface ReportReason {
  id: number;
  nickname: string;
}

/** The `data` of getAppVersion. */
export interface AppVersion {
  version: string;
  app_url: string;
}

/** The `data` of getCityByPosition: the city whose centre is nearest to a position in China. */
export interface CityOfPosition {
  city: string;
  province: string;
}
