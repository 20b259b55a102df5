// Guests are asked to sign in before an action that needs an account; the
// login page then comes back to the page that asked. A page that was under the
// login page reads its content again once it shows with the new session.
import { watch } from 'vue';
import { LOGIN_URL } from '@/api/http';
import { ENTRY_ROUTE, findRoute } from '@/config/routes';
import { onLoad, onShow, platform } from '@/platform';
import type { PageEntry } from '@/platform/types';
import { useSessionStore } from '@/store';
import { showConfirm } from '@/utils/function';
import { RETURN_PAGE, storage } from '@/utils/storage';

export const LOGIN_QUESTION = '您还未登录，是否需要去登录？';

/** Asks a guest to sign in; on yes opens the login page so that it returns to the page on top. */
export async function askToSignIn(): Promise<void> {
  const answer = await showConfirm(LOGIN_QUESTION);
  if (!answer.confirm) return;
  const top = platform.pageStack.top();
  if (top?.route === LOGIN_URL.slice(1)) return;
  // The login page goes back (instead of home) when it finds a return page.
  if (top) storage.set(RETURN_PAGE, `/${top.fullPath}`);
  await platform.pageStack.open(LOGIN_URL);
}

/** In setup: a check for actions that need an account. It is true when signed in; a guest is asked to sign in. */
export function useSignInFirst(): () => boolean {
  const session = useSessionStore();
  return () => {
    if (session.isLogin) return true;
    askToSignIn().catch((error: unknown) => console.error('[sign-in]', error));
    return false;
  };
}

/** In a page's setup: runs `hook` when the page shows with another session than it was showing (signed in or out meanwhile). */
export function onShowWithNewSession(hook: () => unknown): void {
  const session = useSessionStore();
  let seen = session.token;
  onLoad(() => {
    seen = session.token;
  });
  onShow(() => {
    if (session.token === seen) return;
    seen = session.token;
    hook();
  });
}

/**
 * In the root's setup: a guest who lands on a page that needs an account (the
 * route table's `signIn`) gets the login page over it, which comes back to it
 * once signed in. Back from the login page still a guest, the page is left too.
 */
export function useSignInPages(): void {
  const session = useSessionStore();
  const stack = platform.pageStack;
  const sent = new WeakSet<PageEntry>();
  watch(
    () => stack.top(),
    (top) => {
      if (!top || session.isLogin || !findRoute(top.route)?.signIn) return;
      if (sent.has(top)) {
        if (stack.pages().length > 1) stack.back(1);
        else stack.relaunch(`/${ENTRY_ROUTE}`).catch((error: unknown) => console.error('[sign-in] home', error));
        return;
      }
      sent.add(top);
      storage.set(RETURN_PAGE, `/${top.fullPath}`);
      stack.open(LOGIN_URL).catch((error: unknown) => console.error('[sign-in]', error));
    },
  );
}
