// The first screen's pictures have the line to themselves: the small ones (avatars, tab icons),
// the icon font, the page icon and what a page loads below its first screen (a dynamic's
// comments) are asked for once the first screen has painted.
import { readonly, ref } from 'vue';
import { staticUrl } from './static';

/** On <html> until then: the icons wait for their font (theme.css). */
export const ICONS_LATER_CLASS = 'fenlo-icons-later';
/** Released this long after the first screen's frame at the latest (no paint reported). */
const LATEST_MS = 300;

const painted = ref(true);

/** False from `holdUntilFirstPaint` until the first screen has painted. */
export const firstPaintDone = readonly(painted);

let released: Promise<void> = Promise.resolve();
let resolveReleased: () => void = () => undefined;

/** Resolves once the first screen has painted (at once when nothing is held). */
export function whenFirstPaint(): Promise<void> {
  return released;
}

/** `url` once the first screen has painted, nothing before (an `<img>` then asks for nothing). */
export function afterFirstPaint(url: string | undefined): string | undefined {
  return painted.value ? url : undefined;
}

function givePageIcon(): void {
  let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) {
    link = document.createElement('link');
    link.rel = 'icon';
    document.head.appendChild(link);
  }
  link.href = staticUrl('/static/logo.png');
}

/**
 * Holds the small pictures, the icon font and the page icon until `shown` (the first page is up)
 * and its frame has painted: the largest paint reported, or the frame after it where that is not
 * reported.
 */
export function holdUntilFirstPaint(shown: Promise<unknown>): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  painted.value = false;
  released = new Promise<void>((done) => (resolveReleased = done));
  const root = document.documentElement;
  root.classList.add(ICONS_LATER_CLASS);
  let done = false;
  let observer: PerformanceObserver | undefined;
  const release = (): void => {
    if (done) return;
    done = true;
    observer?.disconnect();
    painted.value = true;
    root.classList.remove(ICONS_LATER_CLASS);
    givePageIcon();
    resolveReleased();
  };
  const painting = (): void => {
    const reported = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint');
    if (reported) {
      try {
        observer = new PerformanceObserver(release);
        observer.observe({ type: 'largest-contentful-paint', buffered: true });
      } catch {
        observer = undefined;
      }
    }
    requestAnimationFrame(() => setTimeout(release, observer ? LATEST_MS : 0));
  };
  // A first page that failed to open releases them all the same.
  shown.then(painting, painting);
}
