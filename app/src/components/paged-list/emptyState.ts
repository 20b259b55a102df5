// Vant's empty state with its styles: a chunk of its own, fetched the first
// time a list turns out empty (PagedList loads it).
import 'vant/es/empty/style/index';

export { Empty as default } from 'vant';
