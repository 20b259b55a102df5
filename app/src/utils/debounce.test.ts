/*
 * Checks when debounceLeading runs its function, on fake timers so that Date.now() and the
 * quiet-time timeout move together without real waiting. Timing cases go through runAt, which
 * turns call times into run times; the others watch a mock directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounceLeading } from './debounce';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Calls at the given times (ms from the start); answers the times at which the function ran. */
function runAt(times: number[], wait?: number): number[] {
  const ran: number[] = [];
  const start = Date.now();
  const debounced = debounceLeading(() => ran.push(Date.now() - start), wait);
  let now = 0;
  for (const at of times) {
    // Times must ascend. A timeout due exactly at `at` fires before the call, so 500 ms after the
    // last call already counts as quiet.
    vi.advanceTimersByTime(at - now);
    now = at;
    debounced();
  }
  // Long enough for a trailing run to show up in the answer.
  vi.advanceTimersByTime(2000);
  return ran;
}

describe('debounceLeading', () => {
  it.each([
    ['a single call runs at once', [0], [0]],
    ['a second call 200 ms later is dropped', [0, 200], [0]],
    ['a call 499 ms after the last is dropped', [0, 499], [0]],
    ['a call exactly 500 ms after the last runs', [0, 500], [0, 500]],
    ['calls every 300 ms keep the quiet time from ending', [0, 300, 600, 900], [0]],
    ['a call after a quiet half second runs again', [0, 300, 900], [0, 900]],
  ])('%s', (_label, calls, expected) => {
    expect(runAt(calls)).toEqual(expected);
  });

  it('honours another wait', () => {
    // The dropped call at 150 moves the end of the quiet time from 200 to 350, so 400 runs.
    expect(runAt([0, 150, 400], 200)).toEqual([0, 400]);
  });

  it('passes the arguments of the call that runs and never runs late', () => {
    const fn = vi.fn();
    const debounced = debounceLeading(fn, 500);
    debounced('first');
    debounced('second');
    vi.advanceTimersByTime(5000);
    expect(fn.mock.calls).toEqual([['first']]);
  });

  it('runs the next call at once after cancel', () => {
    const fn = vi.fn();
    const debounced = debounceLeading(fn, 500);
    debounced();
    debounced.cancel();
    debounced();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
