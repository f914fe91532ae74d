// Grapheme clusters (an emoji with its modifiers, a letter with its combining marks, a surrogate pair) come
// from Intl.Segmenter. It is slow on long text (about 0.2 s for 20,000 units, and worse than linear beyond),
// so it only sees short windows around the units that can join a neighbour; every other unit is a cluster of
// its own, which is nearly every unit of a Chinese chapter.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Units that never join a neighbour into one cluster: no combining marks, joiners, selectors, surrogates,
// controls, Hangul jamo, emoji-capable symbols (© ® ‼ ⁉ 〰 〽) or prepended signs.
const SINGLE = new Uint8Array(0x10000);
for (const [from, to] of [
  [0x20, 0x7e],
  [0xa0, 0xac],
  [0xaf, 0xff],
  [0x100, 0x2ff],
  [0x2010, 0x2027],
  [0x2030, 0x203b],
  [0x203d, 0x2048],
  [0x204a, 0x205e],
  [0x3000, 0x3029],
  [0x3031, 0x303c],
  [0x303e, 0x3098],
  [0x309b, 0x30ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe6f],
  [0xff01, 0xff9d],
  [0xffe0, 0xffee],
]) {
  SINGLE.fill(1, from, to + 1);
}
SINGLE[0xa9] = 0; // © and ® take an emoji presentation selector
SINGLE[0xae] = 0;

// A run of joining units longer than this is cut (a base with hundreds of stacked marks): the segmenter's cost
// grows faster than the text, and no real cluster is that long.
const MAX_WINDOW = 64;

// The segmenter costs microseconds a unit, and the windows of a chapter repeat (the same emoji, the same
// accented names): their cluster starts are kept, up to a bound.
const windowStarts = new Map<string, number[]>();
const MAX_KEPT_WINDOWS = 4096;

function startsOfWindow(window: string): number[] {
  let starts = windowStarts.get(window);
  if (!starts) {
    starts = Array.from(segmenter.segment(window), (segment) => segment.index);
    if (windowStarts.size >= MAX_KEPT_WINDOWS) windowStarts.clear();
    windowStarts.set(window, starts);
  }
  return starts;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The start index of every grapheme cluster of `text`, or null when every unit is a cluster of its own (the
 * common case, which then costs one pass over the char codes).
 */
export function clusterStarts(text: string): number[] | null {
  const n = text.length;
  let first = 0;
  while (first < n && SINGLE[text.charCodeAt(first)]) first++;
  if (first === n) return null;
  const starts: number[] = [];
  let pos = 0;
  while (pos < n) {
    let joining = pos;
    while (joining < n && SINGLE[text.charCodeAt(joining)]) joining++;
    if (joining === n) {
      for (let k = pos; k < n; k++) starts.push(k);
      break;
    }
    // The unit before the joining run may be its base; the unit after it may follow a prepended sign.
    for (let k = pos; k < joining - 1; k++) starts.push(k);
    const from = Math.max(pos, joining - 1);
    let end = joining;
    for (;;) {
      while (end < n && !SINGLE[text.charCodeAt(end)]) end++;
      // Two runs one single unit apart form one window, so no window starts inside a cluster.
      if (end + 1 < n && !SINGLE[text.charCodeAt(end + 1)]) end++;
      else break;
    }
    let to = Math.min(n, end + 1);
    if (to - from > MAX_WINDOW) {
      to = from + MAX_WINDOW;
      if (isHighSurrogate(text.charCodeAt(to - 1))) to--;
    }
    for (const index of startsOfWindow(text.slice(from, to))) starts.push(from + index);
    pos = to;
  }
  return starts;
}

/** The clusters of `text`, in order. */
export function clusters(text: string): string[] {
  const starts = clusterStarts(text);
  if (!starts) return Array.from({ length: text.length }, (_, i) => text[i]);
  return starts.map((start, i) => text.slice(start, i + 1 < starts.length ? starts[i + 1] : text.length));
}

/** The longest start of `text` of at most `units` UTF-16 units that ends on a cluster boundary. */
export function cutAtCluster(text: string, units: number): string {
  if (text.length <= units) return text;
  const starts = clusterStarts(text.slice(0, units + MAX_WINDOW));
  if (!starts) return text.slice(0, units);
  let end = 0;
  for (const start of starts) {
    if (start > units) break;
    end = start;
  }
  return text.slice(0, end);
}
