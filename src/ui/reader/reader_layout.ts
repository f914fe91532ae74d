import type { ChapterLayout } from './reader_state.ts';
import { platform } from '../../platform/index.ts';
import { _paginateText, pageOfOffset, type ChapterLayout as PagedChapter } from '../../typeset/paginate.ts';

/** The screen as the layout sees it: width W, height H and the top inset P. */
export interface ScreenMetrics {
  width: number;
  height: number;
  top: number;
}

/** The reader's layout on the screen it is drawn on: pages as lines of text, and what draws them. */
export function chapterLayout(metrics: () => ScreenMetrics): ChapterLayout<PagedChapter> {
  return (paragraphs, title, style) => {
    const { width, height, top } = metrics();
    const drawn = _paginateText(
      paragraphs,
      title,
      {
        width,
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
