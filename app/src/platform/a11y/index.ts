export { LIVE_REGION_ID, liveRegion } from './announcer';
export type { Politeness } from './announcer';
export { holdFocus, openingControl, tabbables, useDialogFocus } from './focus';
export type { DialogFocusOptions, FocusHold, FocusHoldOptions } from './focus';
export { default as LiveRegion } from './LiveRegion.vue';
export { vPickerList } from './picker';
