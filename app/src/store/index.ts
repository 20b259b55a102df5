// The session store: the signed-in user and the token, and the only writer of both.
import { defineStore } from 'pinia';
import type { UserRecord } from '@fenlo/contract';
import { getUserInfo } from '@/api/account';
import { logout as endSession } from '@/api/user';
import { setSignOutAction } from '@/api/http';
import { platform } from '@/platform';
import { unread } from '@/store/unread';
import { APP_BADGE_COUNT, BANK_MSG, RETURN_PAGE, SEARCH_CIRCLE, SEARCH_POST, storage, TOKEN } from '@/utils/storage';

export const useSessionStore = defineStore('session', {
  state: () => ({
    userInfo: {} as UserRecord,
    token: storage.get<string>(TOKEN, '') ?? '',
  }),
  getters: {
    isLogin: (state): boolean => state.token !== '',
  },
  actions: {
    setUserInfo(user: UserRecord) {
      this.userInfo = user;
    },
    setToken(token: string) {
      this.token = token;
      storage.set(TOKEN, token);
    },
    clearUserInfo() {
      this.userInfo = {} as UserRecord;
      this.token = '';
      storage.remove(TOKEN);
    },
    /** Fetches the signed-in user; on failure the previous record stays. */
    async getUser(): Promise<UserRecord> {
      const res = await getUserInfo();
      this.setUserInfo(res.data);
      return res.data;
    },
    /** Signs out here at once, and nothing of this user stays for the next one; the service ends the session meanwhile (not awaited, failures ignored). Always resolves. */
    async logout(): Promise<void> {
      try {
        if (this.token) endSession(this.token).catch(() => undefined);
        this.clearUserInfo();
        unread.set(0);
        unread.setStatus(false);
        for (const key of [SEARCH_CIRCLE, SEARCH_POST, BANK_MSG, APP_BADGE_COUNT, RETURN_PAGE]) storage.remove(key);
        platform.system.setAppBadge(0);
      } catch {
        // signing out never fails for the caller
      }
    },
  },
});

export type SessionStore = ReturnType<typeof useSessionStore>;

/** Creates the session store and makes its `logout` the HTTP client's sign-out action. */
export function setupSessionStore(): SessionStore {
  const store = useSessionStore();
  setSignOutAction(() => store.logout());
  return store;
}

export { usePermissionStore } from './modules/permission';
