// The comment list: the first screen at once, the rest as its end nears the viewport.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { CommentRecord } from '@fenlo/contract';
import CommentList from './CommentList.vue';

/** Stands for the browser's intersection observers: the tests say when the end is near. */
class FakeObserver {
  /**
   * The component creates its observer itself, so each instance registers here in its constructor.
   * That is the test's only handle on it. The list is emptied before each test of the first suite.
   */
  static all: FakeObserver[] = [];
  targets: Element[] = [];
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  unobserve(target: Element): void {
    this.targets = this.targets.filter((t) => t !== target);
  }
  disconnect(): void {
    this.targets = [];
  }
  /**
   * Builds one entry for each target watched at this moment, all with the same flag, and runs the
   * component's callback synchronously. DOM changes still need a `nextTick` before they can be
   * checked.
   */
  report(isIntersecting: boolean): void {
    this.callback(this.targets.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry), this as unknown as IntersectionObserver);
  }
}

/**
 * Ids and texts count up from `from`: `comments(1, 5000)` is the single comment 5000, and
 * `comments(20)` has the ids 1 to 20.
 */
const comments = (n: number, from = 1): CommentRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    user_id: 3,
    user: { id: 3, nickname: `读者${from + i}`, avatar: '' },
    content: `第${from + i}条`,
    status: 1,
    zan: 0,
    is_zan: false,
    createtime: 1_700_000_000,
    child: [],
  }));

let wrappers: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes before the globals are restored, so a component's teardown still runs against
  // the stubbed observer.
  for (const w of wrappers) w.unmount();
  wrappers = [];
  vi.unstubAllGlobals();
});

function mountList(list: CommentRecord[], step?: number) {
  // `step` is passed only when given, so the other tests run on the component's own default, which
  // the first test pins at 20.
  const w = mount(CommentList, { props: { comments: list, ...(step ? { step } : {}) }, attachTo: document.body });
  wrappers.push(w);
  return w;
}

const ids = (w: VueWrapper) => w.findAll('li [data-comment]').map((n) => Number(n.attributes('data-comment')));
/**
 * Observers that were disconnected, or whose last target was unobserved, have no targets left and
 * drop out.
 */
const observing = () => FakeObserver.all.filter((o) => o.targets.length > 0);

describe('the comment list', () => {
  beforeEach(() => {
    FakeObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });

  it('shows the first step of a long thread in a list, then a step more each time its end nears', async () => {
    const w = mountList(comments(3000));
    await nextTick();
    expect(w.find('ul').exists()).toBe(true);
    expect(ids(w)).toEqual(comments(20).map((c) => c.id));
    const [watcher] = observing();
    expect(watcher).toBeDefined();
    // A report that the end is not in view must leave the 20 comments as they are; only the `true`
    // report below adds the next 20.
    watcher!.report(false);
    await nextTick();
    expect(ids(w)).toHaveLength(20);
    watcher!.report(true);
    await nextTick();
    expect(ids(w)).toEqual(comments(40).map((c) => c.id));
  });

  it('shows a short thread whole, with no end to watch', async () => {
    const w = mountList(comments(12));
    await nextTick();
    expect(ids(w)).toHaveLength(12);
    expect(w.find('.comment-list__end').exists()).toBe(false);
    expect(observing()).toHaveLength(0);
  });

  it('stops watching once everything is shown, and keeps what was shown when the comments come again', async () => {
    const w = mountList(comments(30), 20);
    await nextTick();
    // One report is enough here: a step of 20 more than covers the 10 comments left of 30.
    observing()[0]!.report(true);
    await nextTick();
    await nextTick();
    expect(ids(w)).toHaveLength(30);
    expect(w.find('.comment-list__end').exists()).toBe(false);
    expect(observing()).toHaveLength(0);
    // The new array holds 61 comments, with 5000 in front. The count shown stays at 30, so the
    // rows are now 5000 and then 1 to 29; falling back to the step would give 20.
    await w.setProps({ comments: [...comments(1, 5000), ...comments(60)] });
    expect(ids(w)).toHaveLength(30);
    expect(ids(w)[0]).toBe(5000);
  });

  it('passes replies and likes on', async () => {
    const w = mountList(comments(2));
    await w.find('.comment-item__main').trigger('click');
    await w.find('.comment-item__like').trigger('click');
    // `pid` is the clicked comment's id and `uid` its author's `user_id`, which is 3 for each
    // comment built here.
    expect(w.emitted('reply')?.[0]).toEqual([{ pid: 1, uid: 3 }]);
    expect(w.emitted('like')?.[0]).toEqual([{ id: 1 }]);
  });
});

describe('the comment list without intersection observers', () => {
  it('shows every comment', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    // No tick is awaited: all 45 comments, more than two default steps, must be there from the
    // first render.
    const w = mountList(comments(45));
    expect(ids(w)).toHaveLength(45);
  });
});
