import type { FontMetrics } from '../../platform/text_measure.ts';

// Chinese typesetting: a line never starts with closing punctuation nor ends with opening punctuation, and a
// doubled dash or ellipsis is never split. Written by hand: the line-break libraries follow the Unicode
// algorithm, which breaks Latin text at spaces; this reader breaks anywhere, as Chinese text does.
const CLOSING = new Set('，。、！？；：”’）》」』】〕〉〗〙〛｝］〞〟…‥・·ー～,.!?;:)]}%％｡､｣'.split(''));
const OPENING = new Set('“‘（《「『【〔〈〖〘〚｛［〝([{'.split(''));
const UNSPLIT = new Set('—…‥'.split(''));

// How many clusters a break may move back to avoid a forbidden line start or end ("字！”" moves two).
const MAX_MOVE = 3;

/** A line of a broken text: units [start, end) and the sum of its clusters' rounded widths. */
export interface LineRange {
  start: number;
  end: number;
  width: number;
}

/**
 * Breaks `text` into lines no wider than `maxWidth`, one cluster at a time: a cluster that takes the running
 * width past `maxWidth` starts the next line (a width exactly `maxWidth` still fits). `starts` are the
 * cluster starts, or null when every unit is a cluster.
 */
export function breakLines(text: string, starts: number[] | null, font: FontMetrics, maxWidth: number): LineRange[] {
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

  const lines: LineRange[] = [];
  let lineStart = 0;
  let running = 0;
  for (let i = 0; i < count; i++) {
    const width = widthOf(i);
    running += width;
    if (running <= maxWidth || i === lineStart) continue;
    let at = i;
    while (at > lineStart + 1 && i - at < MAX_MOVE && forbidden(at)) at--;
    if (at < i && forbidden(at)) at = i;
    let carried = 0;
    for (let k = at; k <= i; k++) carried += widthOf(k);
    // The moved clusters must fit the next line with the one that overflowed; else break where it overflowed.
    if (carried > maxWidth) {
      at = i;
      carried = width;
    }
    lines.push({ start: startOf(lineStart), end: startOf(at), width: running - carried });
    lineStart = at;
    running = carried;
  }
  lines.push({ start: startOf(lineStart), end: text.length, width: running });
  return lines;
}
