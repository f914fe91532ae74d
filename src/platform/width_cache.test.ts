import { describe, expect, it } from 'vitest';
import { FontTable } from './width_cache.ts';

describe('cached font widths', () => {
  it('measure each distinct unit and cluster once per font, rounded up, and keep fonts apart', () => {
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
    expect([
      body.unitWidth(0x6211),
      body.unitWidth(0x6211),
      body.width('我'),
      body.width('😀'),
      body.width('😀'),
    ]).toEqual([19, 19, 19, 22, 22]);
    expect(table.font(18, 700).unitWidth(0x6211)).toBe(19);
    expect(body.lineHeight).toBe(26);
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

    measured.length = 0;
    const next = new FontTable(open).font(18);
    next.unpack(packed);
    expect([0x6211, 0x61, 0xd800, 0xffff].map((code) => next.unitWidth(code))).toEqual([18, 10, 18, 18]);
    expect(measured).toEqual([]);
    expect(next.unitWidth(0x4e00)).toBe(18);
    expect(measured).toEqual(['一']);
  });
});
