import { background } from '../../background.ts';
import { delay, nextSlice } from '../../clock.ts';
import { FIRST_PAGE, LATEST_CHAPTER } from '../../dbs/initdb.ts';
import { platform } from '../../platform/index.ts';
import type { TextMapChain } from '../../text/text_map.ts';
import { ColumnRun, lineOfOffset } from '../../typeset/column.ts';
import type { ContentState } from './content_state.ts';
import { readerText } from './reader_text.ts';

/** One chapter of the column: as stored (what the reading position counts in) and as laid out. */
export interface ColumnChapter {
  path: string;
  /** The stored name. */
  title: string;
  /** The stored paragraphs, without the blank ones. */
  paragraphs: string[];
  run: ColumnRun;
  /** Shown offsets ↔ stored offsets. */
  map: TextMapChain;
}

/** A place in the column: the chapter, its line (-1 in the chapter name) and the stored character there. */
export interface ColumnPlace {
  index: number;
  chapter: ColumnChapter;
  line: number;
  offset: number;
}

/** What lies past an end of the column: nothing looked for yet, a chapter on its way, the book's end, a failure. */
export type ColumnEdge = 'open' | 'loading' | 'end' | 'failed';

const INSET = 10;
/** The room after a chapter, before the next one's name, in body lines. */
const GAP_LINES = 3;
/** The row after the column's last chapter: what comes next, or the book's end. */
export const STATUS_HEIGHT = 60;
/** How far past the screen the column is laid out, in screens. */
const AHEAD = 3;
/** The most chapters kept; the ones farthest from the screen go when an edge is idle. */
const MOST_CHAPTERS = 4;
const BANNER_MS = 4000;

/** The footer's percentage of the chapter read: "37.5%" and six spaces. */
export function footerPercentText(offset: number, length: number): string {
  const share = length > 0 ? Math.min(100, (offset / length) * 100) : 0;
  return `${share.toFixed(1)}%      `;
}

/**
 * Scroll reading ("滚动"): the chapter read and its neighbours as one column of lines, the next chapter laid
 * under the last as the screen nears it and the one before put above the first. Every line is the same height,
 * so a place on screen is found by division: the view draws only the lines near the screen. The chapter read
 * (`ContentState.chapter`) follows the first character on screen.
 */
export class ScrollReading {
  chapters: ColumnChapter[] = [];
  before: ColumnEdge = 'open';
  after: ColumnEdge = 'open';
  /** Grows with every change of the column; the view redraws on it. */
  version = 0;
  /** Pixels the column grew by above the screen since the view last looked: it scrolls by as much. */
  shift = 0;
  /** The part of the column on screen, kept by the view. */
  viewport = { top: 0, height: 0 };
  /** Scrolls the screen a screen's height down (1) or up (-1); set by the view. */
  turner: ((direction: 1 | -1) => void) | null = null;
  private width = 0;
  /** Room kept under a place opened near a chapter's end, until the next chapter comes under it. */
  private reserve = 0;
  private seq = 0;
  private endOpen = false;
  private bannerSeq = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly screen: ContentState) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private get book() {
    const { bookname, author } = this.screen;
    return { bookname, author, source: this.screen.chapter.source };
  }

  /** The height of every body line with its gap. */
  get step(): number {
    const layout = this.chapters[0]?.run.layout;
    return layout ? layout.lineHeight + layout.linespacing : 0;
  }

  /** Lays the chapter paragraphs out as a column of `width`. */
  private column(path: string, title: string, paragraphs: string[]): ColumnChapter {
    const { fontSize, linespacing } = this.screen.appearance;
    const shown = readerText.shown(paragraphs, this.book);
    const run = new ColumnRun(
      shown.paragraphs,
      readerText.name(title),
      { width: this.width, fontSize, linespacing },
      platform('textMeasure'),
    );
    return { path, title, paragraphs, run, map: shown.map };
  }

  /**
   * The column again from the chapter read, at its character: after a load, a new size or a new screen. The
   * y where that character's line starts.
   */
  reset(width: number, viewHeight: number): number {
    this.seq += 1;
    this.width = width;
    this.viewport.height = viewHeight;
    const { charpterpath, contentlist, charptertitle, readingOffset } = this.screen.chapter;
    const chapter = this.column(charpterpath, charptertitle, contentlist);
    this.chapters = [chapter];
    this.before = 'open';
    this.after = 'open';
    this.shift = 0;
    const y = this.yOf(0, readingOffset);
    this.layOutTo(y + viewHeight * AHEAD);
    this.reserve = y + viewHeight;
    this.changed();
    return y;
  }

  /** Lines above a chapter's first body line: the name with a margin of 10 above and below. */
  head(chapter: ColumnChapter): number {
    const { title, titleFont } = chapter.run.layout;
    return INSET + title.length * titleFont.lineHeight + INSET;
  }

  /** The chapter's height as laid out so far, with the room after it. */
  height(chapter: ColumnChapter): number {
    const { lines } = chapter.run.layout;
    return this.head(chapter) + (lines.length + GAP_LINES) * this.step;
  }

  top(index: number): number {
    let y = 0;
    for (let i = 0; i < index; i++) y += this.height(this.chapters[i]);
    return y;
  }

  /** Where the column's last chapter ends, and the status row starts. */
  get end(): number {
    return this.top(this.chapters.length);
  }

  /** The column's height, with the status row under it. */
  get totalHeight(): number {
    const height = this.end + STATUS_HEIGHT;
    return this.after === 'end' || this.after === 'failed' ? height : Math.max(height, this.reserve);
  }

  /** The y of the line holding stored character `offset` of chapter `index` (its top, name included, at 0). */
  yOf(index: number, offset: number): number {
    const chapter = this.chapters[index];
    if (offset <= 0) return this.top(index);
    const shown = chapter.map.toTarget(offset);
    chapter.run.untilOffset(shown);
    return this.top(index) + this.head(chapter) + lineOfOffset(chapter.run.layout, shown) * this.step;
  }

  /**
   * The place at y: the first line at least half on screen when y is a screen's top. A y in the chapter name
   * is the chapter's character 0.
   */
  locate(y: number): ColumnPlace {
    let index = 0;
    let top = 0;
    while (index < this.chapters.length - 1 && y >= top + this.height(this.chapters[index])) {
      top += this.height(this.chapters[index]);
      index += 1;
    }
    const chapter = this.chapters[index];
    const { lines } = chapter.run.layout;
    const within = y - top - this.head(chapter);
    if (within < -this.step / 2 || lines.length === 0) return { index, chapter, line: -1, offset: 0 };
    const line = Math.min(lines.length - 1, Math.max(0, Math.ceil(within / this.step - 0.5)));
    return { index, chapter, line, offset: chapter.map.toSource(lines[line].offset) };
  }

  /** The stored characters on screen, in the chapter of the first: from the first to the one after the last. */
  shownRange(): { from: number; to: number } {
    // The chapter read is in before its column is laid out: until then it is read from its character.
    if (this.chapters.length === 0) return { from: this.screen.chapter.readingOffset, to: Number.MAX_SAFE_INTEGER };
    const { top, height } = this.viewport;
    const first = this.locate(top);
    const last = this.locate(top + height);
    const to = last.index === first.index && last.line >= 0 ? last.offset : Number.MAX_SAFE_INTEGER;
    return { from: first.offset, to: Math.max(first.offset + 1, to) };
  }

  /** The text of the first line with text on screen (a bookmark's line). */
  firstLineText(): string {
    if (this.chapters.length === 0) return '';
    const first = this.locate(this.viewport.top);
    const { lines, title } = first.chapter.run.layout;
    if (first.line < 0) return title.join('');
    return (
      lines
        .slice(first.line, first.line + 8)
        .map((line) => line.text.trim())
        .find((text) => text !== '') ?? ''
    );
  }

  /** The column is laid out down to y (or its last chapter is whole). */
  layOutTo(y: number): void {
    const last = this.chapters.length - 1;
    const chapter = this.chapters[last];
    if (!chapter || chapter.run.done) return;
    const lines = Math.ceil((y - this.top(last) - this.head(chapter)) / this.step) + 1;
    if (lines > chapter.run.layout.lines.length) chapter.run.untilLines(lines);
  }

  /**
   * The screen shows the column from `top` for `height`: it is laid out a few screens on, the next chapter is
   * fetched as the screen nears the end, the one before as it nears the start.
   */
  near(top: number, height: number): void {
    this.viewport = { top, height };
    const lastCount = this.chapters.at(-1)?.run.layout.lines.length ?? 0;
    this.layOutTo(top + height * (AHEAD + 1));
    const grew = (this.chapters.at(-1)?.run.layout.lines.length ?? 0) !== lastCount;
    const end = this.end;
    if (this.chapters.at(-1)?.run.done && top + height * AHEAD >= end && this.after === 'open')
      background(this.appendNext(), 'scroll next chapter');
    if (top < height * 2 && this.before === 'open') background(this.prependPrevious(), 'scroll chapter before');
    if (grew) this.changed();
  }

  /** The screen stands still: chapters far from it go (the column shifts up for those above). */
  trim(): void {
    if (this.chapters.length <= MOST_CHAPTERS) return;
    const at = this.locate(this.viewport.top).index;
    if (at >= this.chapters.length / 2) {
      const [gone] = this.chapters.splice(0, 1);
      this.shift -= this.height(gone);
      this.reserve -= this.height(gone);
      this.before = 'open';
    } else {
      this.chapters.pop();
      this.after = 'open';
    }
    this.changed();
  }

  /** The chapter's stored text, fetched when it is not stored yet. */
  private async load(path: string): Promise<{ paragraphs: string[]; title: string }> {
    const { dbHelper: db, bookname, author } = this.screen;
    const { source } = this.book;
    const stored = await db.storedChapter(bookname, author, source, path);
    const list = stored?.paragraphs ?? (await db.getcontentList(bookname, author, source, path));
    const title = stored?.charptername ?? (await db.getcharptername(bookname, author, source, path));
    return { paragraphs: list.filter((paragraph) => paragraph !== ''), title };
  }

  /** The chapter after the column's last, laid under it. */
  async appendNext(): Promise<void> {
    const seq = this.seq;
    const last = this.chapters.at(-1);
    if (!last || this.after !== 'open') return;
    this.after = 'loading';
    this.changed();
    const { dbHelper: db, bookname, author } = this.screen;
    try {
      const path = await db.selectnextcharpter(bookname, author, this.book.source, last.path);
      if (seq !== this.seq) return;
      if (path === LATEST_CHAPTER) {
        this.after = 'end';
        return this.changed();
      }
      const { paragraphs, title } = await this.load(path);
      if (seq !== this.seq || this.screen.isClosed) return;
      const chapter = this.column(path, title, paragraphs);
      this.chapters.push(chapter);
      this.after = 'open';
      this.layOutTo(this.viewport.top + this.viewport.height * (AHEAD + 1));
    } catch (error) {
      console.log(`scroll: next chapter failed: ${error instanceof Error ? error.message : String(error)}`);
      if (seq === this.seq) this.after = 'failed';
    }
    this.changed();
  }

  /** The chapter before the column's first, whole (its height must be known), put above it. */
  async prependPrevious(): Promise<void> {
    const seq = this.seq;
    const first = this.chapters[0];
    if (!first || this.before !== 'open') return;
    this.before = 'loading';
    const { dbHelper: db, bookname, author } = this.screen;
    try {
      const path = await db.selectbeforecharpter(bookname, author, this.book.source, first.path);
      if (seq !== this.seq) return;
      if (path === FIRST_PAGE) {
        this.before = 'end';
        return;
      }
      const { paragraphs, title } = await this.load(path);
      if (seq !== this.seq || this.screen.isClosed) return;
      const chapter = this.column(path, title, paragraphs);
      // A long chapter is laid out between frames rather than in one.
      for (;;) {
        const spare = await nextSlice(this.screen.closed);
        if (spare === null || seq !== this.seq) return;
        if (chapter.run.stepFor(spare)) break;
      }
      this.chapters.unshift(chapter);
      this.shift += this.height(chapter);
      this.reserve += this.height(chapter);
      this.before = 'open';
    } catch (error) {
      console.log(`scroll: chapter before failed: ${error instanceof Error ? error.message : String(error)}`);
      if (seq === this.seq) this.before = 'failed';
    }
    this.changed();
  }

  /** "重试" under the column: the next chapter is looked for again. */
  retryNext(): void {
    if (this.after !== 'failed') return;
    this.after = 'open';
    background(this.appendNext(), 'scroll next chapter');
  }

  /** A screen's height down (1) or up (-1): a tap on a side, a key, a turn. */
  turn(direction: 1 | -1): void {
    this.turner?.(direction);
    // As a page turned by hand: listening moves to the new screen.
    this.screen.listen.listenAtPage();
    if (direction > 0) this.screen.reward.checkReadingTime();
  }

  /** Up from the book's first line: "已经是第一页" for 4 seconds, as a turn back from its first page shows it. */
  firstPageBanner(): void {
    const shown = ++this.bannerSeq;
    const { chapter } = this.screen;
    this.screen.update(() => (chapter.isfirstpage = true));
    const hide = (elapsed: boolean) =>
      elapsed && shown === this.bannerSeq && this.screen.update(() => (chapter.isfirstpage = false));
    background(delay(BANNER_MS, this.screen.closed).then(hide), 'first page banner');
  }

  /** Past the book's last line: its end page, once at a time. */
  async openEnd(): Promise<void> {
    if (this.endOpen) return;
    this.endOpen = true;
    try {
      await this.screen.routes.openBookEnd(this.screen.bookname, this.screen.author);
    } finally {
      this.endOpen = false;
    }
  }

  /**
   * The place the screen's top is at (the column is not empty) becomes the one read: in another chapter,
   * that chapter is the one read, with its neighbours looked up and the reading position moved to it.
   */
  readAt(top: number): ColumnPlace {
    const place = this.locate(top);
    const { chapter: read } = this.screen;
    read.readingOffset = place.offset;
    const { path, paragraphs, title } = place.chapter;
    if (path === read.charpterpath) return place;
    const onward = this.chapters.findIndex((chapter) => chapter.path === read.charpterpath) < place.index;
    this.screen.update(() => {
      read.charpterpath = path;
      read.contentlist = paragraphs;
      read.charptertitle = title;
      read.nextpath = '';
      read.beforepath = '';
    });
    background(read.charpternow(path), 'charpternow');
    background(read._nextcharpter(path), '_nextcharpter');
    background(read._beforcharpter(path), '_beforcharpter');
    // Reading on into the next chapter counts as a forward turn.
    if (onward) this.screen.reward.checkReadingTime();
    return place;
  }
}
