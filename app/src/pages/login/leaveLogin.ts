// Where a successful sign-in goes: back to the page a 401 interrupted, or home.
import { goBack, goHome } from '@/common/pageHelpers';
import { platform } from '@/platform';
import { RETURN_PAGE, storage } from '@/utils/storage';

/**
 * A stored return page says the login page was opened by a 401: it is removed
 * and the page under the login page (the interrupted one, still loaded) comes
 * back. Should nothing lie under it, the stored address is opened instead.
 * Without a return page the app relaunches at home.
 */
export async function leaveLogin(): Promise<void> {
  const stored = storage.get<string>(RETURN_PAGE);
  if (!stored) return goHome();
  storage.remove(RETURN_PAGE);
  if (platform.pageStack.pages().length > 1) {
    goBack(1);
    return;
  }
  try {
    await platform.pageStack.relaunch(String(stored));
  } catch {
    await goHome();
  }
}
