// The one HTTP client of the app: every server operation is a request through
// these helpers (on XMLHttpRequest, which reports upload progress). Answers are
// the envelope { code, msg, data }; the client attaches the token, toasts
// errors and turns a 401 into a local sign-out.
import { CODE } from '@fenlo/contract';
import type { Envelope } from '@fenlo/contract';
import { config } from '@/config';
import { TIMEOUTS, UPLOAD_TIMEOUT } from '@/config/timeouts';
import { platform } from '@/platform';
import { RETURN_PAGE, TOKEN, storage } from '@/utils/storage';

export type { Envelope };

/** Per-request options of our own. */
export interface CustomOptions {
  /** Exactly false: no error toast for code 0 or 500 in a successful exchange. */
  toast?: boolean;
}

/** Upload progress, as the browser reports it. */
export interface UploadProgress {
  loaded: number;
  total?: number;
  /** 0 to 1, when the total is known. */
  progress?: number;
}

/** Options a caller may pass (`signal` aborts). */
export interface RequestOptions {
  custom?: CustomOptions;
  signal?: AbortSignal;
  /** Milliseconds; 0 waits for ever. */
  timeout?: number;
  headers?: Record<string, string>;
  onUploadProgress?: (event: UploadProgress) => void;
  /**
   * A video's processing on the service once its bytes have all arrived, 0 to 100: asks for the
   * answer as lines (`application/x-ndjson`), one `{"progress":n}` per step and the envelope last.
   */
  onProcessProgress?: (percent: number) => void;
}

/** The answer type of an upload that reports its processing line by line. */
export const PROGRESS_TYPE = 'application/x-ndjson';

interface Request extends RequestOptions {
  method: 'get' | 'post';
  url: string;
  params?: object;
  data?: unknown;
}

/** A request that failed: `response` is absent when nothing answered (offline, timed out, aborted). */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: 'ERR_NETWORK' | 'ECONNABORTED' | 'ERR_CANCELED' | 'ERR_BAD_RESPONSE',
    readonly response?: { status: number; data: unknown },
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The request was aborted through its signal. */
export function isAborted(error: unknown): boolean {
  return error instanceof HttpError && error.code === 'ERR_CANCELED';
}

export const SERVER_ERROR_TEXT = '服务器错误，请稍后再试';
/** An action (a POST) that got no answer. */
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';
export const LOGIN_URL = '/pages/login/login';
const LOGIN_ROUTE = LOGIN_URL.slice(1);
/** Delay before the login page opens after a 401: the toast shows first, the logout completes. */
export const LOGIN_DELAY = 500;

let baseUrl = config.baseUrl;

/** Start-up: point the client at the service. */
export function configureHttp(options: { baseUrl: string }): void {
  baseUrl = options.baseUrl.replace(/\/+$/, '');
}

/** The service address requests go to. */
export function httpBaseUrl(): string {
  return baseUrl;
}

type SignOutAction = () => unknown;
let signOutAction: SignOutAction | null = null;

/** The session store registers its `logout` here; until then a 401 only removes the stored token. */
export function setSignOutAction(action: SignOutAction | null): void {
  signOutAction = action;
}

function showToast(title: unknown): void {
  const text = title == null ? '' : String(title);
  if (text) platform.ui.toast({ title: text, icon: 'none', duration: 2000 });
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && 'code' in body;
}

function isRefusal(code: unknown): boolean {
  return code === CODE.FAIL || code === CODE.SERVER_ERROR;
}

// True from the moment a 401 schedules the login page until that page is open.
let loginPending = false;

function loginOnTop(): boolean {
  return platform.pageStack.top()?.route === LOGIN_ROUTE;
}

/**
 * The 401 sequence: toast, remember the page to come back to, sign out locally,
 * open the login page after a short delay. While a login page is on top or
 * about to open, a further 401 only signs out and toasts: it neither replaces
 * the stored return page nor opens a second login page.
 */
async function signOut(envelope: Envelope): Promise<void> {
  showToast(envelope.msg);

  const loginComing = loginPending || loginOnTop();
  const top = loginComing ? undefined : platform.pageStack.top();
  if (!loginComing) {
    loginPending = true;
    setTimeout(openLogin, LOGIN_DELAY);
  }

  try {
    if (signOutAction) await signOutAction();
    else storage.remove(TOKEN);
  } catch {
    storage.remove(TOKEN);
  }
  // After the sign-out, which forgets any earlier return page. Stored as an
  // address ("/route?query") so it can be opened again as is.
  if (top) storage.set(RETURN_PAGE, `/${top.fullPath}`);
}

function openLogin(): void {
  if (loginOnTop()) {
    loginPending = false;
    return;
  }
  platform.pageStack
    .open(LOGIN_URL)
    .catch(() => undefined)
    .finally(() => {
      loginPending = false;
    });
}

/** A request that got no answer at all: offline, unreachable, timed out or aborted. */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof HttpError && !error.response;
}

/** The service said no with a reason for the user (code 0, in any HTTP status), as it does for an object that does not exist. */
export function isDeclined(error: unknown): boolean {
  const envelope: unknown = error instanceof HttpError ? error.response?.data : error;
  return isEnvelope(envelope) && envelope.code === CODE.FAIL;
}

/** The service's message when it refused a request (code 0 or 500, in any HTTP status); null for any other failure. */
export function refusalText(error: unknown): string | null {
  const envelope: unknown = error instanceof HttpError ? error.response?.data : error;
  if (!isEnvelope(envelope) || !isRefusal(envelope.code)) return null;
  return envelope.msg || SERVER_ERROR_TEXT;
}

function address(url: string, params: object | undefined): string {
  const full = /^[a-z][a-z\d+.-]*:|^\/\//i.test(url) ? url : `${baseUrl.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value !== undefined && value !== null) query.append(key, String(value));
  }
  const text = query.toString();
  return text ? `${full}${full.includes('?') ? '&' : '?'}${text}` : full;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A GET index.html sent before the app's code loaded, with the token it carried. */
export interface EarlyRequest {
  url: string;
  token: string;
  answer: Promise<{ status: number; text: string }>;
}

declare global {
  interface Window {
    __fenloEarly?: EarlyRequest | null;
  }
}

/** The early request's answer for the first GET of the same address and token; once. */
function takeEarly(url: string, token: string): EarlyRequest['answer'] | null {
  if (typeof window === 'undefined') return null;
  const early = window.__fenloEarly;
  if (!early || early.url !== url || early.token !== token) return null;
  window.__fenloEarly = null;
  return early.answer;
}

/** The early answer as `send` would give it; when it got none (its fetch failed), the request goes out as usual. */
function sendEarly(request: Request, early: EarlyRequest['answer']): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const { signal } = request;
    const wait = request.timeout ?? TIMEOUTS.request;
    let open = true;
    const finish = (): boolean => {
      if (!open) return false;
      open = false;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const onAbort = (): void => void (finish() && reject(new HttpError('canceled', 'ERR_CANCELED')));
    const timer = wait > 0 ? setTimeout(() => finish() && reject(new HttpError(`timeout of ${wait}ms exceeded`, 'ECONNABORTED')), wait) : undefined;
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    early.then(
      ({ status, text }) => {
        if (!finish()) return;
        const data = parse(text);
        if (status >= 200 && status < 300) resolve(data);
        else reject(new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', { status, data }));
      },
      () => void (finish() && send(request, false).then(resolve, reject)),
    );
  });
}

/** One exchange: resolves with the parsed body of a 2xx answer, rejects with an HttpError otherwise. */
function send(request: Request, early = true): Promise<unknown> {
  if (early && request.method === 'get' && !request.headers) {
    const answer = takeEarly(address(request.url, request.params), String(storage.get<string>(TOKEN, '') ?? ''));
    if (answer) return sendEarly(request, answer);
  }
  return new Promise((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(new HttpError('canceled', 'ERR_CANCELED'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method.toUpperCase(), address(request.url, request.params));
    xhr.timeout = request.timeout ?? TIMEOUTS.request;
    const processing = request.onProcessProgress;
    const headers: Record<string, string> = { Accept: `${processing ? `${PROGRESS_TYPE}, ` : ''}application/json, text/plain, */*`, ...request.headers };
    // A caller's own token header is kept: the sign-out sends the token of the session it ends.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'token')) headers.token = storage.get<string>(TOKEN, '') ?? '';
    // A GET carries no body; a POST without one sends the empty object.
    let body: XMLHttpRequestBodyInit | null = null;
    if (request.method !== 'get') {
      if (request.data instanceof FormData) body = request.data; // the browser sets the multipart boundary
      else {
        body = JSON.stringify(request.data ?? {});
        headers['Content-Type'] = 'application/json';
      }
    }
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const progress = request.onUploadProgress;
    if (progress) {
      xhr.upload.onprogress = (event) =>
        progress({ loaded: event.loaded, ...(event.lengthComputable ? { total: event.total, progress: event.loaded / event.total } : {}) });
    }
    // A report in lines: the steps as they come, the envelope (the answer) on the last line.
    const inLines = (): boolean => (xhr.getResponseHeader('content-type') ?? '').startsWith(PROGRESS_TYPE);
    if (processing) {
      let read = 0;
      xhr.onprogress = () => {
        if (!inLines()) return;
        const text = xhr.responseText;
        const end = text.lastIndexOf('\n');
        if (end < read) return;
        for (const line of text.slice(read, end).split('\n')) {
          const step = parse(line) as { progress?: unknown } | null;
          if (typeof step?.progress === 'number') processing(step.progress);
        }
        read = end + 1;
      };
    }
    const onAbort = (): void => xhr.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => signal?.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      done();
      const data = parse(inLines() ? (xhr.responseText.trimEnd().split('\n').pop() ?? '') : xhr.responseText);
      if (xhr.status >= 200 && xhr.status < 300) resolve(data);
      else reject(new HttpError(`Request failed with status code ${xhr.status}`, 'ERR_BAD_RESPONSE', { status: xhr.status, data }));
    };
    xhr.onerror = () => {
      done();
      reject(new HttpError('Network Error', 'ERR_NETWORK'));
    };
    xhr.ontimeout = () => {
      done();
      reject(new HttpError(`timeout of ${xhr.timeout}ms exceeded`, 'ECONNABORTED'));
    };
    xhr.onabort = () => {
      done();
      reject(new HttpError('canceled', 'ERR_CANCELED'));
    };
    xhr.send(body);
  });
}

/** The envelope rules over one exchange: refusals toast and reject, a 401 signs out. */
async function exchange(request: Request): Promise<never> {
  let body: unknown;
  try {
    body = await send(request);
  } catch (error) {
    const failed: unknown = error instanceof HttpError ? error.response?.data : undefined;
    if (isEnvelope(failed)) {
      if (isRefusal(failed.code)) {
        showToast(failed.msg || SERVER_ERROR_TEXT);
        throw error;
      }
      if (failed.code === CODE.UNAUTHORIZED) {
        await signOut(failed);
        throw failed;
      }
    }
    // An action that got no answer says so (uploads have their own text); a read
    // leaves it to its page's retry state, and an abort shows nothing.
    if (request.method === 'post' && !(request.data instanceof FormData) && request.custom?.toast !== false && isNoAnswer(error) && !isAborted(error)) {
      showToast(NETWORK_ERROR_TEXT);
    }
    throw error;
  }
  if (isEnvelope(body)) {
    if (isRefusal(body.code)) {
      if (request.custom?.toast !== false) showToast(body.msg);
      throw body;
    }
    if (body.code === CODE.UNAUTHORIZED) {
      await signOut(body);
      throw body;
    }
  }
  // Any other code counts as success; callers that need more test `code` themselves.
  return (body === '' || body == null ? {} : body) as never;
}

/** GET with `params` as the query string. */
export function get<T = unknown>(
  url: string,
  params: object = {},
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  return exchange({ method: 'get', url, params, ...options });
}

/** POST with `body` as the request data (sent as JSON). */
export function post<T = unknown>(
  url: string,
  body: object = {},
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  return exchange({ method: 'post', url, data: body, ...options });
}

function fileName(path: string, blob: Blob): string {
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name;
  const last = path.split(/[?#]/)[0]?.split('/').pop();
  return last || 'file';
}

/**
 * Multipart upload of one local file (a path the platform's media layer can
 * read back) under `name`. Pass `onUploadProgress` in options to follow it.
 */
export async function upload<T = unknown>(
  url: string,
  path: string,
  name = 'file',
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  const blob = await platform.media.readFile(path);
  const form = new FormData();
  form.append(name, blob, fileName(path, blob));
  return exchange({ method: 'post', url, data: form, timeout: UPLOAD_TIMEOUT, ...options });
}

export const http = { get, post, upload };
export default http;
