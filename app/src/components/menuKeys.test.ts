// Arrow keys in a menu move the focus between its items only.
import { afterEach, describe, expect, it } from 'vitest';
import { onMenuKeydown } from './menuKeys';

// The handler sits on the menu element itself, so replacing the markup drops it along with the old
// menu.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The span between the items has no role, so the steps must pass over it, and the button outside
 * the menu gives the focus a place the handler does not listen on.
 */
function menu(): { root: HTMLElement; items: HTMLElement[]; other: HTMLElement } {
  document.body.innerHTML = `
    <div role="menu">
      <button role="menuitem">拉黑</button>
      <span>分隔</span>
      <button role="menuitem">举报</button>
      <button role="menuitem">复制</button>
    </div>
    <button>取消</button>`;
  const root = document.querySelector<HTMLElement>('[role="menu"]')!;
  root.addEventListener('keydown', onMenuKeydown);
  return { root, items: Array.from(root.querySelectorAll<HTMLElement>('[role="menuitem"]')), other: document.querySelector('body > button')! };
}

/**
 * The event starts at the focused element and has to bubble to reach the handler on the menu. It
 * also has to be cancelable, or defaultPrevented would stay false even after preventDefault.
 */
function press(key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const focused = () => document.activeElement?.textContent;

describe('onMenuKeydown', () => {
  it.each([
    [0, 'ArrowDown', '举报'],
    [1, 'ArrowDown', '复制'],
    [2, 'ArrowDown', '拉黑'],
    [0, 'ArrowUp', '复制'],
    [2, 'ArrowUp', '举报'],
    [1, 'Home', '拉黑'],
    [0, 'End', '复制'],
  ])('from item %i, %s focuses %s', (from, key, expected) => {
    const { items } = menu();
    items[from]!.focus();
    // With three items, Down from 2 gives (2 + 1 + 3) % 3 = 0, and Up from 0 gives (0 - 1 + 3) % 3
    // = 2.
    expect(press(key).defaultPrevented).toBe(true);
    expect(focused()).toBe(expected);
  });

  it('leaves other keys alone, and ignores the keys outside the menu', () => {
    const { items, other } = menu();
    items[1]!.focus();
    for (const key of ['Enter', ' ', 'Tab', 'ArrowRight']) expect(press(key).defaultPrevented).toBe(false);
    expect(focused()).toBe('举报');
    other.focus();
    press('ArrowDown');
    expect(focused()).toBe('取消');
  });
});
