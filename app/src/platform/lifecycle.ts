// Page and app lifecycle as composables. A page's hooks (and those of the
// components inside it) bind to the page that renders them.
import { getCurrentInstance, inject, onMounted, onUnmounted } from 'vue';
import type { InjectionKey } from 'vue';
import type { LivePage, PageHook, WebPageStack } from './stack';
import type { AppLifecycle, PageHookKind, PageQuery } from './types';

export interface PageContext {
  page: LivePage;
  stack: WebPageStack;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('fenlo-page');

/** The page the calling component belongs to (inside setup), if any. */
export function usePage(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined;
}

function register(kind: PageHookKind, hook: PageHook): void {
  const context = usePage();
  if (!context) {
    if (import.meta.env.DEV) console.warn(`[page] on${kind[0]?.toUpperCase()}${kind.slice(1)} used outside a page`);
    return;
  }
  const { page } = context;
  const remove = page.on(kind, hook);
  // A component that appears after its page loaded (or got ready) still hears about it once.
  if (kind === 'load' && page.loaded) hook(page.query);
  if (kind === 'ready' && page.ready) onMounted(() => hook(page.query));
  onUnmounted(remove);
}

/** Once, with the page's query (every value a text), after the page is first rendered. */
export function onLoad(hook: (query: PageQuery) => unknown): void {
  register('load', hook);
}

/** Each time the page comes to the top (and when the app returns to the foreground). */
export function onShow(hook: () => unknown): void {
  register('show', () => hook());
}

/** Once, after the first show. */
export function onReady(hook: () => unknown): void {
  register('ready', () => hook());
}

/** Each time another page covers this one, a tab switch leaves it, or the app goes to the background. */
export function onHide(hook: () => unknown): void {
  register('hide', () => hook());
}

/** Once, when the page is closed (back, replace, relaunch, tab switch). */
export function onUnload(hook: () => unknown): void {
  register('unload', () => hook());
}

/**
 * In setup: a signal that aborts once the calling page unloads (closed, or its
 * drawing dropped deep under the top). Work the page started (a payment, a
 * chain of requests) ends with it.
 */
export function usePageSignal(): AbortSignal {
  const controller = new AbortController();
  register('unload', () => controller.abort());
  return controller.signal;
}

/**
 * Sets a page's title (default bar and window). Inside setup it binds to the
 * calling page; elsewhere it sets the top page's.
 */
export function makeSetPageTitle(fallback: WebPageStack): (title: string) => void {
  return (title: string) => {
    const context = usePage();
    if (context) context.stack.setTitle(title, context.page);
    else fallback.setTitle(title);
  };
}

/** Registers an app lifecycle handler; inside a component it is removed when the component unmounts. */
export function bindApp(app: AppLifecycle, kind: 'onLaunch' | 'onForeground' | 'onBackground', handler: () => void): () => void {
  const remove = app[kind](handler);
  if (getCurrentInstance()) onUnmounted(remove);
  return remove;
}
