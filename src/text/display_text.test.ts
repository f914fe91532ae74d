/*
 * Checks the way from stored chapter text to shown text: script conversion, cleaning rules, and
 * the map that links offsets on both sides. Offsets count through the paragraphs joined without
 * separators, which is why the tests join both sides before looking up a character. Rule selection
 * and application are also tested directly, without a map.
 */
import { describe, expect, it } from 'vitest';
import { works } from '../../sites/texts/works.ts';
import { applyRules, BUILTIN_RULES, rulesFor, type CleaningRule } from './cleaning.ts';
import { displayText } from './display_text.ts';
import { loadConverter } from './script.ts';

const rule = (over: Partial<CleaningRule>): CleaningRule => ({
  id: 'r',
  pattern: '',
  isRegex: false,
  replacement: '',
  scope: 'all',
  scopeKey: '',
  enabled: true,
  builtin: false,
  ...over,
});

describe('script conversion', () => {
  // The regional choices differ in more than character shapes: the Taiwan row swaps whole words,
  // and Hong Kong writes 説 where the plain choice writes 說.
  it.each([
    ['繁體', '不亦说乎', '不亦說乎'],
    ['繁體（台灣）', '软件和内存', '軟體和記憶體'],
    ['繁體（香港）', '不亦说乎', '不亦説乎'],
    ['to-simplified', '不亦說乎', '不亦说乎'],
  ] as const)('%s turns %s into %s', async (choice, from, to) => {
    expect((await loadConverter(choice)).convertText(from)).toBe(to);
  });

  it('maps positions across phrases whose converted form is longer (U盘 → 隨身碟, 内存 → 記憶體)', async () => {
    const stored = ['插上U盘，', '内存满了。然后继续读']; // joined: 插上U盘，内存满了。然后继续读
    const shown = displayText(stored, [], await loadConverter('繁體（台灣）'));
    expect(shown.paragraphs).toEqual(['插上隨身碟，', '記憶體滿了。然後繼續讀']);
    const joinedStored = stored.join('');
    const joinedShown = shown.paragraphs.join('');
    // Every stored character outside a changed phrase lands on its own converted character.
    for (const ch of ['插', '，', '满', '继', '读']) {
      // Each longer phrase before a character shifts it by one: ， moves from 4 to 5, and 满, behind
      // both phrases, from 7 to 9.
      const at = joinedStored.indexOf(ch);
      expect(joinedShown[shown.map.toTarget(at)]).toBe((await loadConverter('繁體（台灣）')).convertText(ch));
      expect(shown.map.toSource(shown.map.toTarget(at))).toBe(at);
    }
    // An offset inside a changed phrase goes to the phrase's start, on both sides.
    expect(shown.map.toTarget(joinedStored.indexOf('盘'))).toBe(joinedShown.indexOf('隨'));
    // 身 is at 3 in the shown text, inside 隨身碟, and goes back to U at 2.
    expect(shown.map.toSource(joinedShown.indexOf('身'))).toBe(joinedStored.indexOf('U'));
    // The end offset, one past the last character, must map too: 17 shown units back to 15 stored.
    expect(shown.map.toSource(joinedShown.length)).toBe(joinedStored.length);
  });

  it('keeps offsets as they are when the conversion changes no length', async () => {
    const shown = displayText(['学而时习之，不亦说乎？'], [], await loadConverter('繁體'));
    expect(shown.paragraphs).toEqual(['學而時習之，不亦說乎？']);
    expect([0, 5, 9, 11].map((at) => shown.map.toTarget(at))).toEqual([0, 5, 9, 11]);
  });
});

describe('cleaning rules', () => {
  const stored = [
    '天才一秒记住本站地址：某站 www.x.com',
    '子曰：学而时习之，请收藏本站。不亦说乎？',
    '==========',
    '有朋自远方来，不亦乐乎？',
  ];

  it('the built-in rules remove the sources’ junk and map positions past it back to the stored text', () => {
    // The first and third paragraphs are emptied by their rules and then left out of the result,
    // yet their lengths still count in the map.
    const shown = displayText(stored, BUILTIN_RULES, null);
    expect(shown.paragraphs).toEqual(['子曰：学而时习之，不亦说乎？', '有朋自远方来，不亦乐乎？']);
    const joined = stored.join('');
    const at = joined.indexOf('有朋');
    expect(shown.paragraphs.join('')[shown.map.toTarget(at)]).toBe('有');
    // Shown offset 9 is where the removed notice began (32 in the stored text) and where 不亦说
    // begins (38); the map must give the text after the gap.
    expect(shown.map.toSource(shown.paragraphs.join('').indexOf('不亦说'))).toBe(joined.indexOf('不亦说'));
  });

  it.each([
    ['a text rule replaces every occurrence', rule({ pattern: '不亦', replacement: '岂不' }), ['岂不说乎，岂不乐乎']],
    [
      'an expression with groups in its replacement',
      rule({ pattern: '不亦(.)乎', isRegex: true, replacement: '[$1]' }),
      ['[说]，[乐]'],
    ],
    ['a rule switched off changes nothing', rule({ pattern: '不亦', enabled: false }), ['不亦说乎，不亦乐乎']],
  ])('%s', (_name, r, expected) => {
    // `applyRules` itself does not look at `enabled`; passing the rule through `rulesFor` is what
    // drops the one switched off.
    expect(applyRules(['不亦说乎，不亦乐乎'], rulesFor([r], 'b', 'a', 's')).paragraphs).toEqual(expected);
  });

  it('a rule applies only to its book or its source', () => {
    const forBook = rule({ pattern: '子', scope: 'book', scopeKey: '论语\u0000孔子' });
    const forSource = rule({ pattern: '曰', scope: 'source', scopeKey: 'site03' });
    expect(rulesFor([forBook, forSource], '论语', '孔子', 'site07')).toEqual([forBook]);
    expect(rulesFor([forBook, forSource], '孟子', '孟轲', 'site03')).toEqual([forSource]);
  });

  it('a paragraph repeated at the chapter’s end goes; a short refrain stays', () => {
    // At 19 units this is above the 10 a repeated tail needs, while 兮兮 has only 2.
    const long = '这是一段足够长的重复段落，出现在章末。';
    expect(displayText(['开头', long, long], BUILTIN_RULES, null).paragraphs).toEqual(['开头', long]);
    expect(displayText(['开头', '兮兮', '兮兮'], BUILTIN_RULES, null).paragraphs).toEqual(['开头', '兮兮', '兮兮']);
  });

  it('the built-in rules change no chapter of the demo corpus', () => {
    for (const work of works().values())
      for (const chapter of work.chapters) {
        // Blank paragraphs are not shown even when no rule touches them, so they are taken out of
        // the expected side as well. A built-in pattern widened too far fails here with the work
        // and chapter named.
        const kept = chapter.p.filter((p) => p.trim() !== '');
        expect(displayText(chapter.p, BUILTIN_RULES, null).paragraphs, `${work.id} ${chapter.t}`).toEqual(kept);
      }
  });

  it('a rule over its time budget is reported', () => {
    let clock = 0;
    // The clock is read before and after the rule, 60 and then 120, so the rule seems to take 60
    // ms against a budget of 50.
    const slow = applyRules(['文字'], [rule({ pattern: '文' })], () => (clock += 60));
    expect(slow.slow.map((s) => s.rule.pattern)).toEqual(['文']);
  });
});
