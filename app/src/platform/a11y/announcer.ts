// The app root's live regions (LiveRegion.vue): the toast is drawn inside one
// of them, so that a screen reader says every toast when it appears.

export type Politeness = 'polite' | 'assertive';

export const LIVE_REGION_ID: Record<Politeness, string> = {
  polite: 'fenlo-live-polite',
  assertive: 'fenlo-live-assertive',
};

/** The live region of that politeness, once the app root is mounted. */
export function liveRegion(politeness: Politeness, doc: Document = document): HTMLElement | null {
  return doc.getElementById(LIVE_REGION_ID[politeness]);
}
