/*
 * Checks that the nesting scan counts only brackets outside strings, and finds where a string ends
 * despite backslashes.
 */
import { describe, expect, it } from 'vitest';
import { nestedDeeperThan } from './json_body.ts';

describe('the nesting bound', () => {
  // In the sixth case two backslashes, an even number, leave the quote closing; the brackets then
  // reach depth 3, past 2.
  it.each([
    ['a shelf body', '{"data":[{"bookname":"书"}]}', 3, false],
    ['one level more than allowed', '{"data":[{"x":[1]}]}', 3, true],
    ['brackets inside a string', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote that does not end the string', '{"a":"\\\\\\"[[[["}', 1, false],
    ['a backslash that ends just before the quote', '{"a":"\\\\"}', 1, false],
    ['an escaped backslash, then brackets outside the string', '["\\\\",[[]]]', 2, true],
    ['an unterminated string', '{"a":"[[[[', 1, false],
  ])('%s', (_case, text, max, deeper) => {
    expect(nestedDeeperThan(text, max)).toBe(deeper);
  });
});
