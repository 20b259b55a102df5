// Work left out of the first screen: run once the page has loaded and settled, at an idle moment.

/** After the load event: this long for the first screen's rendering and pictures, then an idle moment. */
export const SETTLE_MS = 3000;

/** Runs `work` `settle` ms after the page's load event, when the main thread is idle. */
export function afterFirstScreen(work: () => void, settle = SETTLE_MS): void {
  if (typeof window === 'undefined') return work();
  const idle = (): void => {
    // Gone when a test's document was torn down before the timer fired.
    if (typeof window === 'undefined') return;
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work(), { timeout: 2000 });
    else work();
  };
  const later = (): void => void setTimeout(idle, settle);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
