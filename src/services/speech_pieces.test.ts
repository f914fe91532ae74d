/*
 * Checks how a chapter is cut for the speech engine: where pieces begin and end, and that their
 * offsets count paragraph characters only, whatever is read besides them.
 */
import { describe, expect, it } from 'vitest';
import { PIECE_MAX, speechPieces } from './speech_pieces.ts';

describe('speech pieces', () => {
  it('reads the name first, then sentence by sentence, with offsets counted in the paragraphs', () => {
    const pieces = speechPieces('第一章', ['子曰：“学而时习之。”不亦说乎？', '有朋自远方来'], 0);
    // The closing quote stays with its sentence, making 11 units; the name adds none, so the
    // second paragraph starts at 11 + 5 = 16.
    expect(pieces).toEqual([
      { text: '第一章。', offset: 0, length: 0 },
      { text: '子曰：“学而时习之。”', offset: 0, length: 11 },
      { text: '不亦说乎？', offset: 11, length: 5 },
      { text: '有朋自远方来', offset: 16, length: 6 },
    ]);
    // From inside a sentence, reading starts at that sentence's start, without the name.
    expect(speechPieces('第一章', ['子曰：“学而时习之。”不亦说乎？', '有朋自远方来'], 13)[0]).toEqual({
      text: '不亦说乎？',
      offset: 11,
      length: 5,
    });
  });

  it('a chapter of 200,000 units with no sentence end is cut into short pieces that give the text back', () => {
    // Without a comma the cut falls at 120 units: 833 full pieces and a last one of 40.
    const paragraph = '天'.repeat(100_000);
    const withCommas = '地，'.repeat(50_000);
    const pieces = speechPieces('', [paragraph, withCommas], 0);
    expect(Math.max(...pieces.map((p) => p.text.length))).toBeLessThanOrEqual(PIECE_MAX);
    expect(pieces.map((p) => p.text).join('')).toBe(paragraph + withCommas);
    // Pieces cut at a comma when there is one.
    expect(pieces.at(-2)!.text.endsWith('，')).toBe(true);
  });
});
