// Arrow keys in a group that is one tab stop (tabs, radios): Right and Down go to
// the next item, Left and Up to the one before (round the ends), Home and End to
// the first and the last.

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Keydown on the group's element: focuses the item (`selector`) the key leads to
 * and returns its index; undefined, and the key left alone, for any other key.
 */
export function moveInGroup(event: KeyboardEvent, selector: string): number | undefined {
  const group = event.currentTarget;
  if (!(group instanceof HTMLElement)) return undefined;
  const items = Array.from(group.querySelectorAll<HTMLElement>(selector));
  const at = items.findIndex((item) => item.contains(event.target as Node));
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else if (event.key in STEPS && at >= 0) next = (at + (STEPS[event.key] ?? 0) + items.length) % items.length;
  else return undefined;
  const item = items[next];
  if (!item) return undefined;
  event.preventDefault();
  item.focus();
  return next;
}
