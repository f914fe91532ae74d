/*
 * Drives FontTable and CachedFont with fake measure functions, so widths are checked without a
 * canvas. The first two groups log every measure call, which shows whether a width came from the
 * cache; the last passes cached widths on to breakLines.
 */
import { describe, expect, it } from 'vitest';
import { breakLines } from '../typeset/line_break.ts';
import { FontTable } from './width_cache.ts';

describe('cached font widths', () => {
  it('measure each distinct unit and cluster once per font, rounded up to 1/64 px, and keep fonts apart', () => {
    const measured: string[] = [];
    const table = new FontTable((size, weight) => ({
      css: `${weight} ${size}px test`,
      measure: (text) => {
        measured.push(`${size}/${weight}:${text}`);
        return text === '😀' ? 21.2 : size + 0.3;
      },
      lineHeight: () => size * 1.44,
    }));
    const body = table.font(18);
    expect(table.font(18)).toBe(body);
    // 18.3 px is 1171.2 steps, rounded up to 1172 / 64 = 18.3125; 21.2 px becomes 1357 / 64.
    expect([
      body.unitWidth(0x6211),
      body.unitWidth(0x6211),
      body.width('我'),
      body.width('😀'),
      body.width('😀'),
    ]).toEqual([18.3125, 18.3125, 18.3125, 21.203125, 21.203125]);
    expect(table.font(18, 700).unitWidth(0x6211)).toBe(18.3125);
    expect(body.lineHeight).toBe(26);
    // One entry for 我 at 18/400, since width() hands a single code unit to unitWidth; the two-unit
    // emoji goes through the cluster map.
    expect(measured).toEqual(['18/400:我', '18/400:😀', '18/700:我']);
  });
});

describe('widths kept across sessions', () => {
  it('come back from their packed form without measuring again, and leave other codes to be measured', () => {
    const measured: string[] = [];
    const open = () => ({
      css: 'test',
      measure: (text: string) => (measured.push(text), text === 'a' ? 9.5 : 18),
      lineHeight: () => 26,
    });
    const first = new FontTable(open).font(18);
    [0x6211, 0x61, 0xd800, 0xffff].forEach((code) => first.unitWidth(code));
    expect(first.fresh).toBe(4);
    const packed = first.packed();
    expect(first.fresh).toBe(0);

    // Both fonts log to this array, so it is emptied before the second one is asked.
    measured.length = 0;
    const next = new FontTable(open).font(18);
    next.unpack(packed);
    expect([0x6211, 0x61, 0xd800, 0xffff].map((code) => next.unitWidth(code))).toEqual([18, 9.5, 18, 18]);
    expect(measured).toEqual([]);
    // This code was never packed, so its slot still holds 0 and is measured.
    expect(next.unitWidth(0x4e00)).toBe(18);
    expect(measured).toEqual(['一']);
  });
});

describe('widths a hair over a whole pixel', () => {
  // Rounded up to whole pixels, a glyph measured 19.0001 px counted as 20: at 19 px a 370 px line held 18
  // characters where 19 fit.
  it.each([
    [19.0001, 370, 19],
    [19, 361, 19],
    [18.00001, 360, 19],
    [12.3, 370, 30],
  ])('a glyph measured %f px: %i px hold %i of them', (measured, lineWidth, fits) => {
    // 18.00001 px counts as 18.015625, so 20 characters need 360.3125 px and only 19 fit in 360.
    const font = new FontTable(() => ({ css: 'test', measure: () => measured, lineHeight: () => 27 })).font(19);
    expect(breakLines('我'.repeat(40), null, font, lineWidth)[0].end).toBe(fits);
    expect(font.unitWidth(0x6211)).toBeGreaterThanOrEqual(measured);
  });
});
