// Vant's back-to-top button with its styles: a chunk of its own, fetched after
// the list's first screen (PagedList loads it); it shows only once scrolled.
import 'vant/es/back-top/style/index';

export { BackTop as default } from 'vant';
