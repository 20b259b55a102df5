// One bound for every wait in the client's tests: a loaded machine answers
// requests and runs the pages' timers late, so it is generous; a case that
// passes returns as soon as what it waits for has happened.
import { vi } from 'vitest';

export const WAIT_MS = 15_000;

/** Retries `check` until it passes (it may return a promise), or fails after `WAIT_MS`. */
export function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: WAIT_MS });
}
