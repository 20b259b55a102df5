// The app's lifecycle in a browser: launch once, foreground and background from page visibility.
import type { AppLifecycle } from '../types';

type Handler = () => void;

export interface AppLifecycleControl extends AppLifecycle {
  /** Runs the launch handlers once, then the foreground handlers (a launch is also a return to the foreground). */
  launch(): void;
  readonly launched: boolean;
}

function runAll(handlers: Set<Handler>, what: string): void {
  for (const handler of [...handlers]) {
    try {
      handler();
    } catch (error) {
      console.error(`[app] ${what}`, error);
    }
  }
}

export function createWebAppLifecycle(doc: Document | undefined = globalThis.document): AppLifecycleControl {
  const launchers = new Set<Handler>();
  const foreground = new Set<Handler>();
  const background = new Set<Handler>();
  let launched = false;
  let hidden = doc?.visibilityState === 'hidden';

  doc?.addEventListener('visibilitychange', () => {
    if (!launched) return;
    const nowHidden = doc.visibilityState === 'hidden';
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    runAll(nowHidden ? background : foreground, nowHidden ? 'background' : 'foreground');
  });

  const add = (set: Set<Handler>, handler: Handler): (() => void) => {
    // A wrapper per registration, so the same function may be added twice and removed once.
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
