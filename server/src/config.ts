import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Synchronous } from './db/connection';

/** The server's folder: this file sits one level below it, in src/ or compiled in dist/. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.dirname(serverDir);

export interface Config {
  port: number;
  host: string;
  /** Public base URL, scheme and host, no trailing slash. */
  baseUrl: string;
  dataDir: string;
  /** A postgres:// address: the service keeps its data in that PostgreSQL database instead of the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Where uploaded files are kept; instances on one database share it. */
  uploadDir: string;
  /** This instance's name among those on one database (its arriving uploads are kept under it). */
  instanceName: string;
  /** FULL: a write is answered once it is on disk; NORMAL is faster but a power loss may undo the last ones. */
  synchronous: Synchronous;
  /** Built web app served under /h5/; absent folder = not served. */
  appDist: string;
  demoSeed: boolean;
  demoAutoApprove: boolean;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  corsOrigins: string[];
  /** Take the client address from X-Forwarded-For (only behind a proxy of our own). */
  trustProxy: boolean;
  logLevel: string;
  /** Seconds that requests in flight get to finish after SIGTERM before their connections are cut. */
  shutdownGrace: number;
  /** Prometheus metrics: on a port of their own (0: none), and/or at /metrics on the service's port behind a token. */
  metrics: { port: number; host: string; token: string };
  appVersion: string;
  appDownloadUrl: string;
  /** Session lifetime in seconds. */
  tokenTtl: number;
  /** Longest life of a signed address of a locked file, in seconds: an hour at most. */
  lockedLinkTtl: number;
  /** Longest time a request may take to arrive, headers and body, in seconds (0: no limit). */
  requestTimeout: number;
  upload: {
    imageMaxBytes: number;
    videoMaxBytes: number;
    /** Uploads per hour from one address while signed out (registration avatars). */
    anonymousPerHour: number;
    /** Bytes one address may store per hour, signed in or out. */
    bytesPerAddressHour: number;
    /** An upload slower than this many bytes a second over any window of `rateWindow` seconds is cut (0: never). */
    minBytesPerSecond: number;
    rateWindow: number;
  };
  /** Uploaded videos: rewritten to H.264/AAC MP4 by ffmpeg in child processes. */
  video: {
    /** The longest video accepted, in seconds. */
    maxSeconds: number;
    /** Videos processed at once over all users; more wait their turn. */
    jobs: number;
    /** Videos one user may have in processing at once; one more is refused. */
    jobsPerUser: number;
    /** The longest one video's processing may take, in seconds; it is then stopped and refused. */
    processSeconds: number;
  };
  sms: {
    ttl: number;
    maxAttempts: number;
    perMinute: number;
    perHour: number;
    perDay: number;
    perAddressHour: number;
    perAddressDay: number;
  };
  /** Sign-in tries that may fail in an hour: per account from one address, and per account in all. */
  login: { perAddressHour: number; perAccountHour: number };
  /** The sandbox cashier stands in for the payment providers (demo and tests only). */
  sandboxPay: boolean;
  /** The real providers, each on when its merchant settings are given (key material stays in files). */
  payments: PaymentsConfig;
  /** Share of each sale kept by the platform, 0 to 1. */
  platformFeeRate: number;
  wallet: {
    withdrawMinCents: number;
    withdrawMaxCents: number;
    /** Fee on each withdrawal, 0 to 1 of the amount (rounded up to the cent). */
    withdrawFeeRate: number;
  };
  vip: {
    priceCents: number;
    renewalCents: number;
    /** Length of one purchase of membership. */
    days: number;
  };
  push: {
    /** Open push streams a session, a user and an address may hold; a new one past a cap closes the oldest. */
    streamsPerSession: number;
    streamsPerUser: number;
    streamsPerAddress: number;
    /** Seconds between heartbeats; each also ends streams whose session ended or whose reader stopped. */
    heartbeatSeconds: number;
    /** Bytes a stream may hold unread before it is ended. */
    maxBufferedBytes: number;
    /** Open files kept free for other requests: no new stream opens this close to the process's limit. */
    fileHeadroom: number;
  };
}

export interface WxPayConfig {
  mchid: string;
  appid: string;
  /** Serial number of the merchant's API certificate. */
  merchantSerial: string;
  merchantKeyFile: string;
  apiV3KeyFile: string;
  /** The platform's public keys (or certificates) by serial, as the notifications name them. */
  platformKeyFiles: Record<string, string>;
  apiBase: string;
}

export interface AlipayConfig {
  appId: string;
  privateKeyFile: string;
  alipayPublicKeyFile: string;
  gateway: string;
}

export interface AppleConfig {
  bundleId: string;
  /** Apple's root certificates (DER or PEM files). */
  rootCertFiles: string[];
  environment: 'Production' | 'Sandbox';
  /** The app's Apple id; required in production. */
  appAppleId: number | undefined;
  /** Certificate revocation checked online (OCSP) and dates against now; off only in tests. */
  onlineChecks: boolean;
}

export interface PaymentsConfig {
  wxpay: WxPayConfig | null;
  alipay: AlipayConfig | null;
  apple: AppleConfig | null;
  /** Posts and circles bought on iOS go through the App Store (off: WeChat Pay and Alipay everywhere). */
  iosContentThroughAppStore: boolean;
}

type Env = Record<string, string | undefined>;

/** The named settings all together or none; which of them is missing otherwise. */
function group(env: Env, names: string[]): Record<string, string> | null {
  const given = names.filter((n) => (env[n] ?? '').trim() !== '');
  if (given.length === 0) return null;
  const missing = names.filter((n) => !given.includes(n));
  if (missing.length > 0) throw new Error(`${missing.join(', ')} must be set together with ${given.join(', ')}`);
  return Object.fromEntries(names.map((n) => [n, (env[n] ?? '').trim()]));
}

function httpsBase(value: string | undefined, fallback: string, name: string): string {
  const url = stripSlash(value?.trim() || fallback);
  if (!/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(url)) throw new Error(`${name} must be an http(s) URL, got "${url}"`);
  return url;
}

/** "SERIAL=path,SERIAL=path". */
function keyFiles(value: string, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of value.split(',').map((s) => s.trim()).filter(Boolean)) {
    const at = part.indexOf('=');
    if (at <= 0 || at === part.length - 1) throw new Error(`${name} must be SERIAL=file pairs separated by commas`);
    out[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  if (Object.keys(out).length === 0) throw new Error(`${name} must name at least one key`);
  return out;
}

export function paymentsConfig(env: Env, cwd: string): PaymentsConfig {
  const file = (p: string) => path.resolve(cwd, p);
  const wx = group(env, ['WXPAY_MCHID', 'WXPAY_APPID', 'WXPAY_MERCHANT_SERIAL', 'WXPAY_MERCHANT_KEY_FILE', 'WXPAY_APIV3_KEY_FILE', 'WXPAY_PLATFORM_KEYS']);
  const ali = group(env, ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE']);
  const apple = group(env, ['APPLE_BUNDLE_ID', 'APPLE_ROOT_CERT_FILES']);
  const environment = (env.APPLE_ENVIRONMENT || 'Production').trim();
  if (environment !== 'Production' && environment !== 'Sandbox') throw new Error(`APPLE_ENVIRONMENT must be Production or Sandbox, got "${environment}"`);
  const appAppleId = env.APPLE_APP_ID ? int(env.APPLE_APP_ID, 0, 'APPLE_APP_ID') : undefined;
  if (apple && environment === 'Production' && !appAppleId) throw new Error('APPLE_APP_ID must be set in the Production environment');
  return {
    wxpay: wx && {
      mchid: wx.WXPAY_MCHID!,
      appid: wx.WXPAY_APPID!,
      merchantSerial: wx.WXPAY_MERCHANT_SERIAL!,
      merchantKeyFile: file(wx.WXPAY_MERCHANT_KEY_FILE!),
      apiV3KeyFile: file(wx.WXPAY_APIV3_KEY_FILE!),
      platformKeyFiles: Object.fromEntries(Object.entries(keyFiles(wx.WXPAY_PLATFORM_KEYS!, 'WXPAY_PLATFORM_KEYS')).map(([k, v]) => [k, file(v)])),
      apiBase: httpsBase(env.WXPAY_API_BASE, 'https://api.mch.weixin.qq.com', 'WXPAY_API_BASE'),
    },
    alipay: ali && {
      appId: ali.ALIPAY_APP_ID!,
      privateKeyFile: file(ali.ALIPAY_PRIVATE_KEY_FILE!),
      alipayPublicKeyFile: file(ali.ALIPAY_PUBLIC_KEY_FILE!),
      gateway: httpsBase(env.ALIPAY_GATEWAY, 'https://openapi.alipay.com/gateway.do', 'ALIPAY_GATEWAY'),
    },
    apple: apple && {
      bundleId: apple.APPLE_BUNDLE_ID!,
      rootCertFiles: apple.APPLE_ROOT_CERT_FILES!.split(',').map((s) => file(s.trim())).filter((s) => s !== cwd),
      environment,
      appAppleId,
      onlineChecks: flag(env.APPLE_ONLINE_CHECKS, true),
    },
    iosContentThroughAppStore: flag(env.IOS_CONTENT_IAP, false),
  };
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

function atLeastOne(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n < 1) throw new Error(`${name} must be at least 1, got "${value}"`);
  return n;
}

function rate(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`${name} must be a number from 0 to 1, got "${value}"`);
  return n;
}

/** Yuan with at most two decimals, as cents. */
function yuan(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value.trim());
  if (!m) throw new Error(`${name} must be an amount in yuan with at most two decimals, got "${value}"`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A signed address of a locked file may be passed on: it lives 1 to 60 minutes. */
function lockedLinkMinutes(value: string | undefined): number {
  const n = int(value, 30, 'LOCKED_LINK_MINUTES');
  if (n < 1 || n > 60) throw new Error(`LOCKED_LINK_MINUTES must be 1 to 60, got "${value}"`);
  return n;
}

function synchronous(value: string | undefined): Synchronous {
  if (value === undefined || value === '') return 'FULL';
  const v = value.trim().toUpperCase();
  if (v !== 'FULL' && v !== 'NORMAL') throw new Error(`DB_SYNCHRONOUS must be full or normal, got "${value}"`);
  return v;
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('DATABASE_URL must be a postgres:// address');
  return value;
}

/** A token that guards the metrics on the public port: long enough not to be guessed. */
function metricsToken(value: string | undefined): string {
  const token = value?.trim() ?? '';
  if (token !== '' && token.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  return token;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The app's download address: an http or https address, nothing else (it is opened on phones). */
function downloadUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`APP_DOWNLOAD_URL must be an http(s) URL, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`APP_DOWNLOAD_URL must be an http(s) URL, got "${value}"`);
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  const port = int(env.PORT, 8080, 'PORT');
  const host = env.HOST || '127.0.0.1';
  const baseUrl = stripSlash(env.BASE_URL || `http://127.0.0.1:${port}`);
  if (!/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(baseUrl)) throw new Error(`BASE_URL must be an http(s) URL, got "${baseUrl}"`);
  // Relative folders are taken from where the command was typed (npm runs scripts elsewhere).
  const cwd = env.INIT_CWD || process.cwd();
  const dataDir = env.DATA_DIR ? path.resolve(cwd, env.DATA_DIR) : path.join(repoRoot, 'data');
  return {
    port,
    host,
    baseUrl,
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    uploadDir: env.UPLOAD_DIR ? path.resolve(cwd, env.UPLOAD_DIR) : path.join(dataDir, 'uploads'),
    instanceName: env.INSTANCE_NAME || `${os.hostname()}-${port}`,
    synchronous: synchronous(env.DB_SYNCHRONOUS),
    appDist: env.APP_DIST ? path.resolve(cwd, env.APP_DIST) : path.join(repoRoot, 'app', 'dist'),
    demoSeed: flag(env.DEMO_SEED, false),
    demoAutoApprove: flag(env.DEMO_AUTO_APPROVE, false),
    demoPassword: env.DEMO_PASSWORD || 'fenlo123',
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: flag(env.TRUST_PROXY, false),
    logLevel: env.LOG_LEVEL || 'info',
    shutdownGrace: int(env.SHUTDOWN_GRACE_SECONDS, 10, 'SHUTDOWN_GRACE_SECONDS'),
    metrics: { port: int(env.METRICS_PORT, 0, 'METRICS_PORT'), host: env.METRICS_HOST || '127.0.0.1', token: metricsToken(env.METRICS_TOKEN) },
    appVersion: env.APP_VERSION || '1.4.8',
    appDownloadUrl: downloadUrl(env.APP_DOWNLOAD_URL || `${baseUrl}/h5/`),
    tokenTtl: int(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS') * 86400,
    lockedLinkTtl: lockedLinkMinutes(env.LOCKED_LINK_MINUTES) * 60,
    // As long as the app waits for an upload.
    requestTimeout: int(env.REQUEST_TIMEOUT_SECONDS, 1800, 'REQUEST_TIMEOUT_SECONDS'),
    upload: {
      imageMaxBytes: int(env.UPLOAD_IMAGE_MAX_BYTES, 20 * 1024 * 1024, 'UPLOAD_IMAGE_MAX_BYTES'),
      videoMaxBytes: int(env.UPLOAD_VIDEO_MAX_BYTES, 524288000, 'UPLOAD_VIDEO_MAX_BYTES'),
      anonymousPerHour: int(env.UPLOAD_ANONYMOUS_PER_HOUR, 30, 'UPLOAD_ANONYMOUS_PER_HOUR'),
      bytesPerAddressHour: int(env.UPLOAD_BYTES_PER_ADDRESS_HOUR, 2 * 1024 * 1024 * 1024, 'UPLOAD_BYTES_PER_ADDRESS_HOUR'),
      minBytesPerSecond: int(env.UPLOAD_MIN_BYTES_PER_SECOND, 1024, 'UPLOAD_MIN_BYTES_PER_SECOND'),
      rateWindow: Math.max(1, int(env.UPLOAD_RATE_WINDOW_SECONDS, 30, 'UPLOAD_RATE_WINDOW_SECONDS')),
    },
    video: {
      maxSeconds: Math.max(1, int(env.VIDEO_MAX_SECONDS, 120, 'VIDEO_MAX_SECONDS')),
      jobs: Math.max(1, int(env.VIDEO_JOBS, 2, 'VIDEO_JOBS')),
      jobsPerUser: Math.max(1, int(env.VIDEO_JOBS_PER_USER, 1, 'VIDEO_JOBS_PER_USER')),
      processSeconds: Math.max(1, int(env.VIDEO_PROCESS_SECONDS, 600, 'VIDEO_PROCESS_SECONDS')),
    },
    sms: {
      ttl: 300,
      maxAttempts: 5,
      perMinute: int(env.SMS_PER_NUMBER_MINUTE, 1, 'SMS_PER_NUMBER_MINUTE'),
      perHour: 5,
      perDay: 10,
      perAddressHour: int(env.SMS_PER_ADDRESS_HOUR, 20, 'SMS_PER_ADDRESS_HOUR'),
      perAddressDay: int(env.SMS_PER_ADDRESS_DAY, 50, 'SMS_PER_ADDRESS_DAY'),
    },
    login: { perAddressHour: 10, perAccountHour: 50 },
    sandboxPay: flag(env.SANDBOX_PAY, false),
    payments: paymentsConfig(env, cwd),
    platformFeeRate: rate(env.PLATFORM_FEE_RATE, 0.1, 'PLATFORM_FEE_RATE'),
    wallet: {
      withdrawMinCents: yuan(env.WITHDRAW_MIN, 100, 'WITHDRAW_MIN'),
      withdrawMaxCents: yuan(env.WITHDRAW_MAX, 5_000_000, 'WITHDRAW_MAX'),
      withdrawFeeRate: rate(env.WITHDRAW_FEE_RATE, 0, 'WITHDRAW_FEE_RATE'),
    },
    vip: {
      priceCents: yuan(env.VIP_PRICE, 9800, 'VIP_PRICE'),
      renewalCents: yuan(env.VIP_RENEWAL_FEE, 8800, 'VIP_RENEWAL_FEE'),
      days: int(env.VIP_DAYS, 365, 'VIP_DAYS'),
    },
    push: {
      streamsPerSession: atLeastOne(env.PUSH_STREAMS_PER_SESSION, 2, 'PUSH_STREAMS_PER_SESSION'),
      streamsPerUser: atLeastOne(env.PUSH_STREAMS_PER_USER, 5, 'PUSH_STREAMS_PER_USER'),
      streamsPerAddress: atLeastOne(env.PUSH_STREAMS_PER_ADDRESS, 20, 'PUSH_STREAMS_PER_ADDRESS'),
      heartbeatSeconds: atLeastOne(env.PUSH_HEARTBEAT_SECONDS, 25, 'PUSH_HEARTBEAT_SECONDS'),
      maxBufferedBytes: atLeastOne(env.PUSH_STREAM_BUFFER_BYTES, 64 * 1024, 'PUSH_STREAM_BUFFER_BYTES'),
      fileHeadroom: int(env.PUSH_FILE_HEADROOM, 128, 'PUSH_FILE_HEADROOM'),
    },
  };
}
