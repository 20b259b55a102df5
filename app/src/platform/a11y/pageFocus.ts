// Where the focus goes when a page comes to the top of the stack.
import { isShown } from './focus';

function canTakeFocus(el: Element | null, frame: HTMLElement): el is HTMLElement {
  return el instanceof HTMLElement && el !== frame && frame.contains(el) && !el.matches(':disabled') && isShown(el, frame);
}

/**
 * Focuses `back` when it is still a shown control of the page, else the page's
 * heading (its `h1`), else the frame itself. Scrolling stays the stack's.
 */
export function focusPage(frame: HTMLElement, back: Element | null): void {
  const target = canTakeFocus(back, frame) ? back : (frame.querySelector<HTMLElement>('h1') ?? frame);
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
