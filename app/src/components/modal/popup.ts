// Vant's popup with its styles, for a sheet fetched when first opened.
import 'vant/es/popup/style/index';

export { Popup } from 'vant/es/popup';
