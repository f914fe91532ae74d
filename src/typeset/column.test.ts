/*
 * Compares the column a ColumnRun builds with the pages _paginateText makes of the same
 * paragraphs, then checks how far the until methods go and which line lineOfOffset picks. A fixed
 * measure replaces real fonts, so line counts follow from plain arithmetic. Lines must be laid out
 * before they are read, since the constructor leaves the column empty.
 */
import { describe, expect, it } from 'vitest';
import { fixedTextMeasure } from '../platform/node/text_measure.ts';
import { ColumnRun, lineOfOffset } from './column.ts';
import { _paginateText, INDENT } from './paginate.ts';

// Every cluster 20 wide; body lines 25 high, title lines 30.
const even = fixedTextMeasure({ width: () => 20, lineHeight: (size) => (size === 18 ? 25 : 30) });
const han = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + from + i)).join('');
/**
 * Body lines get 360 - 20 = 340, which 17 of the 20-wide clusters fill exactly.
 */
const metrics = { width: 360, fontSize: 18, linespacing: 5 };

describe('a chapter as one column', () => {
  it('holds the lines its pages hold, in order, with a spacer after every paragraph and no page breaks', () => {
    // 7 and 40 share no factor, so each length from 5 to 44 occurs once: some paragraphs fit one
    // line, others wrap.
    const paragraphs = Array.from({ length: 40 }, (_, i) => han(5 + ((i * 7) % 40), i * 3));
    const pages = _paginateText([...paragraphs], '第一章', { ...metrics, height: 400, topInset: 0 }, even);
    const run = new ColumnRun([...paragraphs], '第一章', metrics, even);
    run.finish();
    const text = (lines: { text: string; spacer: boolean }[]) => lines.filter((l) => !l.spacer).map((l) => l.text);
    expect(text(run.layout.lines)).toEqual(text(pages.pages.flatMap((page) => page.lines)));
    expect(run.layout.lines.filter((line) => line.spacer)).toHaveLength(40);
    expect(run.layout.lines[0].text).toBe(INDENT + paragraphs[0]);
  });

  it('keeps a chapter name whole, however long, and drops blank paragraphs', () => {
    const list = ['', han(3), '   ', han(2)];
    const run = new ColumnRun(list, han(100), metrics, even);
    run.finish();
    expect(run.layout.title.join('')).toBe(han(100));
    expect([list, run.layout.length]).toEqual([[han(3), han(2)], 5]);
  });

  it('lays out only as far as asked', () => {
    const run = new ColumnRun(
      Array.from({ length: 1000 }, () => han(30)),
      '',
      metrics,
      even,
    );
    // Each paragraph makes three lines and a spacer, so the run stops after three paragraphs, at
    // 12 lines.
    run.untilLines(10);
    expect(run.layout.lines.length).toBeLessThan(20);
    // Offset 15000 is the first character of paragraph 501, so that paragraph is laid out too.
    run.untilOffset(30 * 500);
    expect(run.layout.lines.at(-1)!.offset).toBeGreaterThan(30 * 500);
    expect(run.done).toBe(false);
  });

  it.each([
    [0, 0],
    [8, 0],
    [9, 1],
    [25, 1],
    [26, 2],
    [27, 4],
    [35, 4],
    [36, 5],
  ])('character %i lies on line %i (a spacer gives way to the paragraph after it)', (offset, line) => {
    // Paragraph 1: 9 after the indent, 17 on the next line, 1 on the third; the spacer; paragraph 2 from 27.
    const run = new ColumnRun([han(27), han(20)], '', metrics, even);
    run.finish();
    expect(lineOfOffset(run.layout, offset)).toBe(line);
  });
});
