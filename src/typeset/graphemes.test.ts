/*
 * Checks the windowed cluster search against Intl.Segmenter run over the whole text, using random
 * mixes of joining and plain pieces. Fixed cases then cover what the comparison does not single
 * out: the null shortcut, the 64-unit bound on a window, and cuts that fall inside a cluster.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clusterStarts, clusters, cutAtCluster } from './graphemes.ts';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const segmented = (text: string) => Array.from(segmenter.segment(text), (s) => s.segment);

// Pieces that join or split in every way the fast path has to hand over to the segmenter.
const PIECES = [
  '我',
  '，',
  '“',
  'a',
  ' ',
  '1',
  '😀',
  '👍🏽',
  '👨‍👩‍👧',
  '🇨🇳',
  'é',
  'e\u0301',
  'a\u0301\u0302',
  '\u0301',
  '\u200d',
  '\ufe0f',
  '©\ufe0f',
  '❤\ufe0f',
  '𠀀',
  '한',
  '\u1100\u1161',
  '\r\n',
  '\u0600a',
  'か\u3099',
  '\udc00',
];

describe('grapheme clusters', () => {
  it('start where the segmenter says, on any mix of joining and plain units', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        expect(clusters(text)).toEqual(segmented(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('is null for plain Chinese text, which then costs no segmenting', () => {
    expect(clusterStarts('天地玄黄，宇宙洪荒。“日月盈昃”……abc 123')).toBeNull();
    // The emoji takes two units but gives one start, at 2.
    expect(clusterStarts('天地😀')).toEqual([0, 1, 2]);
  });

  it('cuts a run of hundreds of stacked marks into bounded pieces without splitting a surrogate pair', () => {
    // The marks end at unit 500, so the window from 448 would stop at 512, between the halves of
    // the sixth emoji (511 and 512); it gives up a unit and the next window starts at 511.
    const text = 'a' + '\u0301'.repeat(500) + '😀'.repeat(100);
    const parts = clusters(text);
    expect(parts.join('')).toBe(text);
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(64);
    expect(parts.slice(-100)).toEqual(Array(100).fill('😀'));
  });
});

describe('cutAtCluster', () => {
  it.each([
    ['plain text cut at the unit count', '天地玄黄宇宙洪荒', 4, '天地玄黄'],
    ['a surrogate pair straddling the cut is left out whole', '天地玄😀', 4, '天地玄'],
    ['a family emoji straddling the cut is left out whole', '天地👨‍👩‍👧', 5, '天地'],
    ['a combining mark stays with its letter', 'abce\u0301', 4, 'abc'],
    ['text within the count is kept', '天地', 4, '天地'],
  ])('%s', (_, text, units, expected) => {
    // For the family emoji the starts are 0, 1 and 2, so a limit of 5 falls back to 2.
    expect(cutAtCluster(text, units)).toBe(expected);
  });
});
