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
import { platformReady, preloadWebServices } from './platform';
import { preloadUi } from './platform/web/ui';

/** After the first screen: this long after the page has loaded (its pictures go first), at an idle moment. */
const SETTLED_MS = 4000;

/** Runs `work` once the page has loaded and settled, when the main thread is idle. */
function whenIdle(work: () => void): void {
  const later = (): void =>
    void setTimeout(() => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 5000 });
      else work();
    }, SETTLED_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

// The native store reads the device's values first (the splash screen covers the wait).
void platformReady.then(() => {
  const app = createFenloApp();
  // The home feed's first page is on its way while the page's code loads.
  startHomeFeed();
  app.mount('#app');
  // The toast, sheets, dialogs and viewer and sharing are fetched after the first screen, ready before they are needed.
  whenIdle(() => {
    void preloadUi().catch(() => undefined);
    void preloadWebServices().catch(() => undefined);
  });
});
