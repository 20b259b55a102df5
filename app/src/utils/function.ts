// The toolkit: small stateless operations every page reaches directly.
// Device work goes through the platform layer.
import { nextTick } from 'vue';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { ChooseImageOptions, ChooseImageResult, ModalResult, ToastIcon } from '@/platform/types';
import { uploadFile } from '@/api/common';
import { isNoAnswer } from '@/api/http';
import type { UploadedFile } from '@/api/common';
import { config } from '@/config';
import type { PaymentProvider, PaymentResult } from '@/platform/types';

// ---- Dialogs and messages ----

/** "提示" dialog with "取消" and "确定"; never rejects. */
export async function showConfirm(content: string): Promise<ModalResult> {
  try {
    return await platform.ui.modal({
      title: '提示',
      content,
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    });
  } catch {
    return { confirm: false, cancel: true };
  }
}

export type ToastMessage = string | { title?: string; icon?: ToastIcon; endtime?: number };

/**
 * Shows a toast when its title is not empty (icon "none", 2000 ms unless told).
 * `after` runs once the duration has passed, also when nothing was shown.
 */
export function toast(message: ToastMessage = {}, after?: () => void): void {
  const options = typeof message === 'string' ? { title: message } : (message ?? {});
  const title = options.title == null ? '' : String(options.title);
  const duration = options.endtime ?? 2000;
  if (title) platform.ui.toast({ title, icon: options.icon ?? 'none', duration });
  if (after) setTimeout(after, duration);
}

/**
 * Puts text on the clipboard. On success a text `after` is toasted (empty: nothing),
 * a callback is called. Resolves true on success, false when the clipboard refused.
 */
export async function copyText(text: string, after: string | (() => void) = '复制成功'): Promise<boolean> {
  try {
    await platform.system.setClipboard(String(text));
  } catch {
    return false;
  }
  if (typeof after === 'function') after();
  else toast(after);
  return true;
}

// ---- Query strings and paths ----

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** "?a=1&b=2" in key order, values not encoded; "" for no keys or a non-object. */
export function paramsToStr(params: unknown): string {
  if (!isPlainObject(params)) return '';
  const pairs = Object.keys(params).map((key) => `${key}=${String(params[key])}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/**
 * Reads `path` ("a.b[0].c" or ["a", "b", 0, "c"]) in `obj`; the fallback when
 * anything is missing or the value is falsy (0, false and "" included).
 */
export function get<T = unknown>(obj: unknown, path: string | readonly (string | number)[], fallback: T = '' as T): T {
  const keys = Array.isArray(path)
    ? path.map(String)
    : String(path).replace(/\[([^\]]*)\]/g, '.$1').split('.').filter((key) => key !== '');
  let value: unknown = obj;
  for (const key of keys) {
    if (value == null) return fallback;
    value = (value as Record<string, unknown>)[key];
  }
  return (value || fallback) as T;
}

// ---- Text measures and validators ----

/** Characters above code 128 count 2, others 1. */
export function strLeng(text?: string | null): number {
  if (!text) return 0;
  let length = 0;
  for (const char of String(text)) length += (char.codePointAt(0) ?? 0) > 128 ? 2 : 1;
  return length;
}

const PHONE_PATTERN = /^(?:13[0-9]|14[014-9]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/;

/** An 11-digit mainland mobile number with a known prefix. */
export function isPhone(value: unknown): boolean {
  return PHONE_PATTERN.test(String(value));
}

// ---- Time ----

export type TimeValue = string | number | Date | null | undefined;

/**
 * Nothing gives now; 10 digits are seconds; other digit-only texts are ms;
 * a text with "-" and no "T" is a local date and time; the rest goes to Date.
 */
export function strToTime(value: TimeValue = null): Date {
  if (!value) return new Date();
  if (value instanceof Date) return new Date(value.getTime());
  const text = String(value).trim();
  if (/^\d{10}$/.test(text)) return new Date(Number(text) * 1000);
  if (typeof value === 'string') {
    if (/^\d+$/.test(text)) return new Date(Number(text));
    if (text.includes('-') && !text.includes('T')) return new Date(text.replace(/-/g, '/'));
  }
  return new Date(value);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Formats in local time. Tokens, first run of each only, case-sensitive:
 * y year ("yy" two digits), m month, d day, h hours, M minutes, s seconds.
 */
export function timeFormat(value: TimeValue = null, format = 'yyyy-mm-dd'): string {
  const date = strToTime(value);
  const year = String(date.getFullYear());
  const tokens: Array<[string, (run: string) => string]> = [
    ['y', (run) => (run.length === 2 ? year.slice(-2) : year)],
    ['m', () => pad2(date.getMonth() + 1)],
    ['d', () => pad2(date.getDate())],
    ['h', () => pad2(date.getHours())],
    ['M', () => pad2(date.getMinutes())],
    ['s', () => pad2(date.getSeconds())],
  ];
  let text = format;
  for (const [letter, render] of tokens) {
    text = text.replace(new RegExp(`${letter}+`), (run) => render(run));
  }
  return text;
}

const DAY_MS = 86_400_000;

/** Local midnight of the day of `date`, as ms. */
const dayStart = (date: Date): number => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/**
 * When an event happened, as people read it: "刚刚" under a minute (and for a
 * time ahead of the clock), "N分钟前" under an hour, "N小时前" the same day,
 * "昨天 hh:MM" the day before, "N天前" up to a week, then the date: "M月D日"
 * within this year, "YYYY年M月D日" before it. A number is ms (0 is the epoch);
 * other values read as `strToTime` reads them.
 */
export function relativeTime(value: TimeValue, now: number = Date.now()): string {
  const date = typeof value === 'number' ? new Date(value) : strToTime(value);
  const elapsed = now - date.getTime();
  if (!(elapsed >= 60_000)) return '刚刚';
  if (elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)}分钟前`;
  const today = new Date(now);
  // Rounded: a day with a clock change is 23 or 25 hours long.
  const days = Math.round((dayStart(today) - dayStart(date)) / DAY_MS);
  if (days === 0) return `${Math.floor(elapsed / 3_600_000)}小时前`;
  if (days === 1) return timeFormat(date, '昨天 hh:MM');
  if (days <= 7) return `${days}天前`;
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === today.getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`;
}

// ---- Files and media ----

/** Yuan as shown: two decimals ("6.6" and 6.6 read "6.60"); what is not a number is left as it came. */
export function moneyText(yuan: number | string | null | undefined): string {
  if (yuan == null) return '';
  const text = String(yuan).trim();
  const value = Number(text);
  if (text === '' || !Number.isFinite(value)) return text;
  // The service sends at most two decimals: rounding to cents only undoes binary fractions.
  const cents = Math.round(Math.abs(value) * 100);
  return `${value < 0 && cents > 0 ? '-' : ''}${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** The part after the last ".", lower-cased (the whole name when there is none). */
export function getFileExt(name?: string | null): string {
  if (!name) return '';
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function previewImg(urls: string | string[], current = 0): void {
  platform.media.previewImage({ urls: typeof urls === 'string' ? [urls] : urls, current });
}

/** Rejects when the user cancels or choosing fails. */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  return platform.media.chooseImage(options);
}

export interface Rect {
  id: string;
  dataset: Record<string, string | undefined>;
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

type RectScope = ComponentPublicInstance | Element | null | undefined;

function scopeRoot(scope: RectScope): ParentNode {
  if (!scope) return document;
  if (scope instanceof Element) return scope;
  const el = scope.$el as Node | null;
  if (el instanceof Element) return el;
  // A component with several roots: its anchor's parent holds them.
  return el?.parentNode ?? document;
}

function toRect(el: Element): Rect {
  const box = el.getBoundingClientRect();
  const dataset = el instanceof HTMLElement ? { ...el.dataset } : {};
  return {
    id: el.id,
    dataset,
    left: box.left,
    right: box.right,
    top: box.top,
    bottom: box.bottom,
    width: box.width,
    height: box.height,
  };
}

/**
 * Measures the first element matching `selector` inside `component` (every
 * one with `all`) after the next render. Resolves null when nothing matches.
 */
export function getRect(selector: string, component?: RectScope, all?: false): Promise<Rect | null>;
export function getRect(selector: string, component: RectScope, all: true): Promise<Rect[] | null>;
export async function getRect(selector: string, component?: RectScope, all = false): Promise<Rect | Rect[] | null> {
  await nextTick();
  const root = scopeRoot(component);
  if (all) {
    const found = Array.from(root.querySelectorAll(selector)).map(toRect);
    return found.length ? found : null;
  }
  const el = root.querySelector(selector);
  return el ? toRect(el) : null;
}

// ---- Versions, lists, names ----

/** 1 when a is newer, -1 when b is newer, 0 when equal ("1.4" equals "1.4.0"). */
export function compareVersion(a: string | number = '0', b: string | number = '0'): 1 | 0 | -1 {
  const left = String(a).split('.');
  const right = String(b).split('.');
  const part = (p: string | undefined): number => Number.parseInt(p ?? '', 10) || 0;
  const shorter = Math.min(left.length, right.length);
  for (let i = 0; i < shorter; i++) {
    const x = part(left[i]);
    const y = part(right[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  if (left.length === right.length) return 0;
  const longer = left.length > right.length ? left : right;
  if (!longer.slice(shorter).some((p) => part(p) > 0)) return 0;
  return longer === left ? 1 : -1;
}

/** A shuffled copy (Fisher–Yates); the input is unchanged. */
export function shuffleArray<T>(list: readonly T[]): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

const DIGITS = '1234567890';
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

const pick = (chars: string): string => chars.charAt(Math.floor(Math.random() * chars.length));

/** The prefix and `length` random digits or letters (letters upper-cased on a coin). */
export function getRandomName(prefix = '', length = 8): string {
  let name = prefix;
  for (let i = 0; i < length; i++) {
    if (Math.random() < 0.5) {
      name += pick(DIGITS);
    } else {
      const letter = pick(LETTERS);
      name += Math.random() < 0.5 ? letter.toUpperCase() : letter;
    }
  }
  return name;
}

// ---- Batch upload ----

interface UploadFailure {
  msg?: unknown;
  status?: number;
  response?: { status?: number; data?: { msg?: unknown } };
}

export const UPLOAD_NETWORK_TEXT = '上传失败，请检查网络后重试';

/**
 * The reason shown for a failed upload: the service's own message, else a text
 * of ours; the HTTP library's and the browser's English texts are never shown.
 */
function uploadFailureText(error: unknown): string {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as UploadFailure;
  if ((failure.response?.status ?? failure.status) === 413) return '文件过大';
  const text = failure.msg || failure.response?.data?.msg;
  if (text) return String(text);
  // No answer at all: offline, unreachable or timed out.
  if (isNoAnswer(error)) return UPLOAD_NETWORK_TEXT;
  return '上传失败';
}

/** Progress of one file of a batch: its index in the list, bytes sent and bytes in all (0 when unknown). */
export type UploadProgress = (index: number, loaded: number, total: number) => void;

/** A video's processing on the service once its bytes have arrived: its index in the list and 0 to 100. */
export type ProcessProgress = (index: number, percent: number) => void;

/**
 * Uploads every file at once. Results come in the order uploads finish; failures
 * are counted and toasted together, never rejected. With unwrap (the default)
 * a text or a one-element list gives one record (undefined when it failed).
 */
export function uploadFiles(files: string | readonly string[], unwrap: false, onProgress?: UploadProgress, onProcessing?: ProcessProgress): Promise<UploadedFile[]>;
export function uploadFiles(
  files: string | readonly string[],
  unwrap?: boolean,
  onProgress?: UploadProgress,
  onProcessing?: ProcessProgress,
): Promise<UploadedFile | UploadedFile[] | undefined>;
export async function uploadFiles(
  files: string | readonly string[],
  unwrap = true,
  onProgress?: UploadProgress,
  onProcessing?: ProcessProgress,
): Promise<UploadedFile | UploadedFile[] | undefined> {
  const list = typeof files === 'string' ? [files] : [...files];
  const single = list.length === 1;
  // By the position chosen, whatever order the uploads finish in.
  const results: Array<UploadedFile | undefined> = list.map(() => undefined);
  let failures = 0;
  let lastMessage = '';

  await Promise.all(
    list.map((path, index) =>
      uploadFile(path, 'file', {
        ...(onProgress ? { onUploadProgress: (event) => onProgress(index, event.loaded, event.total ?? 0) } : {}),
        ...(onProcessing ? { onProcessProgress: (percent: number) => onProcessing(index, percent) } : {}),
      }).then(
        (answer) => {
          if (answer.data != null) results[index] = answer.data;
        },
        (error: unknown) => {
          failures++;
          lastMessage = uploadFailureText(error);
        },
      ),
    ),
  );

  if (failures > 0) {
    platform.ui.hideLoading();
    toast(`${failures}个文件上传失败：${lastMessage}`);
  }
  const uploaded = results.filter((file): file is UploadedFile => file !== undefined);
  if (!unwrap) return uploaded;
  return single ? uploaded[0] : uploaded;
}

// ---- Payments ----

/**
 * The payment entry point. "appleiap" runs the Apple purchase of the app's
 * product (the order information is not used); any other provider pays the
 * service-made order information through the platform. Rejects on cancel or failure.
 */
export function appPay(provider: PaymentProvider, orderInfo: unknown = {}, signal?: AbortSignal): Promise<PaymentResult> {
  // The Apple purchase's code is fetched when it is first used.
  if (provider === 'appleiap') return import('./payment/ios').then(({ iosPay }) => iosPay(config.iosProductId));
  return platform.payment.requestPayment({ provider, orderInfo, signal });
}

// ---- The toolkit object the app installs app-wide ----

export const tools = {
  showConfirm,
  toast,
  copyText,
  paramsToStr,
  get,
  strLeng,
  isPhone,
  strToTime,
  timeFormat,
  getFileExt,
  moneyText,
  previewImg,
  chooseImage,
  getRect,
  compareVersion,
  shuffleArray,
  getRandomName,
  uploadFiles,
  appPay,
};

export type Tools = typeof tools;

export default tools;
