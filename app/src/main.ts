// Start-up: build the app (bootstrap.ts), then mount it; the page stack then
// opens the entry page and the launch handler runs.
// Vant's variables and reset come first, then the app's colours over them
// and the focus ring; each component brings its own styles.
import 'vant/es/style/base.css';
import './styles/theme.css';
import './styles/shared.css';
import './styles/a11y.css';
import { createFenloApp } from './bootstrap';

createFenloApp().mount('#app');
