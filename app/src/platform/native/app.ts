// The app's lifecycle and the Android back key in the native shell, from @capacitor/app.
import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycleControl } from '../web/app';
import type { PageEntry } from '../types';

type Handler = () => void;

export type AppEvents = Pick<AppPlugin, 'addListener'>;

function runAll(handlers: Set<Handler>, what: string): void {
  for (const handler of [...handlers]) {
    try {
      handler();
    } catch (error) {
      console.error(`[app] ${what}`, error);
    }
  }
}

/** Launch once; foreground and background from the system's app state (not page visibility). */
export function createNativeAppLifecycle(app: AppEvents): AppLifecycleControl {
  const launchers = new Set<Handler>();
  const foreground = new Set<Handler>();
  const background = new Set<Handler>();
  let launched = false;
  let active = true;

  void app.addListener('appStateChange', ({ isActive }) => {
    if (!launched || isActive === active) return;
    active = isActive;
    runAll(isActive ? foreground : background, isActive ? 'foreground' : 'background');
  });

  const add = (set: Set<Handler>, handler: Handler): (() => void) => {
    const entry: Handler = () => handler();
    set.add(entry);
    return () => void set.delete(entry);
  };

  return {
    onLaunch: (handler) => add(launchers, handler),
    onForeground: (handler) => add(foreground, handler),
    onBackground: (handler) => add(background, handler),
    launch() {
      if (launched) return;
      launched = true;
      runAll(launchers, 'launch');
      runAll(foreground, 'foreground');
    },
    get launched() {
      return launched;
    },
  };
}

export interface BackKeyOptions {
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  stack: { pages(): readonly PageEntry[]; back(delta?: number): void };
  isTabPage(route: string): boolean;
}

/**
 * The Android back key: on a tab page it leaves the app, elsewhere it goes
 * back one page. A page opened alone (nothing under it) leaves the app too.
 * Returns the removal.
 */
export function bindBackKey({ app, stack, isTabPage }: BackKeyOptions): () => void {
  const handle = app.addListener('backButton', () => {
    const pages = stack.pages();
    const top = pages[pages.length - 1];
    if (!top || isTabPage(top.route) || pages.length < 2) {
      app.exitApp().catch((error: unknown) => console.error('[app] exit', error));
      return;
    }
    stack.back(1);
  });
  return () => void handle.then((h) => h.remove());
}
