/* eslint-disable vue/one-component-per-file -- test pages are defined inline */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/helpers/wait';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import type { Component } from 'vue';
import type { RouteDecl } from '@/config/routes';
import { onHide, onLoad, onReady, onShow, onUnload, usePage, usePageSignal } from './lifecycle';
import PageStackHost from './PageStackHost.vue';
import PlaceholderPage from './PlaceholderPage.vue';
import { parseUrl, WebPageStack } from './stack';
import { usePageTitle } from './index';

/**
 * Builds a full route declaration from two strings. `extra` is spread last, so it overrides the
 * defaults: `decl('t1', '首页', { isTab: true, ownBar: true })` gives a tab page that draws its own
 * bar.
 */
const decl = (route: string, title: string, extra: Partial<RouteDecl> = {}): RouteDecl => ({
  route,
  title,
  ownBar: false,
  isTab: false,
  ...extra,
});

/**
 * Two entries are odd on purpose: `later` has no counterpart in `components`, which makes it a
 * declared page without a file, and `titled` has an empty title, so what the bar shows has to come
 * from the page itself.
 */
const routes: RouteDecl[] = [
  decl('a', 'A页'),
  decl('b', 'B页'),
  decl('c', 'C页'),
  decl('t1', '首页', { isTab: true, ownBar: true }),
  decl('t2', '圈子', { isTab: true, ownBar: true }),
  decl('later', '以后的页'),
  decl('titled', ''),
  decl('d', 'D页'),
  decl('layer', '', { ownBar: true, transparent: true }),
];

/**
 * The hooks look this variable up when they run, so a test may assign a new array in mid-flight
 * and see just what follows.
 */
let log: string[] = [];

/** A page that records its lifecycle and keeps a counter in its own state. */
function recordingPage(name: string): Component {
  // A component nested in the page with a show hook of its own. It makes the order visible: the
  // page's `a.show` comes before `a.child.show`.
  const Child = defineComponent({
    setup() {
      onShow(() => log.push(`${name}.child.show`));
      return () => h('i');
    },
  });
  return defineComponent({
    name: `Page_${name}`,
    setup() {
      // Lives in the component instance and nowhere else. A page kept alive still shows its old
      // count; a page set up afresh starts again at 0.
      const count = ref(0);
      // The query is logged only when it has keys, so a plain opening gives `b.load` and `/b?id=5`
      // gives `b.load {"id":"5"}`.
      onLoad((query) => log.push(`${name}.load${Object.keys(query).length ? ` ${JSON.stringify(query)}` : ''}`));
      onShow(() => log.push(`${name}.show`));
      onReady(() => log.push(`${name}.ready`));
      onHide(() => log.push(`${name}.hide`));
      onUnload(() => log.push(`${name}.unload`));
      return () =>
        h('div', { class: `page-${name}` }, [
          h('button', { class: 'count', onClick: () => count.value++ }, `${name}:${count.value}`),
          h(Child),
        ]);
    },
  });
}

/**
 * Sets its title from its query in the load hook, with '无' when there is no `name`. The setter is
 * fetched during setup and called later.
 */
const TitledPage = defineComponent({
  setup() {
    const setTitle = usePageTitle();
    onLoad((query) => setTitle(query.name ?? '无'));
    return () => h('p', 'titled');
  },
});

/**
 * `boot` hands the stack a resolver that reads this table on each call, so a test can swap an
 * entry before its page is opened. The table is shared by the whole file: a test that swaps an
 * entry puts a recording page back in `finally`, or later tests would get the wrong component.
 */
const components: Record<string, Component> = {
  a: recordingPage('a'),
  b: recordingPage('b'),
  c: recordingPage('c'),
  t1: recordingPage('t1'),
  t2: recordingPage('t2'),
  titled: TitledPage,
  d: recordingPage('d'),
  layer: defineComponent({ setup: () => () => h('div', { role: 'dialog' }, [h('h1', '新版本')]) }),
};

let stack: WebPageStack;
let wrapper: VueWrapper | undefined;

/**
 * Starts an app as a browser would find it. The hash has to be in place before the stack is built,
 * since the first page comes from it; `replaceState` sets it without adding a history entry or
 * firing popstate. Mounting into `document.body` matters for the focus tests, because a detached
 * element cannot become `document.activeElement`. `win` lets a test slip in a window with its own
 * scrolling or history.
 */
async function boot(hash = '', entry = 'a', win: Window = window): Promise<void> {
  window.history.replaceState(null, '', `/${hash}`);
  stack = new WebPageStack({
    routes,
    entry,
    resolve: async (route) => components[route],
    placeholder: PlaceholderPage,
    defaultTitle: '社交app',
    window: win,
  });
  wrapper = mount(PageStackHost, { props: { stack }, attachTo: document.body });
  await stack.settled();
}

/**
 * Routes from the bottom of the stack to the top; opening `/b` over `a` gives `['a', 'b']`.
 */
const routesOf = (): string[] => stack.pages().map((p) => p.route);
/**
 * A covered page keeps its frame in the document with `display: none`, so finding a frame is not
 * enough to call it visible; this filters on the inline style.
 */
const shown = (): string[] =>
  wrapper!.findAll('.fenlo-page').filter((w) => (w.element as HTMLElement).style.display !== 'none').map((w) => w.attributes('data-route') ?? '');

beforeEach(() => {
  log = [];
});

// Real timers return first, so that a test which failed while they were faked does not affect the
// clean-up or the next test. The host is unmounted before its stack is disposed of, and `wrapper`
// is cleared so that a later test failing before its mount does not unmount the old one again.
afterEach(() => {
  vi.useRealTimers();
  wrapper?.unmount();
  wrapper = undefined;
  stack?.dispose();
});

describe('page lifecycle order', () => {
  // Each row holds a name, the entry page, the steps to run and the log expected from the last
  // step alone. A step may return nothing, as going back is not awaited through its own result.
  type Step = (s: WebPageStack) => Promise<void> | void;
  it.each<[string, string, Step[], string[]]>([
    ['cold start', 'a', [], ['a.load', 'a.show', 'a.child.show', 'a.ready']],
    ['open on top', 'a', [(s) => s.open('/b?id=5')], ['a.hide', 'b.load {"id":"5"}', 'b.show', 'b.child.show', 'b.ready']],
    ['back one', 'a', [(s) => s.open('/b'), (s) => s.back()], ['b.unload', 'a.show', 'a.child.show']],
    ['back two', 'a', [(s) => s.open('/b'), (s) => s.open('/c'), (s) => s.back(2)], ['c.unload', 'b.unload', 'a.show', 'a.child.show']],
    ['back beyond the bottom stops at the first page', 'a', [(s) => s.open('/b'), (s) => s.back(9)], ['b.unload', 'a.show', 'a.child.show']],
    ['replace', 'a', [(s) => s.open('/b'), (s) => s.replace('/c')], ['b.unload', 'c.load', 'c.show', 'c.child.show', 'c.ready']],
    [
      'relaunch closes every page, top first',
      'a',
      [(s) => s.open('/b'), (s) => s.open('/c'), (s) => s.relaunch('/a')],
      ['c.unload', 'b.unload', 'a.unload', 'a.load', 'a.show', 'a.child.show', 'a.ready'],
    ],
    [
      'switch tab closes the pages above and loads a new tab',
      't1',
      [(s) => s.open('/b'), (s) => s.switchTab('/t2')],
      ['b.unload', 't2.load', 't2.show', 't2.child.show', 't2.ready'],
    ],
    [
      'switch back to a tab shown before only shows it',
      't1',
      [(s) => s.switchTab('/t2'), (s) => s.switchTab('/t1')],
      ['t2.hide', 't1.show', 't1.child.show'],
    ],
    ['switch to the current tab does nothing', 't1', [(s) => s.switchTab('/t1')], []],
    ['open of a tab page switches to it', 't1', [(s) => s.open('/b'), (s) => s.open('/t2')], ['b.unload', 't2.load', 't2.show', 't2.child.show', 't2.ready']],
  ])('%s', async (_name, entry, steps, expected) => {
    await boot('', entry);
    const [first, ...rest] = steps;
    // Without steps the row is about the cold start, so the log of `boot` itself is compared.
    if (!first) {
      expect(log).toEqual(expected);
      return;
    }
    // Everything but the last step is set-up; record only the last one.
    for (const step of [first, ...rest].slice(0, -1)) {
      // `settled` is awaited as well as the step, so that one step has landed before the next
      // begins.
      await step(stack);
      await stack.settled();
    }
    // Drops what booting and the set-up steps logged. For "back two" this leaves `c.unload`,
    // `b.unload`, `a.show` and `a.child.show`, without the openings of b and c. It also gives the
    // row that expects an empty log its meaning.
    log = [];
    await steps[steps.length - 1]!(stack);
    await stack.settled();
    expect(log).toEqual(expected);
  });

  it('closes tab pages on relaunch too, and the relaunched page stands alone', async () => {
    await boot('', 't1');
    await stack.switchTab('/t2');
    await stack.open('/b');
    log = [];
    await stack.relaunch('/c');
    // Pages close from the top down: b, then t2 under it, then t1, the tab that was hidden by the
    // switch. Only then does the new page load.
    expect(log).toEqual(['b.unload', 't2.unload', 't1.unload', 'c.load', 'c.show', 'c.child.show', 'c.ready']);
    expect(routesOf()).toEqual(['c']);
    expect(wrapper!.findAll('.fenlo-page')).toHaveLength(1);
  });

  it('lands two quick opens both, in order', async () => {
    await boot();
    log = [];
    // The first open is deliberately not awaited, so the second is asked for while the first may
    // still be under way. Neither may be lost or overtake the other.
    const first = stack.open('/b');
    const second = stack.open('/c');
    await Promise.all([first, second]);
    expect(routesOf()).toEqual(['a', 'b', 'c']);
    // Just the load entries are compared; whether b is shown briefly before c covers it is not
    // part of this rule.
    expect(log.filter((l) => l.endsWith('.load'))).toEqual(['b.load', 'c.load']);
    expect(shown()).toEqual(['c']);
  });

  it('rejects an unknown route and keeps working', async () => {
    await boot();
    await expect(stack.open('/pages/nowhere/nowhere')).rejects.toThrow('Unknown page');
    await expect(stack.switchTab('/b')).rejects.toThrow('Not a tab page');
    // A rejected call must leave the stack usable: the next open lands, and nothing of the failed
    // routes is left among the pages.
    await stack.open('/b');
    expect(routesOf()).toEqual(['a', 'b']);
  });

  it('unbinds the hooks of a component that leaves its page', async () => {
    const Shower = defineComponent({
      setup() {
        onShow(() => log.push('inner.show'));
        return () => h('i');
      },
    });
    const on = ref(true);
    // `on` is read inside the render function, so Vue tracks it and removes `Shower` when it turns
    // false while the page itself stays.
    components.b = defineComponent({ setup: () => () => h('div', on.value ? [h(Shower)] : []) });
    try {
      await boot();
      await stack.open('/b');
      on.value = false;
      // Vue applies the change on the next tick; the component has to be unmounted before c covers
      // the page.
      await nextTick();
      await stack.open('/c');
      log = [];
      stack.back();
      await stack.settled();
      // b is shown again here, but its one show hook belonged to the component that left. An
      // `inner.show` in the log would mean the hook had outlived its component.
      expect(log).toEqual(['c.unload']);
    } finally {
      components.b = recordingPage('b');
    }
  });
});

describe('a page\'s signal', () => {
  it('stays open while pages cover the page and aborts when it closes', async () => {
    const signals: AbortSignal[] = [];
    components.b = defineComponent({
      setup() {
        // Collected once per setup, so the comparisons below check the number of setups as well as
        // the state: a second setup of b would add a second signal.
        signals.push(usePageSignal());
        return () => h('p', 'b');
      },
    });
    try {
      await boot();
      await stack.open('/b');
      await stack.open('/c');
      stack.back();
      await stack.settled();
      // b was covered by c and came back, so its signal must still be open. The next back closes b
      // itself and aborts it.
      expect(signals.map((s) => s.aborted)).toEqual([false]);
      stack.back();
      await stack.settled();
      expect(signals.map((s) => s.aborted)).toEqual([true]);
    } finally {
      components.b = recordingPage('b');
    }
  });
});

describe('pages below the top stay alive', () => {
  it('keeps a counter through open and back', async () => {
    await boot();
    const button = wrapper!.find('.page-a .count');
    for (let i = 0; i < 3; i++) await button.trigger('click');
    await stack.open('/b');
    expect(shown()).toEqual(['b']);
    expect(wrapper!.find('.page-a').exists()).toBe(true);
    stack.back();
    await stack.settled();
    expect(shown()).toEqual(['a']);
    const after = wrapper!.find('.page-a .count');
    // `toBe` compares identity: the very same button element has to be there, not a fresh one that
    // happens to show the same text.
    expect(after.element).toBe(button.element);
    expect(after.text()).toBe('a:3');
  });

  it('keeps a tab page once shown, but not the pages a tab switch closed', async () => {
    await boot('', 't1');
    await wrapper!.find('.page-t1 .count').trigger('click');
    await stack.open('/b');
    await wrapper!.find('.page-b .count').trigger('click');
    await stack.switchTab('/t2');
    await stack.switchTab('/t1');
    expect(wrapper!.find('.page-t1 .count').text()).toBe('t1:1');
    expect(wrapper!.find('.page-b').exists()).toBe(false);
    // The stack lists the pages of the tab in front, while the frame of t2 stays mounted out of
    // sight. That is why t2 is looked for in the document and not in `pages()`.
    expect(routesOf()).toEqual(['t1']);
    expect(wrapper!.find('.page-t2').exists()).toBe(true);
  });
});

describe('pages deep under the top', () => {
  /** A window whose page can scroll at most `room.max` pixels, like a page whose content is still arriving. */
  function roomyWindow(room: { max: number }): Window {
    // The scroll position of this window alone; the real one is not touched.
    let y = 0;
    return new Proxy(window, {
      get: (target, key) => {
        if (key === 'scrollY') return y;
        // Clamps as a browser does: asked for 420 with `room.max` at 100, it goes to 100. `room`
        // is read on each call, so a test can let the page grow later.
        if (key === 'scrollTo') return (_x: number, to: number) => (y = Math.max(0, Math.min(to, room.max)));
        const value: unknown = Reflect.get(target, key);
        // Window methods throw when called with the proxy as `this`, so they are bound to the real
        // window. Listeners added through the proxy therefore sit on the real window too.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  }
  // Waits for `n` animation frames, giving work that is spread over frames time to go on.
  const frames = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((done) => requestAnimationFrame(() => done(undefined)));
  };
  // A dormant page keeps its empty frame, so this looks for children in it. It throws when the
  // frame itself is missing.
  const drawn = (route: string) => wrapper!.find(`[data-route="${route}"]`).element.children.length > 0;

  it('drop what they drew beyond 3 below the top, and draw it again from their query when they come back', async () => {
    await boot();
    await stack.open('/b?id=5');
    for (let i = 0; i < 2; i++) await wrapper!.find('.page-b .count').trigger('click');
    expect(wrapper!.find('.page-b .count').text()).toBe('b:2');
    await stack.open('/c');
    await stack.open('/d?n=1');
    // The stack is a, b, c, d, which puts a exactly 3 below the top and so still drawn. The next
    // open pushes it to 4.
    log = [];
    await stack.open('/d?n=2');
    // a is 4 below the top: its components are gone (their unload hooks ran), the page stays open.
    expect(log).toContain('a.unload');
    expect(wrapper!.find('.page-a').exists()).toBe(false);
    expect(wrapper!.find('[data-route="a"]').exists()).toBe(true);
    expect(drawn('a')).toBe(false);
    expect(drawn('b')).toBe(true);
    expect(routesOf()).toEqual(['a', 'b', 'c', 'd', 'd']);
    // Now b is the one 4 below the top and loses its components, while c at 3 keeps them. The
    // three d pages share a route but are separate pages, each drawn on its own.
    await stack.open('/d?n=3');
    expect(wrapper!.find('.page-b').exists()).toBe(false);
    expect(drawn('c')).toBe(true);
    expect(wrapper!.findAll('.page-d')).toHaveLength(3);

    log = [];
    // Six pages less four leaves a and b. b is dormant at this point, so coming back has to set it
    // up again before it can be shown.
    stack.back(4);
    await stack.settled();
    expect(routesOf()).toEqual(['a', 'b']);
    expect(shown()).toEqual(['b']);
    // Drawn again: set up afresh with its query, then shown.
    expect(log).toEqual(['d.unload', 'd.unload', 'd.unload', 'c.unload', 'b.load {"id":"5"}', 'b.show', 'b.child.show', 'b.ready']);
    // The two clicks are gone: a page drawn again gets its query back, not the state its
    // components held.
    expect(wrapper!.find('.page-b .count').text()).toBe('b:0');
    expect(window.location.hash).toBe('#/b?id=5');
    // Closing a dormant page runs no unload hook a second time.
    log = [];
    stack.back();
    await stack.settled();
    expect(log).toEqual(['b.unload', 'a.load', 'a.show', 'a.child.show', 'a.ready']);
    expect(drawn('a')).toBe(true);
  });

  it('load again only once set up, as on their first opening (a load hook may use what setup defines after it)', async () => {
    components.b = defineComponent({
      setup() {
        // `label` is declared further down, so running this hook during registration would throw a
        // ReferenceError. It works only when loading waits for setup to finish.
        onLoad((query) => log.push(`late.load ${query.id} ${label}`));
        const label = 'ready to use';
        return () => h('div', { class: 'page-late' }, label);
      },
    });
    try {
      await boot();
      await stack.open('/b?id=7');
      // Four pages on top put b 4 below, one past the limit, so that it is dropped.
      for (let i = 1; i <= 4; i++) await stack.open(`/d?n=${i}`);
      expect(wrapper!.find('.page-late').exists()).toBe(false);
      log = [];
      stack.back(4);
      await stack.settled();
      // One entry exactly: the load hook ran once for the new setup, with the original query.
      expect(log.filter((l) => l.startsWith('late'))).toEqual(['late.load 7 ready to use']);
      expect(wrapper!.find('.page-late').text()).toBe('ready to use');
    } finally {
      components.b = recordingPage('b');
    }
  });

  it('keep tab pages drawn however deep they are', async () => {
    await boot('', 't1');
    await wrapper!.find('.page-t1 .count').trigger('click');
    // Five deep is beyond the limit at which other pages are dropped. The count of 1 below shows
    // that the tab page was kept and not drawn again.
    for (let i = 1; i <= 5; i++) await stack.open(`/d?n=${i}`);
    expect(wrapper!.find('.page-t1 .count').text()).toBe('t1:1');
    expect(wrapper!.find('.page-d').exists()).toBe(true);
    expect(drawn('t1')).toBe(true);
  });

  it('scroll a page drawn again back to where it was as its content arrives, unless the user takes over', async () => {
    const room = { max: 10_000 };
    const win = roomyWindow(room);
    await boot('', 'a', win);
    await stack.open('/b');
    // Scrolls while b is the top page, so 420 is the position to be restored when b returns.
    win.scrollTo(0, 420);
    for (let i = 1; i <= 4; i++) await stack.open(`/d?n=${i}`);
    expect(drawn('b')).toBe(false);
    // Back to b: its content is short at first, then grows.
    room.max = 100;
    stack.back(4);
    await stack.settled();
    await frames(2);
    // 420 is wanted, but the page can scroll only 100 so far, so it rests there for now.
    expect(win.scrollY).toBe(100);
    room.max = 10_000;
    await frames(3);
    // Nobody scrolled in between: once there is room, the stack itself completes the move within a
    // few frames.
    expect(win.scrollY).toBe(420);

    // The same again, but the user touches the page before the content arrives: it stays where they are.
    for (let i = 1; i <= 4; i++) await stack.open(`/d?n=${i}`);
    room.max = 100;
    stack.back(4);
    await stack.settled();
    await frames(2);
    // Sent to the real window, where listeners added through the proxy end up. From here on the
    // restoring must give way.
    window.dispatchEvent(new Event('touchstart'));
    room.max = 10_000;
    await frames(3);
    // There is room for 420 again, as in the first round, but the touch ended the restoring, so
    // the page stays at 100.
    expect(win.scrollY).toBe(100);
  });
});

describe('the URL hash', () => {
  it('follows the top page and the browser back pops it', async () => {
    await boot();
    expect(window.location.hash).toBe('#/a');
    await stack.open('/b?id=5');
    expect(window.location.hash).toBe('#/b?id=5');
    await stack.open('/c');
    stack.back();
    await stack.settled();
    expect(window.location.hash).toBe('#/b?id=5');
    log = [];
    // The browser's own back, not the stack's: the stack learns of it from the history and has to
    // close b just as `back()` would.
    window.history.back();
    await stack.settled();
    expect(log).toEqual(['b.unload', 'a.show', 'a.child.show']);
    expect(routesOf()).toEqual(['a']);
    expect(window.location.hash).toBe('#/a');
  });

  it('opens the page of the hash alone on a cold start', async () => {
    await boot('#/b?id=5&name=%E5%9C%88');
    // The query is decoded (`%E5%9C%88` becomes `圈`), while `fullPath` keeps the text as it was
    // written in the hash.
    expect(stack.pages().map((p) => [p.route, p.query, p.fullPath])).toEqual([['b', { id: '5', name: '圈' }, 'b?id=5&name=%E5%9C%88']]);
    // The only page: its default bar has no back arrow, but a way home.
    expect(wrapper!.find('.page-b').exists()).toBe(true);
    expect(wrapper!.find('[data-route="b"] .van-nav-bar__arrow').exists()).toBe(false);
    expect(wrapper!.find('[data-route="b"] [aria-label="首页"]').exists()).toBe(true);
    await stack.open('/c');
    expect(wrapper!.find('[data-route="c"] .van-nav-bar__arrow').exists()).toBe(true);
    expect(wrapper!.find('[data-route="c"] [aria-label="首页"]').exists()).toBe(false);
    stack.back();
    await stack.settled();
    // The left side of the bar acts as the way home here, since b is the only page; it ends on the
    // entry page a.
    await wrapper!.find('[data-route="b"] .van-nav-bar__left').trigger('click');
    await stack.settled();
    expect(routesOf()).toEqual(['a']);
    expect(window.location.hash).toBe('#/a');
  });

  it('shows no home button on the entry page alone', async () => {
    await boot();
    // Checks that the bar is there first; otherwise the missing home button would prove nothing.
    expect(wrapper!.find('[data-route="a"] .van-nav-bar').exists()).toBe(true);
    expect(wrapper!.find('[data-route="a"] [aria-label="首页"]').exists()).toBe(false);
  });

  it('falls back to the entry page for an unknown hash', async () => {
    await boot('#/nowhere?id=1');
    expect(routesOf()).toEqual(['a']);
    expect(window.location.hash).toBe('#/a');
  });

  it('keeps the screen on the only page when the browser goes back past it', async () => {
    await boot();
    await stack.open('/b');
    await stack.relaunch('/c');
    expect(window.location.hash).toBe('#/c');
    await stack.open('/a');
    window.history.back();
    await stack.settled();
    expect(routesOf()).toEqual(['c']);
    expect(window.location.hash).toBe('#/c');
  });

  it('waits for a slow traversal of a relaunch to land before the next page opens on top', async () => {
    // A browser under load: history.go traverses only when the test lets it, long after it was asked.
    const held: number[] = [];
    // Stands in for `window.history`. `state` is a getter, so it answers the live value and not a
    // copy from the start; pushes and replacements go through at once, and just `go` is held back.
    const history = {
      get state(): unknown {
        return window.history.state;
      },
      go: (delta: number) => held.push(delta),
      pushState: window.history.pushState.bind(window.history),
      replaceState: window.history.replaceState.bind(window.history),
    };
    const slow = new Proxy(window, {
      get: (target, key) => {
        if (key === 'history') return history;
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    await boot('', 'a', slow);
    await stack.open('/b');
    // Fakes only the two timeout functions, so five seconds can pass at once. A relaunch that gave
    // up waiting after a timeout would show itself here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let relaunched = false;
    const relaunch = stack.relaunch('/c').then(() => (relaunched = true));
    // Asked for while the relaunch still waits. If it ran now, its history entry would be added
    // before the traversal, which would then land in the wrong place.
    const opened = stack.open('/a');
    // b lies one entry above a, so the relaunch asks to go back by one.
    await until(() => expect(held).toEqual([-1]));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(relaunched).toBe(false);
    vi.useRealTimers();

    // Lets the held traversal happen for real; only now may the relaunch finish and a open on top
    // of c.
    window.history.go(held.shift()!);
    await Promise.all([relaunch, opened]);
    await stack.settled();
    expect(routesOf()).toEqual(['c', 'a']);
    expect(window.location.hash).toBe('#/a');
    stack.back();
    // The same for a plain back: it asks for one step and is done after the step has landed.
    await until(() => expect(held).toEqual([-1]));
    window.history.go(held.shift()!);
    await stack.settled();
    expect(routesOf()).toEqual(['c']);
    expect(window.location.hash).toBe('#/c');
  });

  it('brings the tab back with its hash after a switch', async () => {
    await boot('', 't1');
    await stack.open('/b');
    await stack.switchTab('/t2');
    expect(window.location.hash).toBe('#/t2');
    expect(routesOf()).toEqual(['t2']);
  });
});

describe('titles and bars', () => {
  it('takes the title from the route table and lets a page change it', async () => {
    await boot('#/b');
    expect(document.title).toBe('B页');
    expect(wrapper!.find('[data-route="b"] .van-nav-bar__title').text()).toBe('B页');
    // The route table has no title for this page, so the text comes from the page's own call to
    // the title setter in its load hook.
    await stack.open('/titled?name=协议');
    expect(document.title).toBe('协议');
    expect(wrapper!.find('[data-route="titled"] .van-nav-bar__title').text()).toBe('协议');
    stack.back();
    await stack.settled();
    // Going back has to restore the title of the page underneath, not keep the last one set.
    expect(document.title).toBe('B页');
  });

  it('draws no default bar on a page with its own', async () => {
    await boot('', 't1');
    expect(wrapper!.find('[data-route="t1"] .van-nav-bar').exists()).toBe(false);
  });

  it('opens a declared page without a file as a placeholder with its title and a way back', async () => {
    await boot();
    await stack.open('/later?id=1');
    const frame = wrapper!.find('[data-route="later"]');
    expect(frame.find('.fenlo-placeholder').exists()).toBe(true);
    expect(frame.find('.van-nav-bar__title').text()).toBe('以后的页');
    await frame.find('.van-nav-bar__left').trigger('click');
    await stack.settled();
    expect(routesOf()).toEqual(['a']);
  });

  it('binds a component inside a page to that page', async () => {
    let seen: string | undefined;
    components.b = defineComponent({
      setup() {
        const Inner = defineComponent({
          setup() {
            // Called two levels down, in a component inside the page. It must find b with its
            // query, not the page a below it.
            seen = usePage()?.page.fullPath;
            return () => h('i');
          },
        });
        return () => h(Inner);
      },
    });
    try {
      await boot();
      await stack.open('/b?x=1');
      expect(seen).toBe('b?x=1');
    } finally {
      components.b = recordingPage('b');
    }
  });
});

describe('parseUrl', () => {
  it.each([
    ['/pages/login/login', 'pages/login/login', {}, 'pages/login/login'],
    ['pagesIndex/pages/x/x?id=5', 'pagesIndex/pages/x/x', { id: '5' }, 'pagesIndex/pages/x/x?id=5'],
    ['#/user/pages/edit?a=1&b=&c', 'user/pages/edit', { a: '1', b: '', c: '' }, 'user/pages/edit?a=1&b=&c'],
    ['/a/?q=%E4%B8%AD&bad=%E4', 'a', { q: '中', bad: '%E4' }, 'a?q=%E4%B8%AD&bad=%E4'],
  ])('%s', (url, route, query, fullPath) => {
    // The rows cover what is normalised: a leading `/` or `#/` and a trailing slash go, and a key
    // without `=` reads as an empty string. `%E4` alone is not valid UTF-8, so that value is kept
    // undecoded instead of failing the whole address. `fullPath` keeps the query as written.
    expect(parseUrl(url)).toEqual({ route, query, fullPath });
  });
});

describe('the app going to the background', () => {
  it('hides the top page and shows it again on return', async () => {
    await boot();
    await stack.open('/b');
    log = [];
    // Neither call is awaited, so the hooks have to run synchronously. Only b logs: a is already
    // hidden beneath it.
    stack.appHidden();
    stack.appShown();
    expect(log).toEqual(['b.hide', 'b.show', 'b.child.show']);
  });
});

describe('focus as pages come and go', () => {
  const frame = (route: string) => wrapper!.find(`[data-route="${route}"]`).element as HTMLElement;
  const heading = (route: string) => frame(route).querySelector('h1');
  const counter = (route: string) => frame(route).querySelector<HTMLElement>('.count')!;

  it('a page opened takes the focus on its heading, which names it', async () => {
    await boot();
    counter('a').focus();
    await stack.open('/b');
    expect(document.activeElement).toBe(heading('b'));
    expect(heading('b')?.textContent).toBe('B页');
    // A heading cannot take focus by itself. With `tabindex` -1 it can be focused from code
    // without becoming a stop for the Tab key.
    expect(heading('b')?.getAttribute('tabindex')).toBe('-1');
  });

  it('Back gives the focus to the control that left the page, through several pages', async () => {
    await boot();
    counter('a').focus();
    await stack.open('/b');
    // Each page has a control of its own to remember, so the two backs below must restore two
    // different buttons.
    counter('b').focus();
    await stack.open('/c');
    stack.back();
    await stack.settled();
    expect(document.activeElement).toBe(counter('b'));
    stack.back();
    await stack.settled();
    expect(document.activeElement).toBe(counter('a'));
  });

  it('the browser\'s back does the same', async () => {
    await boot();
    counter('a').focus();
    await stack.open('/b');
    // Listens before going back, since popstate arrives later and the stack cannot start on it
    // until then. Awaiting it first makes sure `settled` covers the pop.
    const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
    window.history.back();
    await popped;
    await stack.settled();
    expect(stack.top()?.route).toBe('a');
    expect(document.activeElement).toBe(counter('a'));
  });

  it('a page that had no control focused, or whose control is gone, gets it on its heading', async () => {
    await boot();
    // Leaves no control focused, so there is nothing for a to remember and its heading is the
    // fallback.
    (document.activeElement as HTMLElement | null)?.blur();
    await stack.open('/b');
    stack.back();
    await stack.settled();
    expect(document.activeElement).toBe(heading('a'));

    // Deep under the top the page drops what it drew, the focused control with it.
    counter('a').focus();
    // Four pages on top make a dormant. Its button is created anew on return, so the remembered
    // element no longer exists in the page.
    for (const route of ['/b', '/c', '/d?n=1', '/d?n=2']) await stack.open(route);
    stack.back(4);
    await stack.settled();
    expect(document.activeElement).toBe(heading('a'));
  });

  it('a tab page switched to takes it on its heading; the app coming back leaves it where it was', async () => {
    // Tab pages here have no default bar, and so no heading from it; these versions bring their
    // own `h1` for the focus to land on.
    components.t1 = defineComponent({ setup: () => () => h('div', [h('h1', '首页'), h('button', { class: 'count' }, 'go')]) });
    components.t2 = defineComponent({ setup: () => () => h('div', [h('h1', '圈子')]) });
    try {
      await boot('', 't1');
      await stack.switchTab('/t2');
      await stack.switchTab('/t1');
      expect(document.activeElement).toBe(heading('t1'));
      // Moves the focus off the heading, so the check after the app returns can tell "left alone"
      // from "put on the heading again".
      counter('t1').focus();
      stack.appHidden();
      stack.appShown();
      expect(document.activeElement).toBe(counter('t1'));
    } finally {
      components.t1 = recordingPage('t1');
      components.t2 = recordingPage('t2');
    }
  });

  it('each frame is a main region with one heading; a see-through layer over a page is none', async () => {
    await boot();
    await stack.open('/b');
    await stack.open('/layer');
    // a and b get their heading from the default bar; the layer has no such bar and brings its
    // own. Since the layer is see-through, the page under it remains the main region and the
    // layer's frame is a plain `div`.
    expect(['a', 'b', 'layer'].map((route) => [frame(route).tagName, frame(route).querySelectorAll('h1').length])).toEqual([
      ['MAIN', 1],
      ['MAIN', 1],
      ['DIV', 1],
    ]);
    // Not being a main region changes nothing for the focus: the layer still takes it on its
    // heading when opened.
    expect(document.activeElement).toBe(heading('layer'));
  });
});
