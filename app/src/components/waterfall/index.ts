export { default as Waterfall } from './Waterfall.vue';
export { default as WaterfallItem } from './WaterfallItem.vue';
export { columnWidthOf, lengthToPx, placeRows, rpx, DESIGN_WIDTH } from './placement';
export type { Columns, Placed } from './placement';
