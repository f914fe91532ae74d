import { describe, expect, it } from 'vitest';
import { addSearchHistory } from './history.ts';

const searchAll = (words: string[], start: string[] = []) => words.reduce(addSearchHistory, start);

describe('search history', () => {
  it.each([
    ['a first search', [], ['a'], ['a']],
    [
      'nine different keywords keep the eight newest, newest first',
      [],
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'],
      ['9', '8', '7', '6', '5', '4', '3', '2'],
    ],
    ['the same keyword twice stands twice at the front', ['x'], ['a', 'a'], ['a', 'a', 'x']],
    ['an empty keyword is an entry', [], [''], ['']],
  ])('%s', (_label, start, words, expected) => {
    expect(searchAll(words, start)).toEqual(expected);
  });

  it('past eight, the first copy of the ninth entry is the one removed', () => {
    // The ninth entry "c" also stands at position 3: that earlier copy goes, the ninth stays.
    const full = ['h', 'g', 'c', 'f', 'e', 'd', 'b', 'c'];
    expect(addSearchHistory(full, 'n')).toEqual(['n', 'h', 'g', 'f', 'e', 'd', 'b', 'c']);
  });

  it('searching the oldest entry again removes the copy just put in front', () => {
    const full = ['b', 'c', 'd', 'e', 'f', 'g', 'h', 'a'];
    expect(addSearchHistory(full, 'a')).toEqual(full);
  });

  it('never grows past eight entries, whatever was stored', () => {
    const stored = Array.from({ length: 12 }, (_, i) => `k${i}`);
    expect(addSearchHistory(stored, 'new')).toHaveLength(8);
    expect(addSearchHistory(stored, 'new')[0]).toBe('new');
  });
});
