// The first screen's request sent by index.html before the app's code: the
// client takes its answer once, for the same address and token, under the same
// envelope rules; without an answer it sends the request itself.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { get, httpBaseUrl, isAborted } from '@/api/http';
import { HOME_FEED_FIRST_PAGE } from '@/common/homeStart';
import { TOKEN, storage } from '@/utils/storage';
import { clientOnLoopback } from './helpers/client';

/**
 * Called at the top level, so its hooks cover every case here: before each one the client's base
 * address is set to this server, and the routes and requests of the case before are dropped.
 */
const server = clientOnLoopback();
const LIST = '/api/tirba/getLists';

/**
 * Leaves the record on the window where the client looks for it. The promise is stored as given,
 * so a case can hand over one that is resolved, rejected or never settles.
 */
function earlyAnswer(url: string, token: string, answer: Promise<{ status: number; text: string }>): void {
  window.__fenloEarly = { url, token, answer };
}

beforeEach(() => {
  // A token left by an earlier case would no longer match the cases below that give their early
  // request none.
  platform.storage.clear();
});
afterEach(() => {
  // A case whose early request was not taken would otherwise leave it for the next case to find.
  window.__fenloEarly = null;
  vi.restoreAllMocks();
});

describe('the client and the early request', () => {
  it('takes the early answer once for the same address and token, then asks the service', async () => {
    storage.set(TOKEN, 'tok-1');
    // The service serves id 2 and the early answer holds id 1, so the id alone tells which of the
    // two was used.
    server.route(LIST, { body: { code: 1, msg: '', data: { data: [{ id: 2 }] } } });
    const url = `${httpBaseUrl()}${LIST}?page=1&limit=10`;
    earlyAnswer(url, 'tok-1', Promise.resolve({ status: 200, text: JSON.stringify({ code: 1, msg: '', data: { data: [{ id: 1 }] } }) }));
    const first = await get<{ data: Array<{ id: number }> }>(LIST, { page: 1, limit: 10 });
    expect(first.data.data).toEqual([{ id: 1 }]);
    // The early answer stands in for the request; it does not merely arrive before one.
    expect(server.requests).toHaveLength(0);
    const second = await get<{ data: Array<{ id: number }> }>(LIST, { page: 1, limit: 10 });
    expect(second.data.data).toEqual([{ id: 2 }]);
    expect(server.requests).toHaveLength(1);
  });

  // Each row differs from the call below in one thing: page 2 instead of 1, or tok-2 instead of
  // tok-1.
  it.each([
    ['another address', `${LIST}?page=2&limit=10`, 'tok-1'],
    ['another token', `${LIST}?page=1&limit=10`, 'tok-2'],
  ])('leaves an early request for %s alone', async (_label, path, token) => {
    storage.set(TOKEN, 'tok-1');
    server.route(LIST, { body: { code: 1, msg: '', data: 'fresh' } });
    earlyAnswer(`${httpBaseUrl()}${path}`, token, Promise.resolve({ status: 200, text: '{"code":1,"msg":"","data":"early"}' }));
    const answer = await get(LIST, { page: 1, limit: 10 });
    expect(answer.data).toBe('fresh');
    // The request sent carries the stored token, not the one of the early request.
    expect(server.requests[0]?.headers).toHaveProperty('token', 'tok-1');
  });

  it('sends the request itself when the early one got no answer', async () => {
    server.route(LIST, { body: { code: 1, msg: '', data: 'fresh' } });
    // Address and token match the call here, so the rejected promise is the only reason left to
    // send the request.
    earlyAnswer(`${httpBaseUrl()}${LIST}?page=1`, '', Promise.reject(new TypeError('Failed to fetch')));
    const answer = await get(LIST, { page: 1 });
    expect(answer.data).toBe('fresh');
    expect(server.requests).toHaveLength(1);
  });

  it('applies the envelope rules to the early answer: a refusal toasts and rejects', async () => {
    const toast = vi.spyOn(platform.ui, 'toast');
    // The status is 200, so the refusal can come only from code 0 in the envelope.
    earlyAnswer(`${httpBaseUrl()}${LIST}?page=1`, '', Promise.resolve({ status: 200, text: '{"code":0,"msg":"不可以","data":null}' }));
    await expect(get(LIST, { page: 1 })).rejects.toMatchObject({ code: 0, msg: '不可以' });
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '不可以' }));
  });

  it('rejects an early answer of another status like an answer of the service', async () => {
    earlyAnswer(`${httpBaseUrl()}${LIST}?page=1`, '', Promise.resolve({ status: 502, text: 'bad gateway' }));
    await expect(get(LIST, { page: 1 })).rejects.toMatchObject({ code: 'ERR_BAD_RESPONSE', response: { status: 502, data: 'bad gateway' } });
  });

  it('rejects as canceled when the caller aborts while the early answer is on its way', async () => {
    // This promise never settles, so nothing but the abort can end the call.
    earlyAnswer(`${httpBaseUrl()}${LIST}?page=1`, '', new Promise(() => undefined));
    const task = new AbortController();
    const answer = get(LIST, { page: 1 }, { signal: task.signal });
    task.abort();
    // Turns the rejection into a value. An answer that resolved would land here too and fail the
    // check below.
    const error = await answer.catch((e: unknown) => e);
    expect(isAborted(error)).toBe(true);
  });
});

describe('index.html', () => {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8');

  it("asks for the home feed's first page with the query the app's first request has", () => {
    const asked = /path = '(\/api\/tirba\/getLists\?[^']+)'/.exec(html)?.[1] ?? '';
    const query = new URLSearchParams(asked.split('?')[1]);
    // The query's values are texts, so the constant's are turned into texts as well. Comparing
    // objects leaves the order of the parameters open.
    expect(Object.fromEntries(query)).toEqual(Object.fromEntries(Object.entries(HOME_FEED_FIRST_PAGE).map(([k, v]) => [k, String(v)])));
  });
});
