// Start-up: build the app (bootstrap.ts), then mount it; the page stack then
// opens the entry page and the launch handler runs.
import 'vant/lib/index.css';
import { createFenloApp } from './bootstrap';

createFenloApp().mount('#app');
