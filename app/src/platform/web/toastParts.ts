// Vant's toast with its styles: a chunk of its own, out of the entry (ui.ts
// loads it on the first toast, or at idle after start-up).
import 'vant/es/toast/style/index';

export { closeToast, showLoadingToast, showToast } from 'vant';
