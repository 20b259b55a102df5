// Helpers every page and component has: navigation, safe reads, file addresses, the session.
import type { App } from 'vue';
import type { UserRecord } from '@fenlo/contract';
import { config } from '@/config';
import { platform } from '@/platform';
import { useSessionStore } from '@/store';
import { get, paramsToStr } from '@/utils/function';

export type PageGroup = '' | 'pagesIndex' | 'user';
type Params = Record<string, string | number | boolean>;

/** The default share data of a page. */
export const DEFAULT_SHARE = Object.freeze({
  title: '分享',
  path: '/pages/index/index',
  imageUrl: '',
  desc: '',
  content: '',
});

/** Opens `url` with `params` as its query, on top of the stack. */
export function goPage(url: string, params: Params = {}): Promise<void> {
  return platform.pageStack.open(url + paramsToStr(params));
}

/** Opens "/pages/<name>/<name>", under "/<group>" when one is given; params given as a text are the group. */
export function goBundlePage(name: string, params: Params | string = {}, group = ''): Promise<void> {
  let query: Params;
  if (typeof params === 'string') {
    group = params;
    query = {};
  } else {
    query = params;
  }
  const route = `${group ? `/${group}` : ''}/pages/${name}/${name}`;
  return goPage(route, query);
}

/** Goes back `delta` pages; anything that is not a number (a tap event) counts as 1. */
export function goBack(delta: unknown = 1): void {
  platform.pageStack.back(typeof delta === 'number' && Number.isFinite(delta) ? delta : 1);
}

export function goHome(): Promise<void> {
  return platform.pageStack.relaunch('/pages/index/index');
}

/** A joined circle opens on its content; otherwise on its presentation and join page. */
export function goCircleDetail(cid: number | string, joined = false): Promise<void> {
  return goBundlePage(joined ? 'circle_detail_list' : 'circle_detail', { cid }, 'pagesIndex');
}

export function getVal<T = unknown>(object: unknown, path: string | Array<string | number>, fallback: T | '' = ''): T | '' {
  return get(object, path, fallback) as T | '';
}

/** A service file path as a full address; full addresses pass unchanged. */
export function buildFileWebPath(path: string | null | undefined): string {
  if (!path) return '';
  if (path.startsWith('http')) return path;
  return config.baseUrl + (path.startsWith('/') ? path : `/${path}`);
}

export const pageHelpers = { goPage, goBundlePage, goBack, goHome, goCircleDetail, getVal, buildFileWebPath };

/** The helpers plus the session's user and sign-in state, for `<script setup>` code. */
export function usePageHelpers() {
  const session = useSessionStore();
  return {
    ...pageHelpers,
    get userInfo(): UserRecord {
      return session.userInfo;
    },
    get isLogin(): boolean {
      return session.isLogin;
    },
    share: DEFAULT_SHARE,
  };
}

/**
 * Makes the helpers reachable from every template. They sit on the app's global
 * properties rather than in a mixin, so components pay nothing per instance.
 */
export function installPageHelpers(app: App): void {
  const globals = app.config.globalProperties;
  Object.assign(globals, pageHelpers, { share: DEFAULT_SHARE });
  const session = useSessionStore();
  Object.defineProperty(globals, 'userInfo', { get: () => session.userInfo, configurable: true });
  Object.defineProperty(globals, 'isLogin', { get: () => session.isLogin, configurable: true });
}

declare module 'vue' {
  interface ComponentCustomProperties {
    goPage: typeof goPage;
    goBundlePage: typeof goBundlePage;
    goBack: typeof goBack;
    goHome: typeof goHome;
    goCircleDetail: typeof goCircleDetail;
    getVal: typeof getVal;
    buildFileWebPath: typeof buildFileWebPath;
    readonly userInfo: UserRecord;
    readonly isLogin: boolean;
    share: typeof DEFAULT_SHARE;
  }
}
