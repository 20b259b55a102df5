export { default as ImageDisplay } from './ImageDisplay.vue';
export { default as ImagePreview } from './ImagePreview.vue';
export { default as ImageItem } from './ImageItem.vue';
export { LOCKED_PICTURE, tileSide } from './tile';
export { sizedUrls } from './viewer';
