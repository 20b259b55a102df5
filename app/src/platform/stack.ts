// The page stack: pages with routes, opened on top of each other, mirrored in
// the URL hash. Navigations run one after another through a queue, so two
// quick calls both land, in order. Rendering is the host component's job; the
// stack works without one (nothing then registers lifecycle hooks).
import { nextTick, ref, shallowReactive } from 'vue';
import type { Component, Ref } from 'vue';
import type { RouteDecl } from '@/config/routes';
import type { PageEntry, PageHookKind, PageQuery, PageStack } from './types';
import { focusPage } from './a11y/pageFocus';

export type PageHook = (query: PageQuery) => unknown;

/** Finds a route's component; undefined when the route has no page file yet. */
export type PageResolver = (route: string) => Promise<Component | undefined>;

export interface PageStackOptions {
  routes: readonly RouteDecl[];
  /** Route opened on a cold start without a (known) hash. */
  entry: string;
  resolve: PageResolver;
  /** Shown for a declared route without a page file. */
  placeholder: Component;
  /** Window title when a page has none. */
  defaultTitle: string;
  /** Browser window for the hash, history and title; none runs headless. */
  window?: Window;
  /** Called once when the stack starts, right after the first page is asked for. */
  onStart?: () => void;
  /**
   * Pages more than this many below the top drop what they have drawn and draw it
   * again when they come back to the top (tab pages always keep theirs). Default 3.
   */
  keepBelow?: number;
}

const KEEP_BELOW = 3;
/** How long a page drawn again keeps trying to reach its scroll position while its content arrives. */
const RESTORE_SCROLL_MS = 5_000;

export interface ParsedUrl {
  route: string;
  query: PageQuery;
  fullPath: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "/pagesIndex/pages/x/x?id=5" → route, query and full path (route with query). */
export function parseUrl(url: string): ParsedUrl {
  const text = url.trim().replace(/^#/, '').replace(/^\/+/, '');
  const mark = text.indexOf('?');
  const route = (mark < 0 ? text : text.slice(0, mark)).replace(/\/+$/, '');
  const search = mark < 0 ? '' : text.slice(mark + 1);
  const query: PageQuery = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return { route, query, fullPath: search ? `${route}?${search}` : route };
}

/** One open page: its address, declaration, component, title and lifecycle hooks. */
export class LivePage implements PageEntry {
  readonly title: Ref<string>;
  /** Shown right now (between show and hide). */
  visible = false;
  loaded = false;
  ready = false;
  unloaded = false;
  scrollY = 0;
  /** Its frame in the document while drawn (see `drawnIn`). */
  element: HTMLElement | null = null;
  /** What had the focus when the page was covered: it gets it back when the page returns. */
  focusBack: Element | null = null;
  /** Deep under the top: nothing of it is drawn until it comes back. */
  readonly dormant = ref(false);
  private readonly hooks: Record<PageHookKind, PageHook[]> = { load: [], show: [], ready: [], hide: [], unload: [] };

  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: PageQuery,
    readonly fullPath: string,
    readonly decl: RouteDecl,
    readonly component: Component,
    /** A declared route whose page file does not exist yet. */
    readonly placeholder: boolean,
  ) {
    this.title = ref(decl.title);
  }

  /** The host draws the page in this frame; null once the frame is gone. */
  drawnIn(frame: HTMLElement | null): void {
    this.element = frame;
  }

  /** Registers a hook; returns its removal. */
  on(kind: PageHookKind, hook: PageHook): () => void {
    this.hooks[kind].push(hook);
    return () => {
      const list = this.hooks[kind];
      const at = list.indexOf(hook);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Runs the hooks of one moment in registration order; a failing hook is reported, not thrown. */
  fire(kind: PageHookKind): void {
    if (kind === 'load') this.loaded = true;
    if (kind === 'ready') this.ready = true;
    if (kind === 'unload') this.unloaded = true;
    this.run(kind);
  }

  /**
   * What it has drawn is about to go, the page staying open: its unload hooks run
   * (they undo what its load hooks did). Drawn again, it loads and gets ready anew.
   */
  sleep(): void {
    this.run('unload');
    this.loaded = false;
    this.ready = false;
    this.dormant.value = true;
  }

  private run(kind: PageHookKind): void {
    for (const hook of [...this.hooks[kind]]) {
      try {
        const result = hook(this.query);
        if (result instanceof Promise) result.catch((error: unknown) => console.error(`[page ${this.route}] ${kind}`, error));
      } catch (error) {
        console.error(`[page ${this.route}] ${kind}`, error);
      }
    }
  }
}

interface HistoryState {
  fenloPos: number;
}

function readPos(state: unknown): number | null {
  const pos = (state as Partial<HistoryState> | null)?.fenloPos;
  return typeof pos === 'number' && Number.isInteger(pos) ? pos : null;
}

/**
 * Keeps the URL in step with the stack. Every history entry of ours carries a
 * position; stack index i lives at position `base + i`. Entries below `base`
 * belong to pages closed by a relaunch or an earlier run.
 */
/** After this long a traversal of ours that never landed is taken as lost. */
const TRAVERSAL_LOST_MS = 10_000;

class HashHistory {
  base = 0;
  /** Our own traversal in flight: the position it lands on, and its end. */
  private expecting: { pos: number | null; done: () => void } | null = null;
  private readonly listener = (event: PopStateEvent): void => {
    const pos = readPos(event.state);
    const expecting = this.expecting;
    // Ours ends where it was aimed (an entry without our mark: wherever it lands).
    if (expecting && (expecting.pos === null || pos === null || pos === expecting.pos)) {
      expecting.done();
      return;
    }
    this.onPop(pos);
  };

  constructor(
    private readonly win: Window,
    private readonly onPop: (pos: number | null) => void,
  ) {
    win.addEventListener('popstate', this.listener);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.listener);
  }

  position(): number | null {
    return readPos(this.win.history.state);
  }

  hash(): string {
    return this.win.location.hash;
  }

  push(pos: number, fullPath: string): void {
    this.win.history.pushState({ fenloPos: pos } satisfies HistoryState, '', `#/${fullPath}`);
  }

  replace(pos: number, fullPath: string): void {
    this.win.history.replaceState({ fenloPos: pos } satisfies HistoryState, '', `#/${fullPath}`);
  }

  /**
   * Traverses history by our own request and resolves once the browser stands
   * on the entry `delta` away, however long that takes; the popstate it causes
   * is not a user's back.
   */
  go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    const from = this.position();
    const pos = from === null ? null : from + delta;
    return new Promise((resolve) => {
      // A traversal the browser drops (out of range) fires no popstate: give up late rather than never.
      const lost = setTimeout(() => this.expecting?.done(), TRAVERSAL_LOST_MS);
      this.expecting = {
        pos,
        done: () => {
          clearTimeout(lost);
          this.expecting = null;
          resolve();
        },
      };
      this.win.history.go(delta);
    });
  }
}

export class WebPageStack implements PageStack {
  /** What the host renders: every live page (the stack plus tab pages kept alive) and the stack itself. */
  readonly state = shallowReactive({ live: [] as LivePage[], stack: [] as LivePage[] });
  private readonly routes: Map<string, RouteDecl>;
  private readonly components = new Map<string, Component | undefined>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private started = false;
  private history: HashHistory | null = null;
  private stopRestore: () => void = () => undefined;

  constructor(private readonly options: PageStackOptions) {
    this.routes = new Map(options.routes.map((r) => [r.route, r]));
  }

  // ---- reading -------------------------------------------------------------

  /** The entry route: home, where a page alone in the stack leads. */
  get entry(): string {
    return this.options.entry;
  }

  pages(): readonly PageEntry[] {
    return [...this.state.stack];
  }

  top(): LivePage | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  /** Index of a page in the stack (0 = bottom), or -1 when it is not in it. */
  depthOf(page: LivePage): number {
    return this.state.stack.indexOf(page);
  }

  isTop(page: LivePage): boolean {
    return this.top() === page;
  }

  /** Drawn on screen: the top page, and the pages under a transparent top. */
  isDisplayed(page: LivePage): boolean {
    const stack = this.state.stack;
    for (let i = stack.length - 1; i >= 0; i--) {
      const current = stack[i];
      if (current === page) return true;
      if (!current?.decl.transparent) return false;
    }
    return false;
  }

  declOf(route: string): RouteDecl | undefined {
    return this.routes.get(route);
  }

  settled(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  setTitle(title: string, page: LivePage | undefined = this.top()): void {
    if (!page) return;
    page.title.value = title;
    this.syncTitle();
  }

  // ---- navigation ----------------------------------------------------------

  open(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.target(url);
      if (target.decl.isTab) return this.doSwitchTab(target);
      const page = await this.create(target);
      const below = this.top();
      if (below) this.hide(below);
      this.state.stack = [...this.state.stack, page];
      this.state.live = [...this.state.live, page];
      this.history?.push(this.history.base + this.state.stack.length - 1, page.fullPath);
      await this.enter(page);
    });
  }

  back(delta: number = 1): void {
    this.run(() => this.doBack(delta, false)).catch((error: unknown) => console.error('[page stack] back', error));
  }

  replace(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.target(url);
      if (target.decl.isTab) return this.doSwitchTab(target);
      const page = await this.create(target);
      const old = this.top();
      const below = this.state.stack.slice(0, -1);
      if (old) {
        if (old.decl.isTab) this.hide(old);
        else this.close(old);
      }
      this.state.stack = old ? [...below, page] : [page];
      this.state.live = [...this.state.live, page];
      this.history?.replace(this.history.base + this.state.stack.length - 1, page.fullPath);
      await this.enter(page);
    });
  }

  relaunch(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.target(url);
      const page = await this.create(target);
      const depth = this.state.stack.length - 1;
      for (const old of [...this.state.stack].reverse()) this.close(old);
      for (const kept of this.state.live) if (!kept.unloaded) this.close(kept);
      this.state.stack = [];
      this.state.live = [];
      await nextTick();
      if (this.history && depth > 0) await this.history.go(-depth);
      this.state.stack = [page];
      this.state.live = [page];
      if (this.history) this.history.replace(this.rebase(), page.fullPath);
      await this.enter(page);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run(() => this.doSwitchTab(this.target(url)));
  }

  /** Cold start: the page in the URL hash alone, or the entry page. */
  start(): Promise<void> {
    if (this.started) return this.settled();
    this.started = true;
    const win = this.options.window;
    if (win) this.history = new HashHistory(win, (pos) => void this.run(() => this.onBrowserPop(pos)).catch(() => undefined));
    const first = this.run(async () => {
      const fromHash = this.history ? parseUrl(this.history.hash()) : null;
      const known = fromHash && fromHash.route && this.routes.has(fromHash.route);
      const target = this.target(known ? fromHash.fullPath : this.options.entry);
      const page = await this.create(target);
      this.state.stack = [page];
      this.state.live = [page];
      if (this.history) this.history.replace(this.rebase(), page.fullPath);
      await this.enter(page);
    });
    this.options.onStart?.();
    return first;
  }

  /** Stops listening to the browser (tests build many stacks on one window). */
  dispose(): void {
    this.history?.dispose();
    this.history = null;
  }

  /** The app went to the background: the top page is hidden. */
  appHidden(): void {
    const top = this.top();
    if (top) this.hide(top);
  }

  /** The app came back: the top page is shown again. */
  appShown(): void {
    const top = this.top();
    if (top && top.loaded && !top.visible) this.show(top);
  }

  // ---- internals -----------------------------------------------------------

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private target(url: string): ParsedUrl & { decl: RouteDecl } {
    const parsed = parseUrl(url);
    const decl = this.routes.get(parsed.route);
    if (!decl) throw new Error(`Unknown page: /${parsed.route}`);
    return { ...parsed, decl };
  }

  private async create(target: ParsedUrl & { decl: RouteDecl }): Promise<LivePage> {
    let component = this.components.get(target.route);
    if (!this.components.has(target.route)) {
      component = await this.options.resolve(target.route);
      this.components.set(target.route, component);
    }
    return new LivePage(
      this.nextId++,
      target.route,
      target.query,
      target.fullPath,
      target.decl,
      component ?? this.options.placeholder,
      !component,
    );
  }

  /** After the page is rendered: load with the query, show, then ready one tick later. */
  private async enter(page: LivePage): Promise<void> {
    await nextTick();
    this.scrollTo(0);
    page.fire('load');
    this.show(page, false);
    this.arrive(page, false);
    await nextTick();
    if (!page.unloaded) page.fire('ready');
    this.trim();
  }

  /** Pages deep under the top drop what they have drawn (their scroll position was kept when covered). */
  private trim(): void {
    const keep = Math.max(0, this.options.keepBelow ?? KEEP_BELOW);
    const stack = this.state.stack;
    for (let i = 0; i < stack.length - 1 - keep; i++) {
      const page = stack[i];
      if (!page || page.decl.isTab || page.dormant.value || page.unloaded || this.isDisplayed(page)) continue;
      page.sleep();
    }
  }

  /**
   * A page drawn again gets its content back only as its data arrives: scroll towards
   * its position each frame until it is reached, the user takes over, or time runs out.
   */
  private restoreScroll(page: LivePage, y: number): void {
    this.stopRestore();
    const win = this.options.window;
    if (!win || y <= 0) return;
    const until = Date.now() + RESTORE_SCROLL_MS;
    let frame = 0;
    const events = ['touchstart', 'wheel', 'keydown', 'pointerdown'] as const;
    const stop = (): void => {
      win.cancelAnimationFrame?.(frame);
      for (const e of events) win.removeEventListener(e, stop);
      this.stopRestore = () => undefined;
    };
    const step = (): void => {
      if (!page.visible || !this.isTop(page) || Date.now() > until) return stop();
      this.scrollTo(y);
      if (Math.abs(win.scrollY - y) < 1) return stop();
      frame = win.requestAnimationFrame(step);
    };
    for (const e of events) win.addEventListener(e, stop, { passive: true });
    this.stopRestore = stop;
    void nextTick(step);
  }

  /** `redrawn`: drawn again just now after it had dropped what it drew. */
  private show(page: LivePage, restoreScroll = true, redrawn = false): void {
    page.visible = true;
    this.syncTitle();
    if (restoreScroll) {
      const y = page.scrollY;
      if (redrawn) this.restoreScroll(page, y);
      else void nextTick(() => this.scrollTo(y));
    }
    page.fire('show');
  }

  /**
   * Focus to the page just come to the top: on a return, to the control that had it
   * when the page was left; otherwise (or when that control is gone) to its heading,
   * which a screen reader then reads out with the page's title.
   */
  private arrive(page: LivePage, returning: boolean): void {
    if (page.element) focusPage(page.element, returning ? page.focusBack : null);
    page.focusBack = null;
  }

  /** Draws a dormant page again at the next render; true when it was dormant. */
  private wake(page: LivePage): boolean {
    if (!page.dormant.value) return false;
    page.dormant.value = false;
    return true;
  }

  private hide(page: LivePage): void {
    if (!page.visible) return;
    page.visible = false;
    page.focusBack = this.options.window?.document.activeElement ?? null;
    page.scrollY = this.options.window?.scrollY ?? 0;
    page.fire('hide');
  }

  /** Unloads a page and drops it from what is rendered. */
  private close(page: LivePage): void {
    if (page.unloaded) return;
    page.visible = false;
    page.fire('unload');
    this.state.live = this.state.live.filter((p) => p !== page);
  }

  private async doBack(delta: number, fromBrowser: boolean): Promise<void> {
    const depth = this.state.stack.length - 1;
    const wanted = Number.isFinite(delta) ? Math.floor(delta) : 1;
    const count = Math.min(Math.max(wanted, 1), depth);
    if (count <= 0) return;
    const closing = this.state.stack.slice(-count).reverse();
    for (const page of closing) this.close(page);
    this.state.stack = this.state.stack.slice(0, -count);
    const top = this.top();
    const redrawn = top ? this.wake(top) : false;
    await nextTick();
    if (top) {
      // Drawn again from its route and query, in the order of a first opening.
      if (redrawn) top.fire('load');
      this.show(top, true, redrawn);
      this.arrive(top, true);
      if (redrawn) {
        await nextTick();
        if (!top.unloaded) top.fire('ready');
      }
    }
    if (this.history && !fromBrowser) {
      await this.history.go(-count);
      if (top) this.history.replace(this.history.base + this.state.stack.length - 1, top.fullPath);
    }
  }

  private async doSwitchTab(target: ParsedUrl & { decl: RouteDecl }): Promise<void> {
    if (!target.decl.isTab) throw new Error(`Not a tab page: /${target.route}`);
    const kept = this.state.live.find((p) => p.route === target.route && !p.unloaded);
    const current = this.top();
    if (kept && kept === current) return;
    const page = kept ?? (await this.create(target));
    const depth = this.state.stack.length - 1;
    for (const old of [...this.state.stack].reverse()) {
      if (old === page) continue;
      if (old.decl.isTab) this.hide(old);
      else this.close(old);
    }
    this.state.stack = [page];
    if (!kept) this.state.live = [...this.state.live, page];
    if (this.history) {
      if (depth > 0) await this.history.go(-depth);
      this.history.replace(this.rebase(), page.fullPath);
    }
    if (kept) {
      await nextTick();
      this.show(page);
      this.arrive(page, false);
    } else {
      await this.enter(page);
    }
  }

  /** The browser moved to a history entry (back, forward, or a hand-edited hash). */
  private async onBrowserPop(pos: number | null): Promise<void> {
    const history = this.history;
    const top = this.top();
    if (!history || !top) return;
    const depth = this.state.stack.length - 1;
    if (pos === null) {
      // A hash typed by hand: open it on top; anything else keeps the current page.
      const typed = parseUrl(history.hash());
      const here = depth + 1;
      if (typed.route && this.routes.has(typed.route) && !this.routes.get(typed.route)?.isTab) {
        const page = await this.create(this.target(typed.fullPath));
        this.hide(top);
        this.state.stack = [...this.state.stack, page];
        this.state.live = [...this.state.live, page];
        history.replace(history.base + here, page.fullPath);
        await this.enter(page);
      } else {
        history.base += 1;
        history.replace(history.base + depth, top.fullPath);
      }
      return;
    }
    let index = pos - history.base;
    if (index < 0) {
      // Below the first page: an entry of pages closed earlier. Stay, and keep the URL honest.
      history.base = pos;
      index = 0;
    } else if (index > depth) {
      // Forward to a page that has been closed: stay.
      history.base = pos - depth;
      index = depth;
    }
    if (index < depth) await this.doBack(depth - index, true);
    const now = this.top();
    if (now) history.replace(pos, now.fullPath);
  }

  /** The current history entry becomes the bottom of the stack. */
  private rebase(): number {
    const history = this.history;
    if (!history) return 0;
    history.base = history.position() ?? 0;
    return history.base;
  }

  private scrollTo(y: number): void {
    const win = this.options.window;
    if (win && typeof win.scrollTo === 'function') {
      try {
        win.scrollTo(0, y);
      } catch {
        // Not every environment scrolls.
      }
    }
  }

  private syncTitle(): void {
    const doc = this.options.window?.document;
    const top = this.top();
    if (doc && top) doc.title = top.title.value || this.options.defaultTitle;
  }
}
