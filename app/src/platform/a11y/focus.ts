// Keeping the keyboard inside a dialog or sheet while it is open: focus moves
// in, Tab and Shift+Tab go round inside, Escape closes, and on release focus
// goes back to the control that opened it.
import { computed, nextTick, onBeforeUnmount, watch } from 'vue';
import type { ComputedRef } from 'vue';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
  'iframe',
].join(',');

/** Drawn, as far as styles tell, from `el` up to `within`. */
export function isShown(el: HTMLElement, within: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node && node !== within.parentElement; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden' || node.hidden) return false;
  }
  return true;
}

/** The elements of `container` that Tab stops at, in order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => el.tabIndex >= 0 && isShown(el, container));
}

/** The control that last lost focus, and when: a control may drop focus as it opens a dialog. */
let lastBlurred: { el: Element; at: number } | undefined;
const RECENT_BLUR_MS = 1000;

if (typeof document !== 'undefined') {
  document.addEventListener('focusout', (event) => {
    if (event.target instanceof Element) lastBlurred = { el: event.target, at: Date.now() };
  });
}

/**
 * The control a dialog opening now comes from: the focused element, or the
 * one that gave focus up a moment ago (a send button that closes the keyboard).
 */
export function openingControl(doc: Document = document): Element | null {
  const active = doc.activeElement;
  if (active && active !== doc.body) return active;
  if (lastBlurred && lastBlurred.el.isConnected && Date.now() - lastBlurred.at < RECENT_BLUR_MS) return lastBlurred.el;
  return active;
}

export interface FocusHoldOptions {
  /** Called on Escape; the holder closes the dialog, which then releases. */
  onEscape?: () => void;
  /** Where focus goes first; the first tab stop inside, or the container itself. */
  initial?: HTMLElement | null;
  /** Where focus returns on release; the opening control when the hold began. */
  opener?: Element | null;
}

export interface FocusHold {
  /** Ends the hold and gives focus back to the opener, if it is still there. */
  release(): void;
}

/** Open holds, latest last: only the latest one answers the keyboard. */
const holds: HTMLElement[] = [];

export function holdFocus(container: HTMLElement, options: FocusHoldOptions = {}): FocusHold {
  const doc = container.ownerDocument;
  const opener = options.opener === undefined ? openingControl(doc) : options.opener;
  holds.push(container);
  const isLatest = (): boolean => holds[holds.length - 1] === container;

  const focusIn = (): void => {
    const target = options.initial ?? tabbables(container)[0] ?? container;
    if (target === container && container.tabIndex < 0 && !container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
    target.focus();
  };

  const onKeydown = (event: KeyboardEvent): void => {
    if (!isLatest()) return;
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault();
      event.stopPropagation();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = tabbables(container);
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = doc.activeElement;
    if (!first || !last) {
      event.preventDefault();
      container.focus();
    } else if (event.shiftKey && (active === first || active === container || !container.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !container.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  // Focus that lands outside (a click on the page behind, a script) comes back in.
  const onFocusIn = (event: FocusEvent): void => {
    if (!isLatest() || !(event.target instanceof Node) || container.contains(event.target)) return;
    focusIn();
  };

  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusIn);
  focusIn();

  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      doc.removeEventListener('keydown', onKeydown, true);
      doc.removeEventListener('focusin', onFocusIn);
      holds.splice(holds.indexOf(container), 1);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || container.contains(active);
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    },
  };
}

let dialogSeq = 0;

export interface DialogFocusOptions {
  /** The dialog's name, when no element of it names it. */
  label?: string | (() => string | undefined);
  /** Id of the element that names the dialog (its title). */
  labelledby?: string;
}

/**
 * For a Vant popup or sheet in a template: focus in, trap, Escape closes,
 * focus back to the opener, no unnamed overlay tab stop. Bind the result:
 * `const menu = useDialogFocus(() => show.value, () => (show.value = false), { label: '更多' })`
 * and `<van-popup v-model:show="show" v-bind="menu">`.
 */
export function useDialogFocus(
  isOpen: () => boolean,
  close: () => void,
  options: DialogFocusOptions = {},
): ComputedRef<Record<string, unknown>> {
  const key = `dialog-${++dialogSeq}`;
  let hold: FocusHold | undefined;
  let opener: Element | null = null;

  const end = (): void => {
    hold?.release();
    hold = undefined;
  };

  watch(
    isOpen,
    (open) => {
      if (!open) return end();
      if (hold) return;
      opener = openingControl();
      void nextTick(() => {
        const el = document.querySelector<HTMLElement>(`[data-dialog-focus="${key}"]`);
        if (el && isOpen() && !hold) hold = holdFocus(el, { onEscape: close, opener });
      });
    },
    { flush: 'post', immediate: true },
  );
  onBeforeUnmount(end);

  return computed(() => {
    const label = typeof options.label === 'function' ? options.label() : options.label;
    return {
      'data-dialog-focus': key,
      'aria-modal': 'true',
      ...(options.labelledby ? { 'aria-labelledby': options.labelledby } : label ? { 'aria-label': label } : {}),
      // Vant makes a closing overlay a button without a name: Escape and the close controls do its work.
      overlayProps: { role: undefined, tabindex: undefined },
    };
  });
}
