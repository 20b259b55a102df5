// Waits for what the page itself has seen, so that a journey can tell that
// something did not happen once the moment it would have happened has passed.
import type { Locator, Page } from '@playwright/test';

declare global {
  interface Window {
    __requestsSeen?: { opened: number; ended: number };
  }
}

/**
 * From the next page load on, counts the page's XMLHttpRequests whose address
 * matches `pattern`: opened, and ended (answered, failed or aborted) once the
 * page's own handlers of the end have run.
 */
export async function countRequests(page: Page, pattern: RegExp): Promise<void> {
  await page.addInitScript(
    ({ source, flags }) => {
      const matches = new RegExp(source, flags);
      const seen = (window.__requestsSeen = { opened: 0, ended: 0 });
      const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        if (matches.test(String(args[1]))) {
          seen.opened++;
          // A task later: the app's own listeners and the promises they settle have run.
          this.addEventListener('loadend', () => setTimeout(() => seen.ended++));
        }
        open.apply(this, args);
      } as typeof XMLHttpRequest.prototype.open;
    },
    { source: pattern.source, flags: pattern.flags },
  );
}

/** Resolves once every request `countRequests` counted has ended and been handled by the page. */
export async function requestsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const seen = window.__requestsSeen;
    if (!seen) throw new Error('countRequests was not set up before the page loaded');
    return seen.opened > 0 && seen.ended === seen.opened;
  });
}

/**
 * Resolves once an intersection observer made now reports `target` in the
 * viewport, and a task has passed. The page's own observers of `target` were
 * told no later than this one (all of a frame's observers are told in one
 * task), so their callbacks and what those started have run by then.
 */
export async function reportedInView(target: Locator): Promise<void> {
  await target.evaluate(
    (el) =>
      new Promise<void>((done) => {
        const watcher = new IntersectionObserver((entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          watcher.disconnect();
          setTimeout(done);
        });
        watcher.observe(el);
      }),
  );
}
