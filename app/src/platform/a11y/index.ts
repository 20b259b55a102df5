export { announce, announcements, clearAnnouncements } from './announcer';
export type { Politeness } from './announcer';
export { holdFocus, tabbables, useDialogFocus } from './focus';
export type { DialogFocusOptions, FocusHold, FocusHoldOptions } from './focus';
export { default as LiveRegion } from './LiveRegion.vue';
