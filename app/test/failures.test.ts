// What a user is told when a list or an action fails, through the real HTTP
// client against a loopback service: a refusal shows the service's message, a
// request that got no answer is taken for the network.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { NETWORK_ERROR_TEXT, configureHttp, get, post } from '@/api/http';
import type { Envelope } from '@/api/http';
import { PagedList, pagedListDefaults } from '@/components/paged-list';
import { platform } from '@/platform';
import { clientOnLoopback } from './helpers/client';
import { closedPortUrl } from './helpers/loopback';
import type { Answer } from './helpers/loopback';

const server = clientOnLoopback();
// Each mounted list is removed after its case, so none of them lives on into the next.
enableAutoUnmount(afterEach);

/**
 * Written out here rather than imported, so a change of the wording in the component makes these
 * cases fail.
 */
const LIST_NETWORK_TEXT = '加载失败，请检查网络后重试';
type Row = { id: number; name: string };

/**
 * The query returns the envelope's data, which itself holds data and total; that is why the
 * successful answer below nests data twice. A rejection from get passes through to the list, which
 * then picks its text.
 */
function mountList() {
  return mount(PagedList<Row>, {
    props: { query: async (page: number, limit: number) => (await get<{ data: Row[]; total: number }>('/api/list', { page, limit })).data },
    slots: { item: ({ item }: { item: Row }) => h('div', { class: 'row' }, item.name) },
    global: { plugins: [[pagedListDefaults, { pageSize: 10 }]] },
  });
}

/**
 * Code 0 makes it a refusal even with the default HTTP status 200; the status is a parameter to
 * show that it does not change the text.
 */
const refused = (msg: string, status = 200): Answer => ({ status, body: { code: 0, msg, data: null } });

describe('a list whose first page fails', () => {
  // The rows go from most to least informative: a message in the envelope is shown under either
  // status, an empty one with status 500 gives the general server text, and a body that is no
  // envelope counts as a network failure.
  it.each([
    ['a refusal', refused('参数过长'), '参数过长'],
    ['a refusal with an error status', refused('分组不存在', 400), '分组不存在'],
    ['a server failure without a message', { status: 500, body: { code: 500, msg: '', data: null } }, '服务器错误，请稍后再试'],
    ['an answer that is no envelope', { status: 502, body: 'Bad Gateway' }, LIST_NETWORK_TEXT],
  ])('%s: its text with the retry, which loads the page', async (_name, answer, text) => {
    server.route('/api/list', answer);
    const w = mountList();
    await until(() => expect(w.find('[role="alert"]').exists()).toBe(true));
    expect(w.find('.load-state__text').text()).toBe(text);
    expect(w.find('.load-state__retry').text()).toBe('重新加载');

    // The route is replaced before the retry is clicked, so the second request of the same list
    // succeeds.
    server.route('/api/list', { body: { code: 1, msg: '', data: { data: [{ id: 1, name: '第一行' }], total: 1 } } });
    await w.find('.load-state__retry').trigger('click');
    await until(() => expect(w.findAll('.row').map((r) => r.text())).toEqual(['第一行']));
    expect(w.find('[role="alert"]').exists()).toBe(false);
  });

  it('shows the network text when nothing answers', async () => {
    // Points the client at a port where nothing listens, so the connection itself fails and there
    // is no status or body to read.
    configureHttp({ baseUrl: await closedPortUrl() });
    const w = mountList();
    await until(() => expect(w.find('[role="alert"]').exists()).toBe(true));
    expect(w.find('.load-state__text').text()).toBe(LIST_NETWORK_TEXT);
  });
});

describe('an action that fails', () => {
  // Runs an action that must fail and returns the toast titles it caused. An action that resolves
  // fails the case at the rejects check.
  async function toastsOf(action: () => Promise<Envelope>): Promise<string[]> {
    const toast = vi.spyOn(platform.ui, 'toast');
    await expect(action()).rejects.toBeDefined();
    await flushPromises();
    // Copied before mockRestore, which also clears the recorded calls.
    const titles = toast.mock.calls.map(([options]) => options.title);
    toast.mockRestore();
    return titles;
  }

  // An unanswered post shows a toast by default, unless custom.toast is false; an unanswered get
  // stays silent without any option. The const assertion keeps the method names as literals.
  it.each([
    ['an action that got no answer says so', 'post', {}, [NETWORK_ERROR_TEXT]],
    ['a quiet action leaves it to its page', 'post', { custom: { toast: false } }, []],
    ['a read that got no answer leaves it to its page', 'get', {}, []],
  ] as const)('%s', async (_name, method, options, expected) => {
    configureHttp({ baseUrl: await closedPortUrl() });
    expect(await toastsOf(() => (method === 'post' ? post('/api/tirba/zanCollect', { follow: 2, type: 3 }, options) : get('/api/x', {}, options)))).toEqual(expected);
  });

  it('a refused action shows the service’s message only', async () => {
    server.route('/api/tirba/zanCollect', refused('对方已将你拉黑，无法操作'));
    // A single title in the list shows that the network text is not added to the service's own
    // message.
    expect(await toastsOf(() => post('/api/tirba/zanCollect', { follow: 2, type: 3 }))).toEqual(['对方已将你拉黑，无法操作']);
  });

  it('an aborted action shows nothing', async () => {
    // The delay keeps the answer away until after the abort, so the request is still open when it
    // is cancelled.
    server.route('/api/slow', { body: { code: 1, msg: '', data: null }, delay: 300 });
    const controller = new AbortController();
    expect(
      await toastsOf(() => {
        const pending = post('/api/slow', {}, { signal: controller.signal });
        controller.abort();
        // Returned after the abort so that toastsOf receives the rejection; otherwise it would go
        // unhandled.
        return pending;
      }),
    ).toEqual([]);
  });
});
