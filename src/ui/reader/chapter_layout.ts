// What the reader asks of a layout: pages laid out as far as it asks, growing as it asks for more.

/** What the layout is given besides the paragraphs; the screen's size is the layout's own business. */
export interface TextStyle {
  fontSize: number;
  linespacing: number;
}

/**
 * A chapter laid out into pages as far as asked, with whatever the page needs to draw them (`drawn`). The
 * page lists grow as more is laid out; each page in them is whole.
 */
export interface LaidOutChapter<D = unknown> {
  /** The lines of each page laid out so far; at least one page once anything is asked for. */
  pages: string[][];
  /** Offset of each page's first character, counted in the chapter's non-empty paragraphs. */
  offsets: number[];
  /** Every page is laid out. */
  complete: boolean;
  /** Lays out until page `page`, or the page holding character `offset` (Infinity: all), is whole. */
  layOutTo(target: { page: number } | { offset: number }): void;
  /** Lays out for about `ms` milliseconds; true once every page is laid out. */
  layOutFor(ms: number): boolean;
  /** The page that holds character `offset`, to come back to the same place. */
  pageOf(offset: number): number;
  drawn: D;
}

/** Starts laying paragraphs out; it removes the paragraphs it does not show from the list, in place. */
export type ChapterLayout<D = unknown> = (paragraphs: string[], title: string, style: TextStyle) => LaidOutChapter<D>;
