import { background } from '../../background.ts';
import { platform } from '../../platform/index.ts';
import { after, delay, nextSlice } from '../../clock.ts';
import { FIRST_PAGE, LATEST_CHAPTER } from '../../dbs/initdb.ts';
import { readingPosition, saveChapterPosition, savePagePosition } from '../../library/reading_position.ts';
import type { ContentState } from './content_state.ts';
import { firstPageShown } from './first_page.ts';
import { READING } from './panels.ts';
import type { ChapterLayout, LaidOutChapter } from './chapter_layout.ts';

/** Where a chapter load opens the chapter. */
export type Opening = ({ at: 'first' } | { at: 'last' } | { at: 'offset'; offset: number } | { at: 'saved' }) & {
  /** A new try ("刷新"): a failure says that it failed again. */
  retry?: boolean;
};

const BANNER_MS = 4000;
/** A chapter move shows the spinner only once it has taken this long. */
const SPINNER_DELAY_MS = 150;

/**
 * The chapter shown, laid out into pages, the page turned to and the chapter's neighbours; the moves between
 * pages and chapters; and the reading position, kept to the exact page so that reopening the book or laying
 * the chapter out again at another size never loses the place.
 */
export class ReaderState<D = unknown> {
  charpterpath: string;
  source: string;
  contentlist: string[] = [];
  charptertitle = '';
  pages: string[][] = [];
  /** Offset of each page's first character (see `LaidOutChapter`). */
  offsets: number[] = [];
  /** The layout as the page draws it; null until a chapter is laid out. */
  drawn: D | null = null;
  private laid: LaidOutChapter<D> | null = null;
  pageindex = 0;
  pagelines: string[] = [];
  isloading = true;
  /** What the last load's failure was, as the empty-chapter view says it; "" when it showed a chapter. */
  failure = '';
  nextpath = '';
  beforepath = '';
  /** The "已经是第一页" banner. */
  isfirstpage = false;
  /** The chapter's page count is known: every page is laid out. */
  pagesKnown = false;
  /** Grows with every layout of the chapter shown (a load, a new size); scroll reading lays out its column then. */
  layoutSeq = 0;
  /** Every page turn bumps `seq`; the pager slides in `direction` (1 forward) over `crosspage` ms. */
  turn = { seq: 0, direction: 1 as 1 | -1 };

  /**
   * The character being read: the first of the page turned to, or the one a load opened at. A new layout (a
   * rotation, another font size or line gap) shows the page that holds it and leaves it where it is, so any
   * number of them ends on the page they started from; only a turn moves it.
   */
  private anchor = 0;
  private loadSeq = 0;
  private bannerSeq = 0;
  private endOpen = false;
  /** A move to another chapter is under way: turns wait for it. */
  private moving = false;

  constructor(
    private readonly screen: ContentState<D>,
    start: { source: string; charpterpath: string },
    private readonly layout: ChapterLayout<D>,
  ) {
    this.source = start.source;
    this.charpterpath = start.charpterpath;
  }

  private get book(): [string, string] {
    return [this.screen.bookname, this.screen.author];
  }

  /** The last load ended in a fetch error: the empty-chapter view offers "换源" and "刷新". */
  get loadfailed(): boolean {
    return this.failure !== '';
  }

  /** The first character of the page shown (while scrolling, which has no pages: the first on screen). */
  get shownOffset(): number {
    return this.offsets[this.pageindex] ?? this.anchor;
  }

  /** The character being read (see `anchor`): what the reading position keeps. */
  get readingOffset(): number {
    return this.anchor;
  }

  /** Scrolling moved on: the first character on screen is the one read. */
  set readingOffset(offset: number) {
    this.anchor = offset;
  }

  /** A chapter is on screen (not loading, not failed, not empty). */
  get showing(): boolean {
    return !this.isloading && !this.loadfailed && this.contentlist.length > 0;
  }

  /**
   * Loads chapter `path` of `src` and shows it where `opening` says. Loads may overlap (a move while the
   * previous chapter is still fetched); the one started last decides what is shown.
   */
  async selectcontent(path: string, src: string, opening: Opening = { at: 'first' }): Promise<void> {
    const seq = ++this.loadSeq;
    const db = this.screen.dbHelper;
    // The saved place is read beside the chapter rather than after it: one wait instead of two.
    const savedRead = opening.at === 'saved' ? readingPosition(db, this.screen) : null;
    savedRead?.catch(() => {}); // awaited below, unless the chapter's own read fails first
    let list: string[];
    let title: string;
    try {
      // An empty path opens the first chapter: name it, so that the position, the neighbours and the list all
      // know which chapter is shown (a path not stored counts as index 0, so its next chapter is chapter 1).
      if (path === '') {
        const first = await db.selectnextcharpter(...this.book, src, '');
        if (first !== LATEST_CHAPTER) path = first;
      }
      // A stored chapter comes in one read; only one not stored yet is fetched, and its name read after.
      const stored = await db.storedChapter(...this.book, src, path);
      list = stored?.paragraphs ?? (await db.getcontentList(...this.book, src, path));
      title = stored?.charptername ?? (await db.getcharptername(...this.book, src, path));
    } catch (error) {
      console.log(`chapter load failed: ${src} ${path}: ${error instanceof Error ? error.message : String(error)}`);
      // The list knows the chapter's name without the network: the view says which chapter could not be shown.
      const name = await db.getcharptername(...this.book, src, path).catch(() => '');
      if (seq !== this.loadSeq) return;
      // Nothing to show: the empty-chapter view offers another source or a new try.
      this.showFailure(name, opening.retry === true, path);
      return;
    }
    if (seq !== this.loadSeq) return;
    let offset: number | undefined;
    if (savedRead) {
      const saved = await savedRead;
      if (seq !== this.loadSeq) return;
      if (saved && saved.source === src && saved.charpterpath === path) offset = saved.offset;
    } else if (opening.at === 'offset') {
      offset = opening.offset;
    }
    this.screen.update(() => {
      this.charpterpath = path;
      this.contentlist = list.filter((paragraph) => paragraph !== '');
      this.charptertitle = title;
      this.failure = '';
      this.layOut(opening.at === 'last' ? Infinity : (offset ?? 0));
      this.pageindex = opening.at === 'last' ? Math.max(0, this.pages.length - 1) : this.pageOf(offset ?? 0);
      this.anchor = offset ?? this.offsets[this.pageindex] ?? 0;
      this.pagelines = this.pages[this.pageindex] ?? [];
      this.isloading = false;
    });
    background(this.charpternow(path), 'charpternow');
    background(this._nextcharpter(path), '_nextcharpter');
    background(this._beforcharpter(path), '_beforcharpter');
    background(this.screen.sources.selectsources(), 'selectsources');
  }

  /**
   * A load of chapter `path` that found nothing to show: the empty-chapter view, with the chapter's name and
   * what happened, which can load it again.
   */
  showFailure(name?: string, retried = false, path = this.charpterpath): void {
    firstPageShown();
    const why = platform('lifecycle').isOnline() ? '本章获取失败，来源暂时无法访问' : '网络不可用，本章尚未缓存';
    this.screen.update(() => {
      this.charpterpath = path;
      if (name !== undefined) this.charptertitle = name;
      this.failure = retried ? `刷新失败：${why}` : why;
      this.isloading = false;
      this.contentlist = [];
      this.laid = null;
      this.pagesKnown = true;
      this.pages = [];
      this.offsets = [];
      this.pagelines = [];
      this.pageindex = 0;
      this.anchor = 0;
      this.nextpath = '';
      this.beforepath = '';
    });
  }

  /** A chapter is on its way: the spinner shows until it is in. */
  startLoading(pageindex = this.pageindex): void {
    this.screen.update(() => ((this.isloading = true), (this.pageindex = pageindex)));
  }

  /**
   * Moves to chapter `path`: the page shown stays until the chapter is in, and turns wait for it; only a load
   * slower than a glance (a fetch) shows the spinner. A stored chapter so never paints a spinner frame.
   */
  async moveTo(path: string, opening: Opening): Promise<void> {
    this.moving = true;
    const spinner = after(SPINNER_DELAY_MS, () => this.startLoading(opening.at === 'last' ? -1 : 0));
    try {
      await this.selectcontent(path, this.source, opening);
    } finally {
      spinner();
      this.moving = false;
    }
  }

  /** Lays the paragraphs in memory out again (a new size, font or line gap) on the page of the character read. */
  selectpagecontent(): void {
    if (this.isloading || this.contentlist.length === 0) return;
    this.screen.update(() => {
      this.layOut(this.anchor);
      this.pageindex = this.pageOf(this.anchor);
      this.pagelines = this.pages[this.pageindex] ?? [];
    });
  }

  /**
   * Lays the chapter out as far as the page holding character `at` (Infinity: all of it) at once, and the
   * rest in short slices between the browser's frames, so opening a long chapter costs one page, not the chapter.
   */
  private layOut(at: number): void {
    this.layoutSeq += 1;
    if (this.screen.appearance.scrolling) {
      // Scrolling lays the chapter out as a column of its own, and has no pages.
      [this.laid, this.pages, this.offsets, this.drawn, this.pagesKnown] = [null, [], [], null, true];
      return;
    }
    const { fontSize, linespacing } = this.screen.appearance;
    const laid = this.layout(this.contentlist, this.charptertitle, { fontSize, linespacing });
    laid.layOutTo({ offset: at });
    this.laid = laid;
    this.pages = laid.pages;
    this.offsets = laid.offsets;
    this.drawn = laid.drawn;
    this.pagesKnown = laid.complete;
    if (!laid.complete) background(this.layOutRest(laid), 'layout');
  }

  private async layOutRest(laid: LaidOutChapter<D>): Promise<void> {
    while (!laid.complete) {
      const spare = await nextSlice(this.screen.closed);
      if (spare === null || laid !== this.laid) return;
      laid.layOutFor(spare);
    }
    this.screen.update(() => (this.pagesKnown = true));
  }

  /** The page that holds the character at `offset`, laid out first when it is not yet. */
  pageOf(offset: number): number {
    if (!this.laid) return 0;
    this.laid.layOutTo({ offset });
    return Math.min(this.laid.pageOf(offset), this.pages.length - 1);
  }

  /** Page `page` is laid out (laid out now when it is not yet), or the chapter has fewer pages. */
  hasPage(page: number): boolean {
    if (page < this.pages.length) return true;
    this.laid?.layOutTo({ page });
    return page < this.pages.length;
  }

  /** Shows page `page` of the chapter in memory, sliding in from the side it lies on. */
  showPage(page: number): void {
    if (page === this.pageindex) return;
    this.screen.update(() => {
      this.turn = { seq: this.turn.seq + 1, direction: page > this.pageindex ? 1 : -1 };
      this.pageindex = page;
      this.anchor = this.shownOffset;
      this.pagelines = this.pages[page] ?? [];
    });
  }

  /** Saves the exact page shown, when a chapter is shown. */
  async savePosition(): Promise<void> {
    if (!this.showing) return;
    await savePagePosition(this.screen.dbHelper, this.screen, {
      source: this.source,
      charpterpath: this.charpterpath,
      offset: this.anchor,
    });
  }

  /** A chapter loaded: the reading position moves to it, at the page it opened on. */
  async charpternow(path: string): Promise<void> {
    await saveChapterPosition(this.screen.dbHelper, this.screen, {
      source: this.source,
      charpterpath: path,
      offset: this.anchor,
    });
  }

  async _nextcharpter(path: string): Promise<void> {
    const next = await this.screen.dbHelper.selectnextcharpter(...this.book, this.source, path);
    if (path !== this.charpterpath) return;
    this.screen.update(() => (this.nextpath = next));
    if (next !== LATEST_CHAPTER) await this.screen.menu.prefetch(next);
  }

  async _beforcharpter(path: string): Promise<void> {
    const before = await this.screen.dbHelper.selectbeforecharpter(...this.book, this.source, path);
    if (path !== this.charpterpath) return;
    this.screen.update(() => (this.beforepath = before));
    if (before !== FIRST_PAGE) await this.screen.menu.prefetch(before);
  }

  /** The next chapter's path, looked up when a failed load never did. */
  async nextPath(): Promise<string> {
    if (this.nextpath === '')
      this.nextpath = await this.screen.dbHelper.selectnextcharpter(...this.book, this.source, this.charpterpath);
    return this.nextpath;
  }

  // Page turns.

  /** Forward turn: the next page, or the next chapter past the last one; then the reading-seconds check. */
  click_charpter_page_next(): void {
    if (this.isloading || this.moving) return;
    if (this.hasPage(this.pageindex + 1)) {
      this.showPage(this.pageindex + 1);
      this.screen.listen.listenAtPage();
      background(this.savePosition(), 'savePosition');
    } else {
      background(this._clicknextcharpter(), '_clicknextcharpter');
    }
    this.screen.reward.checkReadingTime();
  }

  /** Backward turn: the page before, or the previous chapter's last page before the first one. */
  click_charpter_page_before(): void {
    if (this.isloading || this.moving) return;
    if (this.pageindex > 0) {
      this.showPage(this.pageindex - 1);
      this.screen.listen.listenAtPage();
      background(this.savePosition(), 'savePosition');
    } else {
      background(this._clickbeforecharpter(), '_clickbeforecharpter');
    }
  }

  async _clicknextcharpter(): Promise<void> {
    if ((await this.nextPath()) === LATEST_CHAPTER) {
      if (this.endOpen) return;
      this.endOpen = true;
      try {
        await this.screen.routes.openBookEnd(...this.book);
      } finally {
        this.endOpen = false;
      }
      return;
    }
    await this.moveTo(this.nextpath, { at: 'first' });
    this.screen.listen.listenAtPage();
  }

  async _clickbeforecharpter(): Promise<void> {
    if (this.beforepath === '')
      this.beforepath = await this.screen.dbHelper.selectbeforecharpter(...this.book, this.source, this.charpterpath);
    if (this.beforepath === FIRST_PAGE) {
      const shown = ++this.bannerSeq;
      this.screen.update(() => (this.isfirstpage = true));
      background(
        delay(BANNER_MS, this.screen.closed).then((elapsed) => {
          if (elapsed && shown === this.bannerSeq) this.screen.update(() => (this.isfirstpage = false));
        }),
        'first page banner',
      );
      // Already on the first page of the first chapter: nothing to load again.
      if (this.pages.length > 0 && !this.loadfailed) {
        if (this.pageindex !== 0)
          this.screen.update(() => ((this.pageindex = 0), (this.anchor = 0), (this.pagelines = this.pages[0])));
        return;
      }
      this.startLoading();
      await this.selectcontent(this.charpterpath, this.source, { at: 'first' });
      return;
    }
    await this.moveTo(this.beforepath, { at: 'last' });
    this.screen.listen.listenAtPage();
  }

  /** "刷新": fetches the chapter again over its cached text, then shows it from its first page. */
  async _refresh(): Promise<void> {
    const path = this.charpterpath;
    const source = this.source;
    this.startLoading();
    try {
      await this.screen.dbHelper.updatecontent(...this.book, source, path, { refresh: 1 });
    } catch (error) {
      console.log(`refresh failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    await this.selectcontent(path, source, { at: 'first', retry: true });
  }

  /** A chapter picked from the list: shown from its first page, with the bars and the list closed. */
  async _clickcharpter(path: string): Promise<void> {
    this.startLoading();
    this.screen.panels.set(READING);
    await this.selectcontent(path, this.source, { at: 'first' });
  }
}
