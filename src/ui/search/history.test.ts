/*
 * Checks the pure list rule of the search history: newest first, each text once, eight at most.
 * Each table row gives a starting history, the keywords searched in turn and the expected result,
 * so a row can replay a whole series of searches without a preferences store.
 */
import { describe, expect, it } from 'vitest';
import { addSearchHistory } from './history.ts';

const searchAll = (words: string[], start: string[] = []) => words.reduce(addSearchHistory, start);

describe('search history', () => {
  // The same text could stand twice (searched twice, or the oldest one searched again): each text stands once.
  it.each([
    ['a first search', [], ['a'], ['a']],
    [
      'nine different keywords keep the eight newest, newest first',
      [],
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'],
      ['9', '8', '7', '6', '5', '4', '3', '2'],
    ],
    ['the same keyword twice stands once, at the front', ['x'], ['a', 'a'], ['a', 'x']],
    ['an earlier keyword searched again moves to the front', ['a', 'b', 'c'], ['c'], ['c', 'a', 'b']],
    [
      'the oldest of eight searched again moves to the front',
      ['b', 'c', 'd', 'e', 'f', 'g', 'h', 'a'],
      ['a'],
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
    ],
    ['emoji texts are compared whole', ['😀📚'], ['😀', '😀📚'], ['😀📚', '😀']],
  ])('%s', (_label, start, words, expected) => {
    expect(searchAll(words, start)).toEqual(expected);
  });

  it('never grows past eight entries, whatever was stored', () => {
    const stored = Array.from({ length: 12 }, (_, i) => `k${i}`);
    // Twelve stored entries plus the new one make thirteen; the cut leaves "new" and k0 to k6.
    expect(addSearchHistory(stored, 'new')).toHaveLength(8);
    expect(addSearchHistory(stored, 'new')[0]).toBe('new');
  });
});
