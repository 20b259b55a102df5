// Building the app, in order: store, toolkit, component library, paged-list
// defaults, HTTP client, mount (the page stack then opens the first page).
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import Vant from 'vant';
import 'vant/lib/index.css';
import App from './App.vue';
import { config } from '@/config';
import { listDefaults } from '@/config/list';
import { configureHttp } from '@/api/http';
import tools from '@/utils/function';
import { pagedListDefaults } from '@/components/paged-list';

declare module 'vue' {
  interface ComponentCustomProperties {
    $tools: typeof tools;
  }
}

const app = createApp(App);
app.use(createPinia());
app.config.globalProperties.$tools = tools;
app.use(Vant);
app.use(pagedListDefaults, listDefaults);
configureHttp({ baseUrl: config.baseUrl });
app.mount('#app');
