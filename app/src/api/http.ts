// The one HTTP client of the app: every server operation is a request through
// these helpers. Answers are the envelope { code, msg, data }; the interceptors
// attach the token, toast errors and turn a 401 into a local sign-out.
import axios from 'axios';
import type { AxiosError, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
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

declare module 'axios' {
  interface AxiosRequestConfig {
    custom?: CustomOptions;
  }
}

/** Options a caller may pass; merged into the request configuration (`signal` aborts). */
export type RequestOptions = AxiosRequestConfig;

export const SERVER_ERROR_TEXT = '服务器错误，请稍后再试';
export const LOGIN_URL = '/pages/login/login';
const LOGIN_ROUTE = LOGIN_URL.slice(1);
/** Delay before the login page opens after a 401: the toast shows first, the logout completes. */
export const LOGIN_DELAY = 500;

const client = axios.create({
  baseURL: config.baseUrl,
  timeout: TIMEOUTS.request,
});

/** Start-up: point the client at the service. */
export function configureHttp(options: { baseUrl: string }): void {
  client.defaults.baseURL = options.baseUrl.replace(/\/+$/, '');
}

/** The service address requests go to. */
export function httpBaseUrl(): string {
  return String(client.defaults.baseURL ?? '');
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
  if (!loginComing) {
    const top = platform.pageStack.top();
    // Stored as an address ("/route?query") so it can be opened again as is.
    if (top) storage.set(RETURN_PAGE, `/${top.fullPath}`);
    loginPending = true;
    setTimeout(openLogin, LOGIN_DELAY);
  }

  try {
    if (signOutAction) await signOutAction();
    else storage.remove(TOKEN);
  } catch {
    storage.remove(TOKEN);
  }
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
  return axios.isAxiosError(error) && !error.response;
}

const METHODS_WITHOUT_BODY = new Set(['get', 'head']);

client.interceptors.request.use((request: InternalAxiosRequestConfig) => {
  const token = storage.get<string>(TOKEN, '');
  // A GET or HEAD carries no body on the wire, so only the others get the empty one.
  const method = (request.method ?? 'get').toLowerCase();
  if (request.data == null && !METHODS_WITHOUT_BODY.has(method)) request.data = {};
  // A caller's own token header is kept: the sign-out sends the token of the session it ends.
  if (!request.headers.has('token')) request.headers.set('token', token ?? '');
  return request;
});

client.interceptors.response.use(
  async (response: AxiosResponse) => {
    const body: unknown = response.data;
    if (isEnvelope(body)) {
      if (isRefusal(body.code)) {
        if (response.config.custom?.toast !== false) showToast(body.msg);
        throw body;
      }
      if (body.code === CODE.UNAUTHORIZED) {
        await signOut(body);
        throw body;
      }
    }
    // Any other code counts as success; callers that need more test `code` themselves.
    return (body === '' || body == null ? {} : body) as AxiosResponse;
  },
  async (error: AxiosError) => {
    const body: unknown = error.response?.data;
    if (isEnvelope(body)) {
      if (isRefusal(body.code)) {
        showToast(body.msg || SERVER_ERROR_TEXT);
        throw error;
      }
      if (body.code === CODE.UNAUTHORIZED) {
        await signOut(body);
        throw body;
      }
    }
    // Everything else, an unreachable network and an abort included: no toast.
    throw error;
  },
);

/** GET with `params` as the query string. */
export function get<T = unknown>(
  url: string,
  params: object = {},
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  return client.request({ method: 'get', url, params, ...options });
}

/** POST with `body` as the request data (sent as JSON). */
export function post<T = unknown>(
  url: string,
  body: object = {},
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  return client.request({ method: 'post', url, data: body, ...options });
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
  return client.request({
    method: 'post',
    url,
    data: form,
    headers: { 'Content-Type': 'multipart/form-data' },
    timeout: UPLOAD_TIMEOUT,
    ...options,
  });
}

export const http = { get, post, upload };
export default http;
