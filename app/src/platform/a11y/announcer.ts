// What the screen reader hears: the live regions of the app root (LiveRegion.vue)
// show the last message of each politeness.
import { reactive } from 'vue';

export type Politeness = 'polite' | 'assertive';

export const announcements = reactive<Record<Politeness, string>>({ polite: '', assertive: '' });

/**
 * Says `text` through the live region. The same text twice in a row is still
 * a change of the region (a trailing no-break space comes and goes), so it is
 * announced again.
 */
export function announce(text: string, politeness: Politeness = 'polite'): void {
  const message = text.trim();
  if (!message) return;
  announcements[politeness] = announcements[politeness] === message ? `${message}\u00a0` : message;
}

/** Empties both regions (a new page, a test). */
export function clearAnnouncements(): void {
  announcements.polite = '';
  announcements.assertive = '';
}
