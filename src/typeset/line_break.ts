import type { FontMetrics } from './text_measure.ts';

// Chinese typesetting: a line never starts with closing punctuation nor ends with opening punctuation, a
// doubled dash or ellipsis is never split, and a short Latin word or number ("iPhone", "1,099.99") moves to
// the next line whole. Written by hand: the line-break libraries follow the Unicode algorithm, which breaks
// Chinese text only where it allows and needs a dictionary-free pass per line; this reader breaks anywhere
// else, as Chinese text does.
const CLOSING = new Set('，。、！？；：”’）》」』】〕〉〗〙〛｝］〞〟…‥・·ー～,.!?;:)]}%％｡､｣'.split(''));
const OPENING = new Set('“‘（《「『【〔〈〖〘〚｛［〝([{'.split(''));
const UNSPLIT = new Set('—…‥'.split(''));
// The marks that may hang past the line's end into the margin rather than start the next line: the pause and
// stop marks whose ink sits in the left of their box, so it shows in a margin of half an em or less. Others
// (quotes, brackets, "！") would be cut at the screen's edge; they move with the character before them.
const HANGING = new Set('，。、,.｡､'.split(''));

// How many clusters a break may move back to avoid a forbidden line start or end ("字！”" moves two).
const MAX_MOVE = 3;
// A Latin word or number longer than this breaks where the line is full, as a long one must anyway.
const MAX_WORD = 16;

function isWordUnit(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0xc0 && code <= 0x24f && code !== 0xd7 && code !== 0xf7)
  );
}
// Inside a word or number: a period, comma, apostrophe or hyphen between two of its letters or digits.
const WORD_JOINERS = new Set(".,'-’".split(''));

/**
 * A line of a broken text: units [start, end) and the sum of its clusters' widths. `hang` is the number of
 * units at its end (one cluster of closing punctuation, or 0) that hang past `maxWidth` into the margin.
 */
export interface LineRange {
  start: number;
  end: number;
  width: number;
  hang: number;
}

/**
 * Breaks `text` into lines no wider than `maxWidth`, one cluster at a time: a cluster that takes the running
 * width past `maxWidth` starts the next line (a width exactly `maxWidth` still fits). `starts` are the
 * cluster starts, or null when every unit is a cluster. With `hang`, closing punctuation that would start a
 * line hangs at the end of the one before instead, as long as what follows it may start a line; only then
 * are characters moved down with it.
 */
export function breakLines(
  text: string,
  starts: number[] | null,
  font: FontMetrics,
  maxWidth: number,
  { hang = false }: { hang?: boolean } = {},
): LineRange[] {
  const count = starts ? starts.length : text.length;
  const startOf = starts ? (i: number) => (i < count ? starts[i] : text.length) : (i: number) => i;
  const clusterAt = (i: number) => text.slice(startOf(i), startOf(i + 1));
  const widthOf = starts
    ? (i: number) =>
        startOf(i + 1) - startOf(i) === 1 ? font.unitWidth(text.charCodeAt(startOf(i))) : font.width(clusterAt(i))
    : (i: number) => font.unitWidth(text.charCodeAt(i));
  // A break before cluster i that would start a line with closing or end one with opening punctuation.
  const forbidden = (i: number): boolean => {
    const before = clusterAt(i - 1);
    const after = clusterAt(i);
    return CLOSING.has(after) || OPENING.has(before) || (before === after && UNSPLIT.has(after));
  };

  const isWord = (i: number): boolean => {
    if (i < 0 || i >= count) return false;
    const code = text.charCodeAt(startOf(i));
    if (isWordUnit(code)) return startOf(i + 1) - startOf(i) === 1 || code >= 0x41;
    return (
      WORD_JOINERS.has(clusterAt(i)) &&
      i > 0 &&
      isWordUnit(text.charCodeAt(startOf(i - 1))) &&
      isWordUnit(text.charCodeAt(startOf(i + 1)))
    );
  };
  // The start of the word the break before cluster i would split, or i when it splits none, the word is too
  // long to move, or moving it would leave the line with nothing but the indent.
  const wordStart = (i: number, lineStart: number): number => {
    if (!isWord(i) || !isWord(i - 1)) return i;
    let end = i + 1;
    while (end < count && isWord(end)) if (++end - i > MAX_WORD) return i;
    let at = i - 1;
    while (at > lineStart && isWord(at - 1)) if (end - --at > MAX_WORD) return i;
    if (at <= lineStart || text.slice(startOf(lineStart), startOf(at)).trim() === '') return i;
    return at;
  };

  const lines: LineRange[] = [];
  let lineStart = 0;
  let running = 0;
  for (let i = 0; i < count; i++) {
    const width = widthOf(i);
    running += width;
    if (running <= maxWidth || i === lineStart) continue;
    if (hang && HANGING.has(clusterAt(i)) && (i + 1 === count || !forbidden(i + 1))) {
      lines.push({ start: startOf(lineStart), end: startOf(i + 1), width: running, hang: startOf(i + 1) - startOf(i) });
      lineStart = i + 1;
      running = 0;
      continue;
    }
    let at = wordStart(i, lineStart);
    const from = at;
    while (at > lineStart + 1 && from - at < MAX_MOVE && forbidden(at)) at--;
    if (at < from && forbidden(at)) at = from;
    let carried = 0;
    for (let k = at; k <= i; k++) carried += widthOf(k);
    // The moved clusters must fit the next line with the one that overflowed; else break where it overflowed.
    if (carried > maxWidth) {
      at = i;
      carried = width;
    }
    lines.push({ start: startOf(lineStart), end: startOf(at), width: running - carried, hang: 0 });
    lineStart = at;
    running = carried;
  }
  if (lineStart < count || lines.length === 0)
    lines.push({ start: startOf(lineStart), end: text.length, width: running, hang: 0 });
  return lines;
}
