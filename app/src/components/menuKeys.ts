// Arrow keys inside a menu: Up and Down move the focus from item to item
// (round the ends), Home and End to the first and the last.

const STEPS: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };

/** Keydown handler for the element with role="menu". */
export function onMenuKeydown(event: KeyboardEvent): void {
  const menu = event.currentTarget as HTMLElement | null;
  if (!menu) return;
  const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else if (event.key in STEPS) next = at < 0 ? 0 : (at + (STEPS[event.key] ?? 0) + items.length) % items.length;
  else return;
  event.preventDefault();
  items[next]?.focus();
}
