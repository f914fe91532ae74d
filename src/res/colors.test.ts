/*
 * Checks that opaque colours become zero-padded six-digit hex and others rgba() with alpha rounded
 * to three decimals: 128/255 gives 0.502.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, MyColors } from './colors.ts';

describe('ARGB colours as CSS', () => {
  it.each([
    [MyColors.homeTabText, '#33c3a5'],
    [MyColors.black, '#000000'],
    [0xff999999, '#999999'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
