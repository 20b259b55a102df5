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
import { pageStack, platformReady, preloadWebServices } from './platform';
import { holdUntilFirstPaint } from './platform/firstPaint';
import { afterFirstScreen } from './platform/idle';
import { preloadUi } from './platform/web/ui';

/** The code of what the first screen does not show is fetched this long after the page's load event. */
const PRELOAD_AFTER_MS = 4000;

// The native store reads the device's values first (the splash screen covers the wait).
void platformReady.then(() => {
  const app = createFenloApp();
  // The home feed's first page is on its way while the page's code loads.
  startHomeFeed();
  // Avatars, tab icons, the icon font, the page icon and the push code wait for the first page's
  // paint: held before the mount, in which the launch handlers run.
  let mounted: () => void = () => undefined;
  holdUntilFirstPaint(new Promise<void>((done) => (mounted = done)).then(() => pageStack.settled()));
  app.mount('#app');
  mounted();
  // The toast, sheets, dialogs and viewer and sharing are fetched after the first screen, ready before they are needed.
  afterFirstScreen(() => {
    void preloadUi().catch(() => undefined);
    void preloadWebServices().catch(() => undefined);
  }, PRELOAD_AFTER_MS);
});
