/* eslint-disable vue/one-component-per-file -- test screens are defined inline */
// Like counters and follow buttons against a loopback service: copies of one
// target move together, and a refused like puts every copy back.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { configureHttp } from '@/api/http';
import LikedCount from '@/components/LikedCount.vue';
import Subscribe from '@/components/Subscribe.vue';
import { platform } from '@/platform';
import { useSessionStore } from '@/store';
import type { UserRecord } from '@fenlo/contract';
import { startLoopback } from './helpers/loopback';
import type { Answer, LoopbackServer, RecordedRequest } from './helpers/loopback';

/**
 * Likes and follows share this path; the type in the body tells them apart: 2 for following a
 * user, 3 for liking a dynamic.
 */
const TOGGLE = '/api/tirba/zanCollect';
/**
 * The count of 1 differs from what the like tests expect: a counter showing 5 must still read 6
 * after this answer, so the answer's count does not replace the shown one.
 */
const accepted: Answer = { body: { code: 1, msg: '', data: { active: true, count: 1 } } };

let server: LoopbackServer;
let pinia: Pinia;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());

beforeEach(() => {
  configureHttp({ baseUrl: server.url });
  server.reset();
  platform.storage.clear();
  // Kept in a variable because the Subscribe tests also install it as a plugin: signIn and the
  // mounted buttons must share one session store.
  pinia = createPinia();
  setActivePinia(pinia);
});

const bodyOf = (r: RecordedRequest): unknown => JSON.parse(r.body.toString());
const toggles = (): unknown[] => server.requests.filter((r) => r.path === TOGGLE).map(bodyOf);

/** Waits for the loopback answers and what they set off. */
async function settle(count: number): Promise<void> {
  // The count is the total since the last reset, not the number of new requests: a test that taps
  // twice passes 1, then 2. A recorded request says nothing yet about its answer, so the pause and
  // the flush let that arrive and render.
  await until(() => expect(server.requests.filter((r) => r.path === TOGGLE)).toHaveLength(count));
  await new Promise((done) => setTimeout(done, 30));
  await flushPromises();
}

describe('LikedCount', () => {
  // Copies a and b are one target although one id is a number and the other text, and although a
  // leaves out active while b gives '3'. The other two differ from them in id or in active, and
  // must not move along.
  const Screen = defineComponent({
    props: { disable: { type: Boolean, default: false } },
    setup: (props) => () =>
      h('div', [
        h(LikedCount, { class: 'a', tid: 7, count: 5, isLiked: false, disable: props.disable }),
        // The same dynamic again, its id arriving as text, as on a detail page under a list.
        h(LikedCount, { class: 'b', tid: '7', count: 5, isLiked: false, active: '3' }),
        h(LikedCount, { class: 'other', tid: 8, count: 2, isLiked: false }),
        // The same id as a comment like: another target.
        h(LikedCount, { class: 'comment', tid: 7, count: 1, isLiked: false, active: 4 }),
      ]),
  });

  // Attached to the real document body, so each test that uses it unmounts at its end; otherwise
  // its buttons would stay in the page for the next test.
  const mountScreen = () => mount(Screen, { attachTo: document.body });
  type Wrapper = ReturnType<typeof mountScreen>;
  // Reads a copy as a pair of liked and shown number. The number is text, so expectations compare
  // with '6', not 6.
  const state = (w: Wrapper, cls: string): [boolean, string] => {
    const el = w.find(`.${cls}`);
    return [el.find('.van-icon-like').exists(), el.find('.liked-count__num').text()];
  };

  it('likes optimistically: every copy of the target turns red and counts one more, others stay', async () => {
    server.route(TOGGLE, accepted);
    const w = mountScreen();
    await w.find('.a').trigger('click');
    // These checks run before settle, so what they see does not rest on a confirmed answer.
    expect(state(w, 'a')).toEqual([true, '6']);
    expect(state(w, 'b')).toEqual([true, '6']);
    expect(state(w, 'other')).toEqual([false, '2']);
    expect(state(w, 'comment')).toEqual([false, '1']);
    await settle(1);
    expect(toggles()).toEqual([{ follow: 7, type: 3 }]);
    expect(state(w, 'b')).toEqual([true, '6']);

    // Tapping the other copy takes back the like made through the first: both go from 6 to 5,
    // which shows that they share one state and not just a starting value.
    await w.find('.b').trigger('click');
    expect(state(w, 'a')).toEqual([false, '5']);
    await settle(2);
    // Matching treats 7 and '7' as one target, but the body carries the values as the tapped copy
    // was given them, here as text.
    expect(toggles()[1]).toEqual({ follow: '7', type: '3' });
    w.unmount();
  });

  it.each<[string, Answer]>([
    ['refused with a message', { body: { code: 0, msg: '操作太频繁' } }],
    ['a server fault', { body: { code: 500, msg: '服务器错误' } }],
    ['an HTTP failure without an envelope', { status: 503, body: 'unavailable' }],
  ])('puts every copy back when the toggle is %s', async (_name, answer) => {
    server.route(TOGGLE, answer);
    const w = mountScreen();
    await w.find('.a').trigger('click');
    // Confirms the optimistic change first. Without it, a counter that never moved would also pass
    // the checks after the refusal.
    expect(state(w, 'b')).toEqual([true, '6']);
    await settle(1);
    expect(state(w, 'a')).toEqual([false, '5']);
    expect(state(w, 'b')).toEqual([false, '5']);
    expect(state(w, 'other')).toEqual([false, '2']);
    w.unmount();
  });

  it('after two quick taps of which the service refused the first, shows what the service holds', async () => {
    let n = 0;
    // Refuses the first request and accepts each later one, so the outcome depends on the order in
    // which the two taps reach the service.
    server.route(TOGGLE, () => (++n === 1 ? { body: { code: 0, msg: '稍后再试' } } : accepted));
    const w = mountScreen();
    await w.find('.a').trigger('click');
    // No settle between the taps: the second is made without waiting for the first answer. On
    // screen it undoes the first, 5 to 6 and back to 5.
    await w.find('.a').trigger('click');
    expect(state(w, 'a')).toEqual([false, '5']);
    await settle(2);
    // Only the second toggle happened: the dynamic is liked once.
    expect(state(w, 'a')).toEqual([true, '6']);
    expect(state(w, 'b')).toEqual([true, '6']);
    w.unmount();
  });

  it.each<[string, Record<string, unknown>]>([
    ['without a target', { count: 3 }],
    ['when disabled', { tid: 7, count: 3, disable: true }],
  ])('%s only reports the tap', async (_name, props) => {
    // The route would accept a toggle, so an unchanged heart and count cannot be put down to a
    // refusal.
    server.route(TOGGLE, accepted);
    const w = mount(LikedCount, { props });
    await w.trigger('click');
    // Leaves time for an unwanted request to arrive before the log is checked for being empty.
    await new Promise((done) => setTimeout(done, 30));
    expect(w.emitted('click')).toHaveLength(1);
    expect(w.find('.van-icon-like').exists()).toBe(false);
    expect(w.find('.liked-count__num').text()).toBe('3');
    expect(server.requests).toHaveLength(0);
  });

  it('is a button with one name carrying the count, and says liked through aria-pressed', async () => {
    server.route(TOGGLE, accepted);
    const w = mountScreen();
    // A function, so that the button is looked up again after each render.
    const heart = () => w.find('.a');
    expect(heart().element.tagName).toBe('BUTTON');
    // The label holds both action and count, so it must change with the number; the liked state is
    // left to aria-pressed and the action word stays the same.
    expect([heart().attributes('aria-label'), heart().attributes('aria-pressed')]).toEqual(['点赞，5', 'false']);
    await heart().trigger('click');
    expect([heart().attributes('aria-label'), heart().attributes('aria-pressed')]).toEqual(['点赞，6', 'true']);
    await settle(1);
    w.unmount();
  });

  it('takes new inputs when the host reloads the record', async () => {
    const w = mount(LikedCount, { props: { tid: 7, count: 5, isLiked: false } });
    // Both inputs change together, from 5 and not liked to 9 and liked. A counter that copied its
    // props once at mounting would stay at 5.
    await w.setProps({ count: 9, isLiked: true });
    expect(w.find('.van-icon-like').exists()).toBe(true);
    expect(w.find('.liked-count__num').text()).toBe('9');
  });
});

describe('Subscribe', () => {
  // The default id 1 equals the uid of the row's self button, which is what makes that button the
  // user's own. The guest test leaves this call out.
  const signIn = (id = 1): void => {
    const session = useSessionStore();
    session.setToken('tok');
    session.setUserInfo({ id, nickname: '我' } as UserRecord);
  };

  // Buttons a and b name the same user, once as a number and once as text; both must follow when
  // either is tapped.
  const Row = defineComponent({
    setup: () => () =>
      h('div', [
        h(Subscribe, { class: 'a', uid: 9 }),
        h(Subscribe, { class: 'b', uid: '9' }),
        h(Subscribe, { class: 'other', uid: 10 }),
        h(Subscribe, { class: 'self', uid: 1 }),
      ]),
  });
  const mountRow = () => mount(Row, { global: { plugins: [pinia] } });
  const text = (w: ReturnType<typeof mountRow>, cls: string): string => w.find(`.${cls}`).text();
  /** What a screen reader says of the button: its name (the text not hidden from it) and whether it is pressed. */
  const spoken = (w: ReturnType<typeof mountRow>, cls: string): [string, string | undefined] => {
    // Works on a clone, since removing the hidden parts from the mounted button would break later
    // checks and renders.
    const button = w.find(`.${cls}`).element.cloneNode(true) as HTMLElement;
    button.querySelectorAll('[aria-hidden="true"]').forEach((el) => el.remove());
    return [button.textContent?.trim() ?? '', w.find(`.${cls}`).attributes('aria-pressed')];
  };

  it('follows after the service accepts, and every button of that user follows; none on one\'s own posts', async () => {
    signIn();
    server.route(TOGGLE, accepted);
    const w = mountRow();
    expect(w.find('.self').exists()).toBe(false);
    await w.find('.a').trigger('click');
    // Unlike a like, a follow is not shown in advance: the label changes after the service has
    // accepted.
    expect(text(w, 'a')).toBe('关注');
    await settle(1);
    expect(toggles()).toEqual([{ follow: 9, type: 2 }]);
    expect(text(w, 'a')).toBe('已关注');
    expect(text(w, 'b')).toBe('已关注');
    expect(text(w, 'other')).toBe('关注');
    // The visible label becomes 已关注, yet the spoken name stays 关注 and aria-pressed carries the
    // state. Changing both would announce the state twice.
    expect([spoken(w, 'a'), spoken(w, 'b'), spoken(w, 'other')]).toEqual([
      ['关注', 'true'],
      ['关注', 'true'],
      ['关注', 'false'],
    ]);
    // findComponent returns the first match, the tapped button a. It reports the new state once.
    expect(w.findComponent(Subscribe).emitted('change')).toEqual([[true]]);
  });

  it('stays as it was when the service refuses', async () => {
    signIn();
    server.route(TOGGLE, { body: { code: 0, msg: '不能关注' } });
    const w = mountRow();
    await w.find('.a').trigger('click');
    await settle(1);
    expect(text(w, 'a')).toBe('关注');
    // No change event either, so a host listening for it does not record a follow that was
    // refused.
    expect(w.findComponent(Subscribe).emitted('change')).toBeUndefined();
  });

  it('asks a guest to log in and sends nothing', async () => {
    const toast = vi.spyOn(platform.ui, 'toast');
    // Nobody is signed in, as storage and store were renewed before the test.
    const w = mountRow();
    await w.find('.a').trigger('click');
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '请先登录' }));
    expect(server.requests).toHaveLength(0);
  });

  it('leaves the work to the host without autoChange', async () => {
    signIn();
    const w = mount(Subscribe, { props: { uid: 9, subscribed: true, autoChange: false }, global: { plugins: [pinia] } });
    await w.trigger('click');
    // The event carries true although subscribed is already true, so in this mode the value is not
    // the flipped state.
    expect(w.emitted('change')).toEqual([[true]]);
    expect(server.requests).toHaveLength(0);
  });
});
