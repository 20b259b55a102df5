/*
 * Checks that dropOldest trims a Map in place, by insertion order, until no more than the given
 * number of entries is left.
 */
import { describe, expect, it } from 'vitest';
import { dropOldest } from '../src/keep';

describe('bounded maps', () => {
  const cases: Array<[string, number, string[]]> = [
    ['over the bound: the first inserted go', 3, ['c', 'd', 'e']],
    ['at the bound: nothing goes', 5, ['a', 'b', 'c', 'd', 'e']],
    ['a bound of nothing empties it', 0, []],
  ];
  it.each(cases)('%s', (_name, max, left) => {
    const map = new Map(['a', 'b', 'c', 'd', 'e'].map((key, i) => [key, i]));
    dropOldest(map, max);
    expect([...map.keys()]).toEqual(left);
  });

  it('counts a key set again (deleted first) as the newest', () => {
    const map = new Map([['a', 1], ['b', 2], ['c', 3]]);
    // Setting an existing key keeps its old place in a Map. Deleting it first moves a to the end,
    // so of b, c, a, d it is b that goes.
    map.delete('a');
    map.set('a', 1);
    map.set('d', 4);
    dropOldest(map, 3);
    expect([...map.keys()]).toEqual(['c', 'a', 'd']);
  });
});
