/**
 * The reader's layout: a chapter's paragraphs and name, the page metrics and a text measurer in, pages out.
 * Pure and framework-free; a page turn only picks a page laid out here.
 *
 *   const layout = _paginateText(contentlist, charptertitle, { width, height, topInset, fontSize, linespacing }, measure);
 *   layout.pages[i].lines      // each { text, offset, paragraphStart, justified, paragraphEnd, spacer, hang }
 *   layout.pages[i].offset     // first character of the page, counted in the paragraphs (blank ones removed)
 *   layout.title               // the chapter name's lines, drawn on page 0 only, with exactly these breaks
 *   pageOfOffset(layout, x)    // the page that holds character x, to come back to the same place
 *   headerText(name), footerPageText(pageindex, count), footerBookText(bookname)
 *
 *   const run = new PaginateRun(contentlist, charptertitle, metrics, measure);   // the same, a paragraph at a time:
 *   run.untilPage(0) / run.untilOffset(x)   // enough to draw the page opened on, at once
 *   run.stepFor(8) → done?                  // the rest in slices between frames; layout.complete at the end
 *
 * Each paragraph's first line carries an indent of eight spaces, and each paragraph is followed by a spacer
 * line of eight spaces. Body lines are `width` − 20 wide (a closing mark that would start a line hangs in the
 * right margin of 10 instead) and the title lines `width` wide, at 1.2 × fontSize
 * in bold, as drawn. A page holds lines while their heights (lineHeight + linespacing each, the title's
 * lines on page 0) stay within height − topInset − 90 + linespacing: the top gap of 10, the header and footer
 * rows of 30 and the list's inner margins of 10, the last line's gap not needed. Offsets are in UTF-16 units.
 */
import type { FontMetrics, TextMeasure } from './text_measure.ts';
import { clusterStarts, cutAtCluster } from './graphemes.ts';
import { breakLines } from './line_break.ts';

export interface PageMetrics {
  /** Screen width W. */
  width: number;
  /** Screen height H. */
  height: number;
  /** Top inset P (the status bar). */
  topInset: number;
  /** Body font size S. */
  fontSize: number;
  /** Extra gap under each line: 0, 5 or 10. */
  linespacing: number;
}

export interface Line {
  /** What is drawn, the first line of a paragraph with its indent; a spacer is eight spaces. */
  text: string;
  /** The paragraph character the line starts at (a spacer: the end of the paragraph before it). */
  offset: number;
  /** The paragraph's first line, which starts with the indent. */
  paragraphStart: boolean;
  /** Spread to the full body width: every line of a paragraph but its last, and a last one that hangs. */
  justified: boolean;
  /** The paragraph's last line. */
  paragraphEnd: boolean;
  /** The line of eight spaces after each paragraph. */
  spacer: boolean;
  /** Units at the line's end (one closing mark, or 0) drawn in the right margin, past the body width. */
  hang: number;
}

export interface Page {
  lines: Line[];
  /** The offset of the page's first line; 0 for an empty page. */
  offset: number;
}

export interface ChapterLayout {
  /** At least one page; page 0 is empty when the chapter has no text. */
  pages: Page[];
  /** The chapter name's lines (one empty line for no name), for page 0. */
  title: string[];
  titleFont: FontMetrics;
  bodyFont: FontMetrics;
  /** `charheight`: the height of one body line, without the gap. */
  lineHeight: number;
  linespacing: number;
  /** The width body lines are broken to and justified across. */
  bodyWidth: number;
  /** The width title lines are broken to. */
  titleWidth: number;
  /** The number of characters of the paragraphs, the sum of their lengths. */
  length: number;
  /** Every paragraph is laid out (a `PaginateRun` sets it at its end; `_paginateText` returns it set). */
  complete: boolean;
}

export const INDENT = '        ';
const INSET = 10;
const HEADER_ROWS = 30 + 30;
const HEADER_CUT = 18;
const ELLIPSIS = '...';

/** A paragraph with no text to show: empty, or only spaces (which would draw blank pages). */
export function isBlank(paragraph: string): boolean {
  return paragraph.trim() === '';
}

/** The height available to a page's lines, title included. */
export function pageBudget(metrics: PageMetrics): number {
  return metrics.height - metrics.topInset - INSET - HEADER_ROWS - 2 * INSET + metrics.linespacing;
}

function widthOfText(text: string, font: FontMetrics): number {
  const starts = clusterStarts(text);
  if (!starts) {
    let width = 0;
    for (let i = 0; i < text.length; i++) width += font.unitWidth(text.charCodeAt(i));
    return width;
  }
  let width = 0;
  for (let i = 0; i < starts.length; i++) width += font.width(text.slice(starts[i], starts[i + 1] ?? text.length));
  return width;
}

/** The last line of a title cut short, with "..." in the width that is left. */
function cutToWidth(line: string, font: FontMetrics, maxWidth: number): string {
  const room = maxWidth - widthOfText(ELLIPSIS, font);
  let kept = line;
  while (kept.length > 0 && widthOfText(kept, font) > room) kept = cutAtCluster(kept, kept.length - 1);
  return kept + ELLIPSIS;
}

/** A chapter's two fonts: the body at its size, the chapter name bold at 1.2 times that. */
export function chapterFonts(
  fontSize: number,
  measure: TextMeasure,
): { bodyFont: FontMetrics; titleFont: FontMetrics } {
  return { bodyFont: measure.font(fontSize, 400), titleFont: measure.font(fontSize * 1.2, 700) };
}

/**
 * The chapter name broken at the title's size and weight into lines of `width`; a name too long for half the
 * page ends in "..." there, so the page keeps room for its text.
 */
export function titleLines(name: string, font: FontMetrics, width: number, budget: number): string[] {
  if (name === '') return [''];
  const lines = breakLines(name, clusterStarts(name), font, width).map(({ start, end }) => name.slice(start, end));
  const most = Math.max(1, Math.floor(budget / 2 / font.lineHeight));
  if (lines.length <= most) return lines;
  const kept = lines.slice(0, most);
  kept[most - 1] = cutToWidth(kept[most - 1], font, width);
  return kept;
}

/**
 * A layout run one paragraph at a time, so the page the reader opens on can be drawn before the rest of a
 * long chapter is laid out (the first measure of each glyph in a fresh page is what costs). `layout` grows as
 * the run goes; its `complete` is set at the end. Removes the blank paragraphs from `contentlist` in place
 * (the reader's paragraphs, which offsets count in).
 */
export class PaginateRun {
  readonly layout: ChapterLayout;
  private readonly step: number;
  private readonly budget: number;
  private page: Page;
  private used: number;
  private next = 0;
  private offset = 0;

  constructor(
    private readonly contentlist: string[],
    charptertitle: string,
    metrics: PageMetrics,
    measure: TextMeasure,
  ) {
    const { bodyFont, titleFont } = chapterFonts(metrics.fontSize, measure);
    this.step = bodyFont.lineHeight + metrics.linespacing;
    this.budget = pageBudget(metrics);
    const title = titleLines(charptertitle, titleFont, metrics.width, this.budget);

    const length = dropBlank(contentlist);

    this.page = { lines: [], offset: 0 };
    this.used = title.length * titleFont.lineHeight;
    this.layout = {
      pages: [this.page],
      title,
      titleFont,
      bodyFont,
      lineHeight: bodyFont.lineHeight,
      linespacing: metrics.linespacing,
      bodyWidth: metrics.width - 2 * INSET,
      titleWidth: metrics.width,
      length,
      complete: contentlist.length === 0,
    };
  }

  get done(): boolean {
    return this.layout.complete;
  }

  /** Lays out until page `page` is whole (a page after it has begun) or the chapter ends. */
  untilPage(page: number): ChapterLayout {
    while (!this.done && this.layout.pages.length <= page + 1) this.paragraph();
    return this.layout;
  }

  /** Lays out until the page that holds character `offset` is whole, or the chapter ends. */
  untilOffset(offset: number): ChapterLayout {
    while (!this.done && this.offset <= offset) this.paragraph();
    return this.untilPage(pageOfOffset(this.layout, offset));
  }

  /** Lays out for about `ms` milliseconds at most; true once the chapter is laid out. */
  stepFor(ms: number): boolean {
    const end = performance.now() + ms;
    while (!this.done && performance.now() < end) this.paragraph();
    return this.done;
  }

  finish(): ChapterLayout {
    while (!this.done) this.paragraph();
    return this.layout;
  }

  private place(line: Line): void {
    this.used += this.step;
    if (this.used > this.budget) {
      // The gap after a paragraph that ends a page is not carried over: a page never starts with a blank line.
      if (line.spacer) {
        this.used -= this.step;
        return;
      }
      this.page = { lines: [line], offset: line.offset };
      this.layout.pages.push(this.page);
      this.used = this.step;
    } else {
      if (this.page.lines.length === 0) this.page.offset = line.offset;
      this.page.lines.push(line);
    }
  }

  private paragraph(): void {
    const paragraph = this.contentlist[this.next++];
    for (const line of paragraphLines(paragraph, this.offset, this.layout.bodyFont, this.layout.bodyWidth))
      this.place(line);
    this.offset += paragraph.length;
    if (this.next === this.contentlist.length) this.layout.complete = true;
  }
}

/** Removes the blank paragraphs from `contentlist` in place; the number of characters of those kept. */
export function dropBlank(contentlist: string[]): number {
  let kept = 0;
  let length = 0;
  for (const paragraph of contentlist) {
    if (isBlank(paragraph)) continue;
    contentlist[kept++] = paragraph;
    length += paragraph.length;
  }
  contentlist.length = kept;
  return length;
}

/**
 * The lines of one paragraph starting at character `offset` of the chapter: its first line indented, broken
 * to `width` with closing marks hanging, then the spacer line that follows every paragraph.
 */
export function paragraphLines(paragraph: string, offset: number, font: FontMetrics, width: number): Line[] {
  const text = INDENT + paragraph;
  const ranges = breakLines(text, clusterStarts(text), font, width, { hang: true });
  const lines = ranges.map(({ start, end, hang }, i): Line => {
    const last = i === ranges.length - 1;
    return {
      text: text.slice(start, end),
      offset: offset + Math.max(0, start - INDENT.length),
      paragraphStart: i === 0,
      justified: !last || hang > 0,
      paragraphEnd: last,
      spacer: false,
      hang,
    };
  });
  lines.push({
    text: INDENT,
    offset: offset + paragraph.length,
    paragraphStart: false,
    justified: false,
    paragraphEnd: false,
    spacer: true,
    hang: 0,
  });
  return lines;
}

/** Lays a whole chapter out into pages, removing the blank paragraphs from `contentlist` in place. */
export function _paginateText(
  contentlist: string[],
  charptertitle: string,
  metrics: PageMetrics,
  measure: TextMeasure,
): ChapterLayout {
  return new PaginateRun(contentlist, charptertitle, metrics, measure).finish();
}

/** The page that holds paragraph character `offset`: the last page starting at or before it. */
export function pageOfOffset(layout: ChapterLayout, offset: number): number {
  // The chapter's start is page 0, also when the chapter name leaves no room for text there.
  if (offset <= 0) return 0;
  let low = 0;
  let high = layout.pages.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    const page = layout.pages[middle];
    if (page.lines.length > 0 && page.offset <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The lines of every page as text, page index to lines. */
export function pageTexts(layout: ChapterLayout): Record<number, string[]> {
  return Object.fromEntries(layout.pages.map((page, i) => [i, page.lines.map((line) => line.text)]));
}

/** The header's text: longer than 18 units, its first 18 (never half a cluster) and "...". */
export function headerText(text: string): string {
  return text.length > HEADER_CUT ? cutAtCluster(text, HEADER_CUT) + ELLIPSIS : text;
}

/** The footer's page number: "3/12" and six spaces; "3/…" while the chapter's page count is not known yet. */
export function footerPageText(pageindex: number, count: number | null): string {
  return `${pageindex + 1}/${count ?? '…'}      `;
}

/** The footer's book name, after six spaces. */
export function footerBookText(bookname: string): string {
  return `      ${bookname}`;
}
