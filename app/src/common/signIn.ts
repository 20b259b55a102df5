// Guests are asked to sign in before an action that needs an account; the
// login page then comes back to the page that asked. A page that was under the
// login page reads its content again once it shows with the new session.
import { LOGIN_URL } from '@/api/http';
import { onLoad, onShow, platform } from '@/platform';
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
