import type { ChapterLayout } from './reader_state.ts';
import { platform } from '../../platform/index.ts';
import { _paginateText, pageOfOffset, type ChapterLayout as PagedChapter } from '../../typeset/paginate.ts';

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

/** The reader's layout on the screen it is drawn on: pages as lines of text, and what draws them. */
export function chapterLayout(metrics: () => ScreenMetrics): ChapterLayout<PagedChapter> {
  return (paragraphs, title, style) => {
    const { width, height, top } = metrics();
    const drawn = _paginateText(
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
    return {
      pages: drawn.pages.map((page) => page.lines.map((line) => line.text)),
      offsets: drawn.pages.map((page) => page.offset),
      pageOf: (offset) => pageOfOffset(drawn, offset),
      drawn,
    };
  };
}
