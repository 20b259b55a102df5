// Bounded in-memory maps: insertion order is age, so the first keys are the oldest.

/** Drops the oldest entries of `map` until it holds at most `max`. */
export function dropOldest<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    map.delete(oldest.value);
  }
}
