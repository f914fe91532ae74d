import type { ChapterLayout, LaidOutChapter } from './chapter_layout.ts';
import { platform } from '../../platform/index.ts';
import { PaginateRun, pageOfOffset, type ChapterLayout as PagedChapter } from '../../typeset/paginate.ts';

/** The screen as the layout sees it: width W, height H and the top inset P. */
export interface ScreenMetrics {
  width: number;
  height: number;
  top: number;
}

/** A line holds at most this many characters of the body size: wider screens centre a column of this measure. */
const MEASURE_UNITS = 40;

/** The width of the page column on a screen `width` wide: the whole screen on a phone, a readable measure beyond. */
export function columnWidth(width: number, fontSize: number): number {
  return Math.min(width, Math.ceil(fontSize * MEASURE_UNITS) + 20);
}

/**
 * The reader's layout on the screen it is drawn on: pages as lines of text, and what draws them. It lays out
 * a paragraph at a time, only as far as it is asked, so the page opened on is drawn before the rest of a long
 * chapter is laid out; the pages it hands out are whole (the page still filling is held back).
 */
export function chapterLayout(metrics: () => ScreenMetrics): ChapterLayout<PagedChapter> {
  return (paragraphs, title, style) => {
    const { width, height, top } = metrics();
    const run = new PaginateRun(
      paragraphs,
      title,
      {
        width: columnWidth(width, style.fontSize),
        height,
        topInset: top,
        fontSize: style.fontSize,
        linespacing: style.linespacing,
      },
      platform('textMeasure'),
    );
    const drawn = run.layout;
    const laid: LaidOutChapter<PagedChapter> = {
      pages: [],
      offsets: [],
      complete: false,
      drawn,
      pageOf: (offset) => pageOfOffset(drawn, offset),
      layOutTo(target) {
        if ('page' in target) run.untilPage(target.page);
        else if (target.offset === Infinity) run.finish();
        else run.untilOffset(target.offset);
        sync();
      },
      layOutFor(ms) {
        run.stepFor(ms);
        sync();
        return laid.complete;
      },
    };
    const sync = () => {
      const whole = run.done ? drawn.pages.length : drawn.pages.length - 1;
      for (let i = laid.pages.length; i < whole; i++) {
        laid.pages.push(drawn.pages[i].lines.map((line) => line.text));
        laid.offsets.push(drawn.pages[i].offset);
      }
      laid.complete = run.done;
    };
    return laid;
  };
}
