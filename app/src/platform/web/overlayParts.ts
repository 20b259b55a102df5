// Vant's action sheet, dialog and picture viewer with their styles: a chunk of
// their own, fetched when one is first opened (ui.ts loads it).
import 'vant/es/action-sheet/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/image-preview/style/index';

export { ActionSheet, ImagePreview, showDialog } from 'vant';
