import { background } from '../../background.ts';
import type { ChapterMenuRow } from '../../dbs/initdb.ts';
import type { ContentState } from './content_state.ts';
import { toggledChapters } from './panels.ts';

/** The chapter list panel: the book's chapters on the current source with their "已缓存" marks. */
export class ChapterMenu {
  charpterlist: ChapterMenuRow[] = [];
  /** Chapter index the chapter list scrolls to the top (the reading position's, as stored). */
  charpternow_index = 0;
  scrollSeq = 0;
  /** The list changed while it was closed: it is read again when it opens. */
  private stale = false;
  private reading: Promise<void> | null = null;
  private again = false;
  private cached: { list: ChapterMenuRow[]; paths: Set<string | null> } | null = null;

  constructor(private readonly screen: ContentState) {}

  /** Reads the chapter list; calls that come while a read runs are served by one more read after it. */
  async _menupage(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    const { bookname, author } = this.screen;
    this.reading = (async () => {
      do {
        this.again = false;
        const source = this.screen.chapter.source;
        let list = await this.screen.dbHelper.chapterMenu(bookname, author, source);
        if (list.length === 0) list = await this.screen.dbHelper.chapterMenu(bookname, author, source);
        if (source === this.screen.chapter.source) this.screen.update(() => (this.charpterlist = list));
      } while (this.again && !this.screen.isClosed);
    })().finally(() => (this.reading = null));
    return this.reading;
  }

  /** A chapter was stored: the list is read again now when it is open, else when it next opens. */
  changed({ now }: { now: boolean }): void {
    if (now || this.screen.panels.ismenuVisible) background(this._menupage(), '_menupage');
    else this.stale = true;
  }

  /**
   * Fetches a neighbour's text ahead of the turn that shows it, then reads the list again for its mark. A
   * neighbour the list already marks cached costs nothing: in a book of thousands of short chapters read
   * quickly, re-reading the whole list after every chapter would hold up the turns.
   */
  async prefetch(path: string): Promise<void> {
    if (this.cachedPaths().has(path)) return;
    const { bookname, author } = this.screen;
    await this.screen.dbHelper.updatecontent(bookname, author, this.screen.chapter.source, path);
    await this._menupage();
  }

  private cachedPaths(): Set<string | null> {
    if (this.cached?.list !== this.charpterlist) {
      const paths = new Set(this.charpterlist.filter((row) => row.isdownload === '1').map((row) => row.charpterpath));
      this.cached = { list: this.charpterlist, paths };
    }
    return this.cached.paths;
  }

  _toggleismenuVisible(): void {
    this.screen.panels.set(toggledChapters(this.screen.panels.panel));
    if (!this.screen.panels.ismenuVisible) return;
    background(this._scrollToIndex(), '_scrollToIndex');
    if (this.stale) {
      this.stale = false;
      background(this._menupage(), '_menupage');
    }
  }

  /** Reads the stored reading position's chapter index, for the list to bring that row to the top. */
  async _scrollToIndex(): Promise<void> {
    const now = await this.screen.dbHelper.selectcharpternowindex(this.screen.bookname, this.screen.author);
    this.screen.update(() => {
      this.charpternow_index = now.charpternow_index;
      this.scrollSeq += 1;
    });
  }
}
