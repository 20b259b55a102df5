// The HTTP client against a real server on loopback. The DOM environment's
// XMLHttpRequest is cross-origin here (page origin http://localhost:3000), so
// the test server answers CORS, as a service on another origin would have to.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { platform } from '@/platform';
import { HttpError, LOGIN_DELAY, LOGIN_URL, SERVER_ERROR_TEXT, configureHttp, get, isAborted, isNoAnswer, post, setSignOutAction, upload } from '@/api/http';
import { RETURN_PAGE, TOKEN, storage } from '@/utils/storage';
import { localFile } from './helpers/files';
import { clientOnLoopback } from './helpers/client';
import { closedPortUrl } from './helpers/loopback';

/**
 * It starts with a slash, the form the return page is stored in. The page stack reports fullPath
 * without one, which is why the cases compare with DETAIL.slice(1).
 */
const DETAIL = '/pagesIndex/pages/dynamic_detail/dynamic_detail?id=5';

const server = clientOnLoopback();

// Storage and the registered sign-out action are shared by the whole file, so a token or an action
// left by one case would change the next. Passing null puts back the default, where the client
// removes the token itself.
beforeEach(() => {
  platform.storage.clear();
  setSignOutAction(null);
});

/** Settles a promise into a value to assert on. */
async function outcome<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    // The await has to stay inside the try. With the bare promise as value, a rejection would skip
    // the catch and the result would claim ok: true.
    return { ok: true, value: await promise };
  } catch (error) {
    // The reason is handed on untouched, since the cases tell a rejected envelope from an
    // HttpError by looking at it.
    return { ok: false, error };
  }
}

describe('request interceptor', () => {
  it.each([
    ['a stored token', 'tok-123', 'tok-123'],
    ['no token at all', null, ''],
    ['an empty token', '', ''],
  ])('sends the token header for %s', async (_label, stored, sent) => {
    // null means the key is left unwritten, while '' is really stored. Both must lead to the same
    // empty header.
    if (stored !== null) storage.set(TOKEN, stored);
    server.route('/api/ping', { body: { code: 1, msg: '', data: null } });
    await get('/api/ping');
    expect(server.requests).toHaveLength(1);
    // The header must be present even when there is no token: a missing one would read as
    // undefined and fail, where '' passes.
    expect(server.requests[0]?.headers).toHaveProperty('token', sent);
  });

  it('sends GET params as the query string and no body', async () => {
    server.route('/api/list', { body: { code: 1, msg: '', data: [] } });
    await get('/api/list', { page: 2, limit: 10, type: 3 });
    const request = server.requests[0];
    expect(request?.method).toBe('GET');
    // Query values travel as text, so page 2 arrives as '2'. If no request was recorded, the
    // fallback gives {} and the comparison fails with a readable difference.
    expect(Object.fromEntries(request?.query ?? [])).toEqual({ page: '2', limit: '10', type: '3' });
    expect(request?.body.length).toBe(0);
  });

  it.each([
    ['the given body', { id: 7, text: '你好' }, { id: 7, text: '你好' }],
    ['an empty object when none is given', undefined, {}],
  ])('POSTs %s as JSON', async (_label, body, expected) => {
    server.route('/api/save', { body: { code: 1, msg: 'ok', data: null } });
    await post('/api/save', body);
    const request = server.requests[0];
    expect(request?.method).toBe('POST');
    // An empty request body would make JSON.parse throw, so the second row passes only if post
    // really sends {} when called without a body.
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual(expected);
  });
});

describe('response interceptor, HTTP success', () => {
  it.each([
    ['code 1', { code: 1, msg: 'ok', data: { id: 1 } }],
    ['code 2 (any other code)', { code: 2, msg: 'other', data: null }],
  ])('resolves with the envelope on %s without a toast', async (_label, envelope) => {
    const toast = vi.spyOn(platform.ui, 'toast');
    server.route('/api/x', { body: envelope });
    // Callers get the whole envelope, code and msg included, not just its data. A code such as 2
    // therefore reaches them as a success, and they have to look at it themselves.
    await expect(get('/api/x')).resolves.toEqual(envelope);
    expect(toast).not.toHaveBeenCalled();
  });

  it('resolves with an empty object for an empty body', async () => {
    // This route has a status and no body, so there is no JSON to parse. The caller still gets an
    // object, whose code and data are undefined.
    server.route('/api/x', { status: 200 });
    await expect(get('/api/x')).resolves.toEqual({});
  });

  // Here HTTP succeeds and only the code in the body says otherwise. The rejection is the plain
  // envelope, so a catch handler reads code and msg directly on it, without a response in between.
  it.each([0, 500])('toasts msg and rejects with the envelope on code %i', async (code) => {
    const toast = vi.spyOn(platform.ui, 'toast');
    const envelope = { code, msg: '操作失败', data: null };
    server.route('/api/x', { body: envelope });
    const result = await outcome(get('/api/x'));
    expect(result).toEqual({ ok: false, error: envelope });
    expect(toast).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ title: '操作失败', icon: 'none' }));
  });

  // The custom settings go in the third argument, after the params or the body, hence the {}
  // before them. They silence the toast only: the promise still rejects, and the caller must
  // handle it.
  it.each([0, 500])('keeps quiet on code %i when custom.toast is false, still rejecting', async (code) => {
    const toast = vi.spyOn(platform.ui, 'toast');
    const envelope = { code, msg: '不显示', data: null };
    server.route('/api/x', { body: envelope });
    const result = await outcome(post('/api/x', {}, { custom: { toast: false } }));
    expect(result).toEqual({ ok: false, error: envelope });
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('response interceptor, HTTP failure', () => {
  // The last column is the toast expected: the service's msg where it has text, and
  // SERVER_ERROR_TEXT where msg is ''.
  it.each([
    ['500 with an empty msg', 500, { code: 500, msg: '', data: null }, SERVER_ERROR_TEXT],
    ['500 with a msg', 500, { code: 500, msg: '数据库忙', data: null }, '数据库忙'],
    ['400 with code 0', 400, { code: 0, msg: '参数错误', data: null }, '参数错误'],
  ])('toasts and rejects with the failure on %s, whatever custom says', async (_label, status, body, text) => {
    const toast = vi.spyOn(platform.ui, 'toast');
    server.route('/api/x', { status, body });
    // toast: false is passed on purpose. It silences codes 0 and 500 under HTTP 200, but must have
    // no effect once the HTTP status itself is a failure.
    const result = await outcome(get('/api/x', {}, { custom: { toast: false } }));
    expect(result.ok).toBe(false);
    // The cast checks nothing at run time. The ok assertion before it and the instanceof check
    // after it are what make reading response meaningful.
    const error = (result as { error: HttpError }).error;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response?.status).toBe(status);
    expect(error.response?.data).toEqual(body);
    expect(toast).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ title: text }));
  });

  it('rejects without a toast for a failure without an envelope', async () => {
    const toast = vi.spyOn(platform.ui, 'toast');
    // The body is plain text, so there is no msg to show. The 404 then reaches the caller alone,
    // through response.status.
    server.route('/api/x', { status: 404, body: 'not here' });
    const result = await outcome(get('/api/x'));
    expect(result.ok).toBe(false);
    expect((result as { error: HttpError }).error.response?.status).toBe(404);
    expect(toast).not.toHaveBeenCalled();
  });

  it('rejects without a toast when nothing answers', async () => {
    // With nothing listening at the base URL the connection itself fails. That is the one failure
    // here with no response at all, and isNoAnswer has to recognise it.
    configureHttp({ baseUrl: await closedPortUrl() });
    const toast = vi.spyOn(platform.ui, 'toast');
    const result = await outcome(get('/api/x'));
    expect(result.ok).toBe(false);
    const error = (result as { error: HttpError }).error;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response).toBeUndefined();
    expect(isNoAnswer(error)).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });

  it('rejects an aborted request without a toast', async () => {
    const toast = vi.spyOn(platform.ui, 'toast');
    // The 300 ms delay holds the answer back, so the abort comes while the request is still open.
    server.route('/api/slow', { body: { code: 1, msg: '', data: null }, delay: 300 });
    const controller = new AbortController();
    // Wrapping the request in outcome before aborting means its rejection already has a handler
    // when it comes, so it cannot surface as an unhandled one.
    const pending = outcome(get('/api/slow', {}, { signal: controller.signal }));
    controller.abort();
    const result = await pending;
    expect(result.ok).toBe(false);
    expect(isAborted((result as { error: unknown }).error)).toBe(true);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('401 sign-out sequence', () => {
  // The code in the envelope is what both rows of the first case share; only the HTTP status
  // around it differs.
  const unauthorized = { code: 401, msg: '请先登录', data: null };

  // Relaunching leaves this page alone on the stack, which lets a case later expect exactly two
  // entries, this page and the login page. The check on top guards that starting point.
  async function onDetailPage(): Promise<void> {
    await platform.pageStack.relaunch(DETAIL);
    expect(platform.pageStack.top()?.fullPath).toBe(DETAIL.slice(1));
  }

  // Login opens from a timer some LOGIN_DELAY after the rejection, so its arrival has to be polled
  // for. Cases that have nothing more to check still wait here at their end; otherwise the login
  // page could open over the next case's stack.
  async function loginOpened(): Promise<void> {
    await until(() => expect(platform.pageStack.top()?.route).toBe('pages/login/login'));
  }

  it.each([
    ['an HTTP 200 answer', 200],
    ['an HTTP 401 answer', 401],
  ])('on %s: toasts, stores the page with its query, signs out, opens login after the delay', async (_label, status) => {
    await onDetailPage();
    storage.set(TOKEN, 'old-token');
    const toast = vi.spyOn(platform.ui, 'toast');
    const open = vi.spyOn(platform.pageStack, 'open');
    server.route('/api/me', { status, body: unauthorized });

    // Taken before the request, so the span measured further down covers the round trip as well as
    // the delay and can only be longer than the delay alone.
    const started = Date.now();
    // toast: false is ignored for a 401, just as it is for HTTP failures: the toast is still
    // expected.
    const result = await outcome(get('/api/me', {}, { custom: { toast: false } }));

    // Under both statuses the rejection equals the envelope, so callers see one shape for a 401,
    // whereas the other HTTP failures above reject with an HttpError.
    expect(result).toEqual({ ok: false, error: unauthorized });
    expect(toast).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ title: '请先登录' }));
    expect(storage.get(RETURN_PAGE)).toBe(DETAIL);
    expect(storage.get(TOKEN, '')).toBe('');
    // When the promise settles, the toast, the stored page and the removed token are already in
    // place. Only the opening of the login page is still to come.
    expect(open).not.toHaveBeenCalled();

    await loginOpened();
    expect(open).toHaveBeenCalledExactlyOnceWith(LOGIN_URL);
    // Opened on top: the interrupted page stays below.
    expect(platform.pageStack.pages().map((page) => page.fullPath)).toEqual([DETAIL.slice(1), 'pages/login/login']);
    // The 10 ms of slack allow for a timer firing slightly early against the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LOGIN_DELAY - 10);
  });

  it('runs the registered sign-out action instead of removing the token itself', async () => {
    await onDetailPage();
    storage.set(TOKEN, 'kept-by-action');
    // The action deliberately does nothing, so a token still in storage afterwards shows that the
    // client left the removal to it.
    const action = vi.fn(async () => undefined);
    setSignOutAction(action);
    server.route('/api/me', { body: unauthorized });

    await outcome(get('/api/me'));
    expect(action).toHaveBeenCalledTimes(1);
    expect(storage.get(TOKEN)).toBe('kept-by-action');
    await loginOpened();
  });

  it('opens one login page for 401s in a row and keeps the interrupted page as the return page', async () => {
    await onDetailPage();
    const toast = vi.spyOn(platform.ui, 'toast');
    const open = vi.spyOn(platform.pageStack, 'open');
    // Unlike the action in the case before, this one does remove the token, so the sign-out can be
    // seen both in the call count and in storage.
    const action = vi.fn(() => storage.remove(TOKEN));
    setSignOutAction(action);
    server.route('/api/me', { body: unauthorized });

    storage.set(TOKEN, 'stale');
    // All three requests are sent before any answer is in. Each 401 toasts and signs out on its
    // own, giving three of each, but together they may open login only once. Since outcome never
    // rejects, Promise.all waits for all three.
    const burst = await Promise.all([outcome(get('/api/me')), outcome(get('/api/me')), outcome(post('/api/me'))]);
    expect(burst.every((result) => !result.ok)).toBe(true);
    expect(toast).toHaveBeenCalledTimes(3);
    expect(action).toHaveBeenCalledTimes(3);

    await loginOpened();
    expect(open).toHaveBeenCalledTimes(1);
    expect(storage.get(RETURN_PAGE)).toBe(DETAIL);

    // With the login page on top, a further 401 signs out and toasts only.
    storage.set(TOKEN, 'again');
    await outcome(get('/api/me'));
    expect(toast).toHaveBeenCalledTimes(4);
    expect(action).toHaveBeenCalledTimes(4);
    expect(storage.get(TOKEN, '')).toBe('');
    // Something that must not happen cannot be polled for. Waiting 100 ms past the delay gives a
    // second opening its chance; without the wait the count of 1 would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, LOGIN_DELAY + 100));
    expect(open).toHaveBeenCalledTimes(1);
    // The 401 that came with login on top must not store the login page here, or the way back to
    // the interrupted page would be lost.
    expect(storage.get(RETURN_PAGE)).toBe(DETAIL);
    expect(platform.pageStack.pages().filter((page) => page.route === 'pages/login/login')).toHaveLength(1);
  });

  it('opens a login page again for a later 401 once the login page has been left', async () => {
    await onDetailPage();
    const open = vi.spyOn(platform.pageStack, 'open');
    server.route('/api/me', { body: unauthorized });

    await outcome(get('/api/me'));
    await loginOpened();
    // Whatever holds back a second opening has to end when login leaves the top of the stack. The
    // move takes time, so the next 401 is sent only once the detail page is on top again.
    platform.pageStack.back();
    await until(() => expect(platform.pageStack.top()?.fullPath).toBe(DETAIL.slice(1)));

    await outcome(get('/api/me'));
    await loginOpened();
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('upload', () => {
  it('sends the file as multipart under the field name with the token and parses the envelope', async () => {
    storage.set(TOKEN, 'up-token');
    // upload takes a path, not a File or its contents, so the text has to exist as a local file
    // first.
    const path = await localFile('hello picture');
    server.route('/api/common/upload', { body: { code: 1, msg: '', data: { url: '/u/1.png', fullurl: 'http://x/u/1.png' } } });

    const answer = await upload('/api/common/upload', path, 'avatar');
    expect(answer.data).toEqual({ url: '/u/1.png', fullurl: 'http://x/u/1.png' });
    const request = server.requests[0];
    // The boundary is generated for each request, so only the start of the header is matched. It
    // must be there, because the receiver splits the body by it.
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.headers.token).toBe('up-token');
    // The whole multipart body can be read as text because the file holds plain text; part headers
    // and contents are then simple substrings.
    const text = request?.body.toString() ?? '';
    expect(text).toContain('name="avatar"');
    expect(text).toContain('hello picture');
  });
});
