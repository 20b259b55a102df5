// Leading-edge debounce: a call runs at once unless another call came less
// than `wait` ms before it; every call, run or not, starts the quiet time again.

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Forgets the last call, so the next one runs at once. */
  cancel(): void;
}

export function debounceLeading<A extends unknown[]>(fn: (...args: A) => unknown, wait = 500): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const debounced = (...args: A): void => {
    const quiet = timer === null;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
    }, wait);
    if (quiet) void fn(...args);
  };
  debounced.cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return debounced;
}
