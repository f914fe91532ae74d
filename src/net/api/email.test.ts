/*
 * Checks the account key made from a typed address, with worked examples and with random text, and
 * which characters count as invisible. The examples cover fullwidth forms, both small sigmas, a
 * combining accent and ideographic spaces.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasInvisibleCharacter, normaliseEmail } from './email.ts';

describe('normaliseEmail', () => {
  it.each([
    ['  Reader@Example.COM ', 'reader@example.com'],
    ['ｄ９@ｅｘａｍｐｌｅ.com', 'd9@example.com'],
    ['ΑΣ@x.gr', 'ασ@x.gr'],
    ['ας@x.gr', 'ασ@x.gr'],
    ['RENE\u0301E@x.fr', 'renée@x.fr'],
    ['\u3000a@b.c\u3000', 'a@b.c'],
  ])('%s → %s', (typed, key) => {
    expect(normaliseEmail(typed)).toBe(key);
  });

  it('gives every key back unchanged, so a stored key still finds its account', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        (text) => normaliseEmail(normaliseEmail(text)) === normaliseEmail(text),
      ),
    );
    // Arbitrary code points, not just readable graphemes, so odd sequences have to settle after
    // one pass too.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        (text) => normaliseEmail(normaliseEmail(text)) === normaliseEmail(text),
      ),
    );
  });
});

describe('hasInvisibleCharacter', () => {
  it.each([
    ['\u0000', true],
    ['\u001f', true],
    ['\u0085', true],
    ['\u200b', true],
    ['\u200d', true],
    ['\ufeff', true],
    ['\u00ad', true],
    ['\u180e', true],
    ['a b', false],
    ['书名', false],
    ['é', false],
  ])('%j: %s', (text, expected) => {
    // The letters on both sides show that one such character inside a longer text is enough.
    expect(hasInvisibleCharacter(`x${text}y`)).toBe(expected);
  });
});
