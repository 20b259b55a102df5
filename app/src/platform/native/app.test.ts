/*
 * Checks the native lifecycle and the back key through listeners that really fire. The lifecycle
 * cases flip page visibility, which the plugin's web layer turns into app state events; the back
 * key cases press a key on a small plugin and read what reached the exit counter or the recorded
 * back steps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '@capacitor/app';
import { WebPlugin } from '@capacitor/core';
import { flushPromises } from '@vue/test-utils';
import { bindBackKey, createNativeAppLifecycle } from './app';
import type { PageEntry } from '../types';

/**
 * The own property shadows the document's getter and stays configurable so the next call can
 * redefine it. It is set before the event because listeners read it while handling that event.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setHidden(false));

describe('native app lifecycle', () => {
  // @capacitor/app's web layer reports the app state from page visibility.
  it('launches once, then follows the app state, each change once', async () => {
    const app = createNativeAppLifecycle(App);
    // The plugin loads its web layer asynchronously; without this wait the first visibility
    // changes could come before its listener is attached.
    await flushPromises();
    const log: string[] = [];
    app.onLaunch(() => log.push('launch'));
    app.onForeground(() => log.push('fg'));
    const stop = app.onBackground(() => log.push('bg'));
    setHidden(true); // before launch: nothing
    setHidden(false);
    app.launch();
    // Returns at once, so neither the launch handlers nor the first foreground run again.
    app.launch();
    setHidden(true);
    // Already in the background, so this repeat is dropped and `bg` is logged once.
    setHidden(true);
    setHidden(false);
    stop();
    setHidden(true);
    expect(log).toEqual(['launch', 'fg', 'bg', 'fg']);
    expect(app.launched).toBe(true);
  });
});

class BackKeyApp extends WebPlugin {
  exits = 0;
  /**
   * `notifyListeners` is protected in `WebPlugin`, hence this method. `canGoBack` is true even for
   * a single page, which shows that the decision rests on the page stack alone.
   */
  press(): void {
    this.notifyListeners('backButton', { canGoBack: true });
  }
  async exitApp(): Promise<void> {
    this.exits += 1;
  }
}

const TABS = new Set(['pages/index/index', 'pages/mine/mine']);

/**
 * `back` only records its step and leaves the pages in place, so a case sees exactly what one
 * press asked for.
 */
function stackOf(routes: string[]) {
  const pages: PageEntry[] = routes.map((route, id) => ({ id, route, query: {}, fullPath: route }));
  const backs: number[] = [];
  return {
    backs,
    pages: () => pages,
    back: (delta = 1) => void backs.push(delta),
  };
}

describe('back key', () => {
  it.each([
    { routes: ['pages/index/index'], exits: 1, backs: [] },
    { routes: ['pages/mine/mine'], exits: 1, backs: [] },
    { routes: ['pages/index/index', 'pagesIndex/pages/dynamic_detail/dynamic_detail'], exits: 0, backs: [1] },
    { routes: ['pages/index/index', 'user/pages/wallet', 'user/pages/Withdrawal'], exits: 0, backs: [1] },
    // A page opened alone from a link has nothing under it.
    { routes: ['pagesIndex/pages/dynamic_detail/dynamic_detail'], exits: 1, backs: [] },
    { routes: [], exits: 1, backs: [] },
  ])('on $routes', async ({ routes, exits, backs }) => {
    const app = new BackKeyApp();
    const stack = stackOf(routes);
    bindBackKey({ app, stack, isTabPage: (route) => TABS.has(route) });
    await flushPromises();
    app.press();
    expect(app.exits).toBe(exits);
    expect(stack.backs).toEqual(backs);
  });

  it('stops listening once removed', async () => {
    const app = new BackKeyApp();
    const stack = stackOf(['pages/index/index', 'user/pages/wallet']);
    const remove = bindBackKey({ app, stack, isTabPage: (route) => TABS.has(route) });
    await flushPromises();
    remove();
    // The removal waits on the promise of the listener's handle; a press right after `remove()`
    // could still go back.
    await flushPromises();
    app.press();
    expect(stack.backs).toEqual([]);
  });
});
