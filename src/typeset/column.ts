/**
 * A chapter as one column of lines, for reading by scrolling: the lines its pages would hold (the same
 * breaks, indents, spacers and hanging marks), one after another, with the chapter name above them unshortened.
 * Laid out a paragraph at a time as far as asked, like `PaginateRun`, so a long chapter opens at once.
 *
 *   const run = new ColumnRun(contentlist, charptertitle, { width, fontSize, linespacing }, measure);
 *   run.untilOffset(x) / run.untilLines(n)   // enough to draw what is on screen
 *   run.stepFor(3) → done?                   // the rest between frames
 *   run.layout.lines[i]                      // each a `Line`; lineOfOffset(run.layout, x) finds character x
 */
import { chapterFonts, dropBlank, paragraphLines, titleLines, type Line } from './paginate.ts';
import type { FontMetrics, TextMeasure } from './text_measure.ts';

export interface ColumnMetrics {
  /** The column's width: body lines are 20 narrower, title lines this wide. */
  width: number;
  fontSize: number;
  linespacing: number;
}

export interface ColumnLayout {
  /** The chapter name's lines (one empty line for no name). */
  title: string[];
  titleFont: FontMetrics;
  bodyFont: FontMetrics;
  lineHeight: number;
  linespacing: number;
  bodyWidth: number;
  titleWidth: number;
  /** The lines laid out so far. */
  lines: Line[];
  /** The number of characters of the paragraphs, known before they are laid out. */
  length: number;
  complete: boolean;
}

const INSET = 10;

export class ColumnRun {
  readonly layout: ColumnLayout;
  private next = 0;
  private offset = 0;

  /** Removes the blank paragraphs from `contentlist` in place, as the pages do. */
  constructor(
    private readonly contentlist: string[],
    charptertitle: string,
    metrics: ColumnMetrics,
    measure: TextMeasure,
  ) {
    const { bodyFont, titleFont } = chapterFonts(metrics.fontSize, measure);
    const length = dropBlank(contentlist);
    this.layout = {
      title: titleLines(charptertitle, titleFont, metrics.width, Infinity),
      titleFont,
      bodyFont,
      lineHeight: bodyFont.lineHeight,
      linespacing: metrics.linespacing,
      bodyWidth: metrics.width - 2 * INSET,
      titleWidth: metrics.width,
      lines: [],
      length,
      complete: contentlist.length === 0,
    };
  }

  get done(): boolean {
    return this.layout.complete;
  }

  /** Lays out until a line after the one holding character `offset` exists, or the chapter ends. */
  untilOffset(offset: number): void {
    while (!this.done && this.offset <= offset) this.paragraph();
  }

  /** Lays out until at least `count` lines exist, or the chapter ends. */
  untilLines(count: number): void {
    while (!this.done && this.layout.lines.length < count) this.paragraph();
  }

  /** Lays out for about `ms` milliseconds at most; true once the chapter is laid out. */
  stepFor(ms: number): boolean {
    const end = performance.now() + ms;
    while (!this.done && performance.now() < end) this.paragraph();
    return this.done;
  }

  finish(): void {
    while (!this.done) this.paragraph();
  }

  private paragraph(): void {
    const paragraph = this.contentlist[this.next++];
    const { bodyFont, bodyWidth, lines } = this.layout;
    for (const line of paragraphLines(paragraph, this.offset, bodyFont, bodyWidth)) lines.push(line);
    this.offset += paragraph.length;
    if (this.next === this.contentlist.length) this.layout.complete = true;
  }
}

/**
 * The line that holds character `offset`: the last one starting at or before it (a spacer shares its offset
 * with the paragraph after it, whose first line so wins). 0 for an empty column.
 */
export function lineOfOffset(layout: ColumnLayout, offset: number): number {
  const { lines } = layout;
  let low = 0;
  let high = lines.length - 1;
  if (high < 0 || offset <= 0) return 0;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (lines[middle].offset <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}
