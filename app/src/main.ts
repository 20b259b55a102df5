// Start-up: build the app (bootstrap.ts), then mount it; the page stack then
// opens the entry page and the launch handler runs.
// Vant's variables and reset come first, then the app's colours over them
// and the focus ring; each component brings its own styles.
import 'vant/es/style/base.css';
import './styles/theme.css';
import './styles/shared.css';
import './styles/a11y.css';
import { createFenloApp } from './bootstrap';
import { startHomeFeed } from './common/homeStart';
import { platformReady } from './platform';

// The native store reads the device's values first (the splash screen covers the wait).
void platformReady.then(() => {
  const app = createFenloApp();
  // The home feed's first page is on its way while the page's code loads.
  startHomeFeed();
  app.mount('#app');
});
