import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar: Generated<string>;
  bio: Generated<string>;
  /** SEX_TYPE: 1 male, 0 female. */
  gender: Generated<number>;
  birthday: Generated<string>;
  wx: Generated<string>;
  real: Generated<number>;
  real_name: string | null;
  id_number: string | null;
  vip_expiretime: number | null;
  qr_code: string;
  pid: Generated<number>;
  cid: Generated<number>;
  jointime: number;
  logintime: number | null;
  updatetime: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** Until when this session may change the phone number (the old number was proven). */
  mobile_verified_until: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  ip: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  at: number;
}

export interface FilesTable {
  id: Generated<number>;
  user_id: number | null;
  ip: string;
  path: string;
  kind: string;
  mime: string;
  size: number;
  cover_path: string | null;
  created_at: number;
}

export interface ArticlesTable {
  type: string;
  title: string;
  content: string;
  updatetime: number;
}

export interface ReportReasonsTable {
  id: Generated<number>;
  nickname: string;
  weigh: Generated<number>;
}

export interface DevicesTable {
  client_id: string;
  user_id: number;
  updatetime: number;
}

export interface SeedRunsTable {
  name: string;
  run_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  files: FilesTable;
  articles: ArticlesTable;
  report_reasons: ReportReasonsTable;
  devices: DevicesTable;
  seed_runs: SeedRunsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type FileRow = Selectable<FilesTable>;
