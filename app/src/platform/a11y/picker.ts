// Vant's picker draws each column as a list of buttons, every one a tab stop
// and none answering a key. `v-picker-list` on a picker makes each column a
// named listbox of options: one tab stop a column (its selected option), and
// the arrow keys pick the option above or below, as a tap on it does.
import type { Directive } from 'vue';

const COLUMN = '.van-picker-column__wrapper';
const SELECTED = 'van-picker-column__item--selected';
const DISABLED = 'van-picker-column__item--disabled';

function set(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function optionsOf(column: Element): HTMLElement[] {
  return Array.from(column.children).filter((el): el is HTMLElement => el instanceof HTMLElement && el.tagName === 'LI');
}

/** Roles, names and tab stops as the columns are now. */
function describe(root: HTMLElement, labels: readonly string[]): void {
  root.querySelectorAll(COLUMN).forEach((column, i) => {
    set(column, 'role', 'listbox');
    const label = labels[i];
    if (label) set(column, 'aria-label', label);
    const options = optionsOf(column);
    const stop = options.find((o) => o.classList.contains(SELECTED)) ?? options.find((o) => !o.classList.contains(DISABLED));
    for (const option of options) {
      set(option, 'role', 'option');
      set(option, 'aria-selected', String(option.classList.contains(SELECTED)));
      set(option, 'tabindex', option === stop ? '0' : '-1');
      if (option.classList.contains(DISABLED)) set(option, 'aria-disabled', 'true');
      else option.removeAttribute('aria-disabled');
    }
  });
}

const STEP: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };

function onKeydown(event: KeyboardEvent): void {
  const step = STEP[event.key];
  const option = event.target instanceof HTMLElement ? event.target : null;
  if (!step || !option || option.getAttribute('role') !== 'option' || !option.parentElement) return;
  event.preventDefault();
  const options = optionsOf(option.parentElement);
  for (let i = options.indexOf(option) + step; i >= 0 && i < options.length; i += step) {
    const next = options[i] as HTMLElement;
    if (next.classList.contains(DISABLED)) continue;
    next.click();
    next.focus();
    return;
  }
}

interface Watch {
  labels: readonly string[];
  observer: MutationObserver;
}
const watching = new WeakMap<HTMLElement, Watch>();

/** `v-picker-list="['年', '月', '日']"`: the columns' names, in order. */
export const vPickerList: Directive<HTMLElement, readonly string[] | undefined> = {
  mounted(el, binding) {
    // Options come and go (the days of another month) and the selection moves with a class.
    const watch: Watch = { labels: binding.value ?? [], observer: new MutationObserver(() => describe(el, watch.labels)) };
    watching.set(el, watch);
    describe(el, watch.labels);
    watch.observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    el.addEventListener('keydown', onKeydown);
  },
  updated(el, binding) {
    const watch = watching.get(el);
    if (watch) watch.labels = binding.value ?? [];
    describe(el, binding.value ?? []);
  },
  unmounted(el) {
    watching.get(el)?.observer.disconnect();
    watching.delete(el);
    el.removeEventListener('keydown', onKeydown);
  },
};
