// Work left out of the first screen: run once the page has loaded, at an idle moment.

/** Runs `work` after the page's load event, when the main thread is idle (within `timeout` ms). */
export function afterFirstScreen(work: () => void, timeout = 2000): void {
  if (typeof window === 'undefined') return work();
  const idle = (): void => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work(), { timeout });
    else setTimeout(work, 0);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
