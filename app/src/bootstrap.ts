// Building the app, in order, before anything is shown. Mounting is left to
// the caller (main.ts; tests mount on a node of their own).
import { createApp } from 'vue';
import type { App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { config } from '@/config';
import { listDefaults } from '@/config/list';
import { configureHttp, httpBaseUrl } from '@/api/http';
import { serviceGeocoder } from '@/common/geocoder';
import { installPageHelpers } from '@/common/pageHelpers';
import { pagedListDefaults } from '@/components/paged-list';
import { resolvePage } from '@/pageFiles';
import { setPageFiles, setPositionGeocoder, setPushSource } from '@/platform';
import { setupSessionStore } from '@/store';
import type { SessionStore } from '@/store';
import { unread } from '@/store/unread';
import type { UnreadCounter } from '@/store/unread';
import tools from '@/utils/function';
import { storage, TOKEN } from '@/utils/storage';

declare module 'vue' {
  interface ComponentCustomProperties {
    $tools: typeof tools;
    $store: SessionStore;
    $unread: UnreadCounter;
  }
}

export function createFenloApp(): VueApp {
  setPageFiles(resolvePage);
  const app = createApp(App);

  // 1. The session store's home and the toolkit, reachable from every page and component.
  app.use(createPinia());
  app.config.globalProperties.$tools = tools;

  // 2. The root component is the application: App.vue hosts the page stack and
  //    holds the launch and foreground handlers.

  // 3. The unread counter, app-wide. Vant components are imported where they are used.
  app.config.globalProperties.$unread = unread;

  // 4. Paged-list defaults: page size 10, "暂无内容", "/static/img/empty-data.png".
  //    <nav-bar> in templates is imported where used (vite.config.ts).
  app.use(pagedListDefaults, listDefaults);

  // 5. The page helpers on every page and component.
  installPageHelpers(app);

  // 6. The session store, joined to the HTTP client as its sign-out action.
  app.config.globalProperties.$store = setupSessionStore();

  // 7. The HTTP client pointed at the service (its interceptors are installed with it).
  configureHttp({ baseUrl: config.baseUrl });
  setPushSource({ baseUrl: httpBaseUrl, token: () => storage.get<string>(TOKEN, '') ?? '' });
  setPositionGeocoder(serviceGeocoder);

  return app;
}
