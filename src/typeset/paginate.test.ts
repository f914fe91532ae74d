/*
 * Pins down how a chapter's text is broken into lines and pages, using measurers with fixed glyph
 * sizes so that expected breaks can be counted by hand. Most cases go through `lay`, which feeds
 * made-up paragraphs to `_paginateText`, and then read the lines back through `bodyLines` or the
 * pages directly. Exact examples cover single rules, while random or long inputs cover properties
 * that must hold at any size, such as text being neither lost nor repeated. The stepwise run is
 * compared with a layout made in one go, which must match it page for page.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fixedTextMeasure } from '../platform/node/text_measure.ts';
import {
  _paginateText,
  footerBookText,
  footerPageText,
  headerText,
  INDENT,
  pageBudget,
  pageOfOffset,
  pageTexts,
  PaginateRun,
  type ChapterLayout,
  type PageMetrics,
} from './paginate.ts';

// Every cluster 20 wide at every size and weight; body lines 25 high, title lines 30.
const even = fixedTextMeasure({ width: () => 20, lineHeight: (size) => (size === 18 ? 25 : 30) });
/**
 * Body lines are 360 − 20 = 340 wide, so 17 clusters of 20 fit; title lines use the full 360, so
 * 18 fit. The expected strings below rest on these two numbers.
 */
const phone: PageMetrics = { width: 360, height: 844, topInset: 0, fontSize: 18, linespacing: 10 };

/**
 * Consecutive code points make a misplaced cut visible, which one repeated character would hide.
 * `from` names a continuation: han(1, 9) is the tenth character of han(10). Each character is one
 * UTF-16 unit, so counts, lengths and offsets agree.
 */
const han = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + from + i)).join('');
/**
 * Passes a copy, because the layout removes blank paragraphs from the array it is given and
 * several tests share one chapter array.
 */
const lay = (paragraphs: string[], title = '第一章', metrics = phone, measure = even) =>
  _paginateText([...paragraphs], title, metrics, measure);
const allLines = (layout: ChapterLayout) => layout.pages.flatMap((page) => page.lines);
const bodyLines = (layout: ChapterLayout) => allLines(layout).filter((line) => !line.spacer);

describe('line breaking at 20 per unit on a 360-wide screen', () => {
  it.each([
    ['a paragraph of 9 fills the first line exactly (indent 8 + 9 = 17) and still fits', 9, [INDENT + han(9)]],
    ['the 10th unit overflows and starts the next line', 10, [INDENT + han(9), han(1, 9)]],
    ['later lines hold 17', 9 + 17 + 1, [INDENT + han(9), han(17, 9), han(1, 26)]],
  ])('%s', (_, length, expected) => {
    expect(bodyLines(lay([han(length)])).map((line) => line.text)).toEqual(expected);
  });

  it.each([
    [18, 1],
    [19, 2],
    [36, 2],
    [37, 3],
  ])('a chapter name of %i units takes %i title lines (measured against the full width)', (length, count) => {
    // The joined title equals the name only while nothing is cut: half of the 764 budget holds 12
    // title lines of 30, far more than the three needed here.
    const layout = lay([han(3)], han(length));
    expect(layout.title).toHaveLength(count);
    expect(layout.title.join('')).toBe(han(length));
  });

  it('follows every paragraph with a spacer line of eight spaces, so two short paragraphs take four lines', () => {
    const layout = lay(['天地', '玄黄']);
    expect(pageTexts(layout)).toEqual({ 0: [INDENT + '天地', INDENT, INDENT + '玄黄', INDENT] });
    expect(allLines(layout).map((l) => [l.justified, l.paragraphEnd, l.spacer])).toEqual([
      [false, true, false],
      [false, false, true],
      [false, true, false],
      [false, false, true],
    ]);
  });

  it('justifies every line of a paragraph but its last', () => {
    // 60 units break as 9 + 17 + 17 + 17, so the last line is exactly full and still must not be
    // justified: being last decides it, not its width.
    const lines = bodyLines(lay([han(60)]));
    expect(lines.map((line) => line.justified)).toEqual([true, true, true, false]);
  });
});

describe('pages', () => {
  it('never start with the blank line after a paragraph, at any page height', () => {
    // Before, a paragraph that filled its page pushed its gap line to the top of the next one.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 60 }), { minLength: 1, maxLength: 40 }),
        fc.integer({ min: 200, max: 900 }),
        (lengths, height) => {
          const layout = lay(
            lengths.map((n, i) => han(n, i)),
            '第一章',
            { ...phone, height },
          );
          // A spacer that does not fit is dropped instead of opening a page, which is why later
          // pages must begin with text.
          expect(layout.pages.slice(1).filter((page) => page.lines[0]?.spacer)).toEqual([]);
          // Keeps the check above from passing on a layout that has no lines at all.
          expect(bodyLines(layout).length).toBeGreaterThan(0);
        },
      ),
    );
  });

  // Spacers count too, since each one takes the same height as a text line.
  const linesPerPage = (layout: ChapterLayout) => layout.pages.map((page) => page.lines.length);

  it('fill the budget that counts the inner margins, page 0 less the title', () => {
    // A = 844 − 90 + 10 = 764; a line takes 35, so 21 fit (735) and a 22nd (770) does not; page 0 first
    // pays 30 for the one title line, so 20 fit there.
    expect(pageBudget(phone)).toBe(764);
    // Each paragraph of 20 takes two text lines and a spacer. Page 0 ends after the seventh
    // paragraph's text, whose spacer is dropped at 765 > 764, so page 1 starts on a new paragraph
    // and 21 lines are exactly seven of them.
    const counts = linesPerPage(lay(Array(40).fill(han(20))));
    expect(counts[0]).toBe(20);
    // The last page is left out because it holds only the remainder: 33 paragraphs after page 0
    // fill four pages and leave five, or 15 lines.
    expect(new Set(counts.slice(1, -1))).toEqual(new Set([21]));
  });

  it('a page that fills the budget exactly still holds its last line', () => {
    // H chosen so that A = 21 × 35 exactly, with an empty title line of 30 charged to page 0.
    const exact = { ...phone, height: 90 - 10 + 21 * 35 + 30 };
    // The budget is 765 and the title's 30 plus 21 × 35 reaches exactly that. A page overflows
    // only when the used height exceeds the budget; with a test for equality as well, only 20
    // lines would fit.
    expect(linesPerPage(lay(Array(40).fill(han(20)), '', exact))[0]).toBe(21);
  });

  it.each([
    ['390×844, gap 10', { width: 390, height: 844, topInset: 24, fontSize: 18, linespacing: 10 }],
    ['320×640, gap 5', { width: 320, height: 640, topInset: 0, fontSize: 18, linespacing: 5 }],
    ['320×640, no gap', { width: 320, height: 640, topInset: 20, fontSize: 18, linespacing: 0 }],
  ])('every line of every page is drawn inside the page area at %s', (_, metrics) => {
    // Before, the budget left out the list's inner margins and a full page ran up to 20 below the screen.
    const layout = lay(Array(60).fill(han(50)), '第一章 天地', metrics);
    // The area is added up here from the separate margins instead of calling `pageBudget`, so a
    // wrong term there shows up. The gap under the last line is subtracted from the drawn height,
    // whereas the budget allows for it by adding one `linespacing`.
    layout.pages.forEach((page, i) => {
      const title = i === 0 ? layout.title.length * layout.titleFont.lineHeight : 0;
      const area = metrics.height - metrics.topInset - 10 - 30 - 30 - 2 * 10 - title;
      const drawn = page.lines.length * (layout.lineHeight + metrics.linespacing) - metrics.linespacing;
      expect(drawn).toBeLessThanOrEqual(area);
    });
  });

  it('measures the chapter name in the bold it is drawn in', () => {
    // Before, the name was counted in the regular weight and the browser wrapped the bold one onto more lines.
    const boldWider = fixedTextMeasure({ width: (_, __, weight) => (weight === 700 ? 24 : 20), lineHeight: () => 25 });
    // At 24 per bold cluster 360 holds 15, so 16 units need two lines; at the regular width of 20
    // they would fit on one.
    const layout = lay([han(3)], han(16), phone, boldWider);
    expect(layout.title).toEqual([han(15), han(1, 15)]);
    expect(layout.titleFont.weight).toBe(700);
    // 18 × 1.2 is not exactly 21.6 in floating point.
    expect(layout.titleFont.size).toBeCloseTo(21.6);
  });

  it('removes blank paragraphs in place; a chapter with none left is one empty page', () => {
    const contentlist = ['', '天地', '   ', '', '\u3000\u3000', '玄黄'];
    // Called directly rather than through `lay`, whose copy would hide the change to the array.
    // The ideographic spaces count as blank because `trim` strips them too.
    _paginateText(contentlist, '第一章', phone, even);
    expect(contentlist).toEqual(['天地', '玄黄']);
    const empty = ['', ' ', ''];
    // With no paragraphs left the run is complete from its constructor, so the initial empty page
    // is the result.
    expect(_paginateText(empty, '第一章', phone, even).pages).toEqual([{ lines: [], offset: 0 }]);
    expect(empty).toEqual([]);
  });
});

describe('never half a grapheme', () => {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // Segments report only where they start, so the end of the text is added as a boundary of its
  // own.
  const boundaries = (text: string) => new Set([...Array.from(segmenter.segment(text), (s) => s.index), text.length]);
  // Many of these span several UTF-16 units: the plain emoji has 2, the flag 4 and the joined
  // family 8, so a cut by unit count could land inside one.
  const PIECES = ['天', '，', '。', '“', '”', 'a', '😀', '👨‍👩‍👧', '🇨🇳', 'e\u0301', '𠀀', '👍🏽'];

  it('breaks lines and title only between clusters, and the lines give back the text', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 120 }), (pieces) => {
        const paragraph = pieces.join('');
        // The same string serves as paragraph and title, so both line widths are tried, with and
        // without the indent.
        const layout = lay([paragraph], paragraph);
        const text = INDENT + paragraph;
        const cuts = boundaries(text);
        // `at` is where the next line must begin. Matching the text there and ending at its full
        // length together prove that no unit is dropped, repeated or moved.
        let at = 0;
        for (const line of bodyLines(layout)) {
          expect(cuts.has(at)).toBe(true);
          expect(text.startsWith(line.text, at)).toBe(true);
          at += line.text.length;
        }
        expect(at).toBe(text.length);
        // 120 clusters at up to 18 a line need about 7 title lines, under the cap of 12, so no
        // "..." upsets this count.
        const titleCuts = boundaries(paragraph);
        let titleAt = 0;
        for (const line of layout.title) {
          expect(titleCuts.has(titleAt)).toBe(true);
          titleAt += line.length;
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('Chinese line breaking', () => {
  // 8 + 9 units fill the first line; the unit at index 9 of the paragraph is the first that overflows.
  it.each([
    // Pushing the character before a mark down left loose lines (at 320 px nearly every verse line of a poem
    // ended in a line of "芳。"): a closing mark that would start a line hangs at the end of the one before.
    [
      'a comma that would start a line hangs at the end of the one before',
      han(9) + '，' + han(3),
      [han(9) + '，', han(3)],
    ],
    ['so does a pause mark', han(9) + '、' + han(3), [han(9) + '、', han(3)]],
    [
      'a mark whose ink would be cut at the edge takes the character before it along',
      han(8) + '！”' + han(3),
      [han(7), han(1, 7) + '！”' + han(3)],
    ],
    ['a full stop ending the paragraph hangs, with no line after it', han(9) + '。', [han(9) + '。']],
    ['a Latin comma hangs as well', han(9) + ',' + han(3), [han(9) + ',', han(3)]],
    [
      'a mark whose follower may not start a line takes the character before it along instead',
      han(9) + '。”' + han(3),
      [han(8), han(1, 8) + '。”' + han(3)],
    ],
    ['an ellipsis never hangs and is never split', han(8) + '……' + han(3), [han(7), han(1, 7) + '……' + han(3)]],
    ['a doubled dash is never split', han(8) + '——' + han(3), [han(8), '——' + han(3)]],
    ['opening punctuation moves to the next line', han(8) + '“' + han(4), [han(8), '“' + han(4)]],
    ['a paragraph of closing marks alone still breaks', '。'.repeat(20), ['。'.repeat(9), '。'.repeat(11)]],
    ['a short Latin word moves to the next line whole', han(5) + 'iPhone' + han(2), [han(5), 'iPhone' + han(2)]],
    ['so does a number with its separators', han(4) + '$1,099.99' + han(2), [han(4) + '$', '1,099.99' + han(2)]],
    ['and an opening quote before the word with it', han(4) + '“Hello”', [han(4), '“Hello”']],
    [
      'a word longer than a line breaks where the line is full',
      'x'.repeat(30),
      ['x'.repeat(9), 'x'.repeat(17), 'x'.repeat(4)],
    ],
  ])('%s', (_, paragraph, expected) => {
    const lines = bodyLines(lay([paragraph]));
    expect(lines.map((line) => line.text.replace(INDENT, ''))).toEqual(expected);
    // Holds even for the paragraph that is a single line, since a last line with a hanging mark is
    // justified as well.
    expect(lines[0].justified).toBe(true);
  });

  it('marks only the hanging mark as hanging, one cluster at most past the body width', () => {
    // 17 a line: the comma hangs after the first; "。”" cannot hang, so "丐" goes down with it.
    const lines = bodyLines(lay([han(9) + '，' + han(17, 9) + '。”' + han(20, 26)]));
    expect(lines.map((line) => [line.text.replace(INDENT, ''), line.hang, line.justified])).toEqual([
      [han(9) + '，', 1, true],
      [han(16, 9), 0, true],
      [han(1, 25) + '。”' + han(14, 26), 0, true],
      [han(6, 40), 0, false],
    ]);
  });

  it('a chapter name never hangs: it has no margin to hang in', () => {
    // The name has 19 clusters and 18 fit. Title lines are broken without the hang option, so the
    // eighteenth character goes down with the full stop.
    expect(lay([han(3)], han(18) + '。').title).toEqual([han(17), han(1, 17) + '。']);
  });

  it('no line of a punctuated chapter starts with closing or ends with opening punctuation', () => {
    // The sentence is 30 units long against lines of 17, so as it repeats the line edge falls on
    // different marks.
    const sentence = '他说：“你好！”她答道：“嗯。”（笑）《书名》、「引语」……';
    const layout = lay(Array(20).fill(sentence.repeat(5)));
    for (const line of bodyLines(layout)) {
      // The indent is trimmed first, or a paragraph's first line would be judged by a space.
      expect('，。、！？；：”’）》」』…').not.toContain(line.text.trimStart()[0]);
      expect('“‘（《「『').not.toContain(line.text.at(-1));
    }
  });
});

describe('offsets', () => {
  const chapter = Array.from({ length: 30 }, (_, i) => han(10 + ((i * 37) % 90), i));

  it('give each page its first character in the paragraphs, and the page that holds any character', () => {
    const contentlist = ['', ...chapter, ''];
    const layout = _paginateText(contentlist, '第一章', phone, even);
    // Joined after the layout has removed the blank paragraphs, because offsets count in the ones
    // kept.
    const joined = contentlist.join('');
    const text = (page: number) =>
      layout.pages[page].lines
        .filter((line) => !line.spacer)
        .map((line) => line.text.replace(INDENT, ''))
        .join('');
    // `from` adds up the text of the pages so far. Each page must start exactly there, so the
    // pages cover the chapter without gap or overlap, and spacers and indents add nothing to
    // offsets.
    let from = 0;
    layout.pages.forEach((page, i) => {
      expect(page.offset).toBe(from);
      expect(joined.startsWith(text(i), from)).toBe(true);
      from += text(i).length;
    });
    expect(from).toBe(layout.length);
    for (let x = 0; x < layout.length; x += 7) {
      const page = pageOfOffset(layout, x);
      const next = layout.pages[page + 1]?.offset ?? layout.length;
      expect(layout.pages[page].offset).toBeLessThanOrEqual(x);
      expect(x).toBeLessThan(next);
    }
  });

  it('keep a character on screen through a change of font size, line gap or screen', () => {
    const before = lay(chapter);
    // Lines now hold 300 / 20 = 15 clusters and are 30 high, so both line breaks and page breaks
    // move while the character offsets stay comparable.
    const after = lay(chapter, '第一章', { width: 320, height: 640, topInset: 0, fontSize: 24, linespacing: 0 });
    for (const page of before.pages) {
      const holder = after.pages[pageOfOffset(after, page.offset)];
      const lines = holder.lines.filter((line) => !line.spacer);
      const last = lines.at(-1)!;
      expect(holder.offset).toBeLessThanOrEqual(page.offset);
      expect(page.offset).toBeLessThanOrEqual(last.offset + last.text.replace(INDENT, '').length);
    }
  });

  it('a chapter name filling page 0 sends offset 0 to page 0 still', () => {
    // The budget is 120 and the title takes 60, so a body line of 60 + 10 does not fit and page 0
    // stays empty. Pages 0 and 1 then both have offset 0, and `pageOfOffset` needs its special
    // case for 0 to choose the first.
    const short = { ...phone, height: 200 };
    const layout = lay([han(30)], han(18), short, fixedTextMeasure({ width: () => 20, lineHeight: () => 60 }));
    expect(layout.pages[0].lines).toEqual([]);
    expect(pageOfOffset(layout, 0)).toBe(0);
    expect(pageOfOffset(layout, 1)).toBe(1);
  });
});

describe('a layout run in steps', () => {
  const chapter = Array.from({ length: 400 }, (_, i) => han(20 + ((i * 53) % 200), i));
  const whole = lay(chapter);

  it('draws the page opened on before the rest is laid out, and ends with the same pages', () => {
    const run = new PaginateRun([...chapter], '第一章', phone, even);
    // Page 0 is known to be whole only once page 1 has begun. The returned object is the run's own
    // growing layout, so these checks must come before the run goes on.
    const first = run.untilPage(0);
    expect(first.complete).toBe(false);
    expect(first.pages.length).toBeLessThan(5);
    expect(first.pages[0]).toEqual(whole.pages[0]);

    // Three characters past the start of page 60, so the search must find a page from an offset
    // inside it.
    const x = whole.pages[60].offset + 3;
    const at = run.untilOffset(x);
    const page = pageOfOffset(at, x);
    expect(page).toBe(60);
    expect(at.pages[page]).toEqual(whole.pages[60]);
    expect(at.pages.length).toBeLessThan(whole.pages.length);

    // Tiny slices make the run stop and resume between paragraphs; the loop ends when `stepFor`
    // returns true.
    while (!run.stepFor(0.01));
    expect(run.layout).toEqual(whole);
    expect(run.layout.complete).toBe(true);
  });
});

describe('header and footer', () => {
  it.each([
    ['18 units stay whole', han(18), han(18)],
    ['19 units become the first 18 and "..."', han(19), han(18) + '...'],
    ['an emoji across the cut is left out whole', han(17) + '😀' + han(2), han(17) + '...'],
    ['a family emoji across the cut is left out whole', han(15) + '👨‍👩‍👧', han(15) + '...'],
  ])('header: %s', (_, text, expected) => {
    expect(headerText(text)).toBe(expected);
  });

  it('footer: the third of twelve pages reads "3/12" and six spaces; the book name follows six spaces', () => {
    // The page index counts from 0 and the shown number from 1; a null count prints "…" for the
    // total.
    expect(footerPageText(2, 12)).toBe('3/12      ');
    expect(footerPageText(0, null)).toBe('1/…      ');
    expect(footerBookText('天地')).toBe('      天地');
  });
});

describe('bad input', () => {
  it('lays out a 200,000-unit chapter, a 5,000-unit word, emoji everywhere and a 300-unit name', () => {
    // `String.fromCharCode` keeps only 16 bits, so this text wraps around and runs through every
    // unit value, unpaired surrogates included.
    const huge = lay([han(200_000)]);
    expect(huge.length).toBe(200_000);
    const word = lay(['x'.repeat(5000)], '😀'.repeat(300), phone, fixedTextMeasure());
    // Half an em (9) per Latin unit at 18: 37 to a 340-wide line, broken anywhere.
    for (const line of bodyLines(word)) expect(line.text.length).toBeLessThanOrEqual(37);
    // The 8 spaces of the indent share the first line with the word: 5008 / 37 rounds up to 136
    // lines, so every line but the last must be full.
    expect(bodyLines(word).length).toBe(Math.ceil((5000 + 8) / 37));
    // A name too long for half the page is cut there with "...", so page 0 keeps room for its text.
    expect(word.title.length * word.titleFont.lineHeight).toBeLessThanOrEqual(pageBudget(phone) / 2);
    // The pattern needs a whole emoji before the dots, so a name cut through a surrogate pair
    // would fail.
    expect(word.title.at(-1)).toMatch(/😀\.\.\.$/);
    expect(word.pages[0].lines.length).toBeGreaterThan(0);
  });
});
