// Arrow keys move the focus round a group's items, Home and End to its ends.
import { afterEach, describe, expect, it } from 'vitest';
import { moveInGroup } from './arrowKeys';

// The tests share one document, so the group, its listener and the focus inside it are dropped
// after each.
afterEach(() => {
  document.body.innerHTML = '';
});

/** Three radios in a group; what the handler returned for each key, kept in order. */
function group(): { items: HTMLElement[]; moves: Array<number | undefined> } {
  // The `span` is no radio and takes no index: "女" is item 1 although it is the third child.
  document.body.innerHTML = `
    <div role="radiogroup">
      <button role="radio">男</button>
      <span>或</span>
      <button role="radio">女</button>
      <button role="radio">保密</button>
    </div>`;
  const root = document.querySelector<HTMLElement>('[role="radiogroup"]')!;
  const moves: Array<number | undefined> = [];
  root.addEventListener('keydown', (event) => moves.push(moveInGroup(event, '[role="radio"]')));
  return { items: Array.from(root.querySelectorAll<HTMLElement>('[role="radio"]')), moves };
}

function press(key: string): KeyboardEvent {
  // It must bubble to reach the listener on the group, and be cancelable, or `defaultPrevented`
  // would stay false even after `preventDefault()`.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('moveInGroup', () => {
  // With three items the ends wrap: right from 2 gives 0, left from 0 gives 2.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 1, 2],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from item %i goes to item %i', (key, from, to) => {
    const { items, moves } = group();
    items[from]!.focus();
    const event = press(key);
    // `[to]` holds a single entry, so the handler ran once and returned the index that now has the
    // focus.
    expect([document.activeElement, moves, event.defaultPrevented]).toEqual([items[to], [to], true]);
  });

  it.each(['Tab', 'Enter', ' ', 'a'])('leaves %j alone', (key) => {
    const { items, moves } = group();
    items[1]!.focus();
    const event = press(key);
    // `[undefined]` rather than an empty list: the handler did see the key and declined it,
    // leaving the browser's own action in place.
    expect([document.activeElement, moves, event.defaultPrevented]).toEqual([items[1], [undefined], false]);
  });
});
