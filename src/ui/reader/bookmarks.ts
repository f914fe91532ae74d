import type { Bookmark } from '../../dbs/initdb.ts';
import type { ContentState } from './content_state.ts';
import { READING } from './panels.ts';

/**
 * The book's bookmarks on the reader's source: "书签" marks the page shown or takes its marks away, the list
 * opens one at its character or deletes it.
 */
export class Bookmarks {
  /** The book's bookmarks, the newest first. */
  all: Bookmark[] = [];

  constructor(private readonly screen: ContentState) {}

  private get book(): [string, string] {
    return [this.screen.bookname, this.screen.author];
  }

  async load(): Promise<void> {
    const all = await this.screen.dbHelper.bookmarksOf(...this.book);
    this.screen.update(() => (this.all = all));
  }

  /** The marks made on the source read now: another source's paths and offsets mean nothing here. */
  get list(): Bookmark[] {
    const { source } = this.screen.chapter;
    return this.all.filter((mark) => mark.source === source);
  }

  /** The characters of the page shown (while scrolling, of the screen): from its first to the next page's first. */
  private pageRange(): { from: number; to: number } {
    if (this.screen.appearance.scrolling) return this.screen.scroll.shownRange();
    const { offsets, pageindex } = this.screen.chapter;
    return { from: offsets[pageindex] ?? 0, to: offsets[pageindex + 1] ?? Number.MAX_SAFE_INTEGER };
  }

  /** The page shown holds a bookmark: the button shows it marked. */
  get onPage(): boolean {
    const { chapter } = this.screen;
    if (!chapter.showing) return false;
    const { from, to } = this.pageRange();
    return this.list.some(
      (mark) => mark.charpterpath === chapter.charpterpath && mark.offset >= from && mark.offset < to,
    );
  }

  /** "书签": marks the first character on screen, or removes the page's marks when it has some. */
  async toggle(): Promise<void> {
    const { chapter } = this.screen;
    if (!chapter.showing) return;
    const { source, charpterpath } = chapter;
    if (this.onPage) {
      await this.screen.dbHelper.removeBookmarks(...this.book, { source, charpterpath, ...this.pageRange() });
    } else {
      const firstLine = this.screen.appearance.scrolling
        ? this.screen.scroll.firstLineText()
        : (chapter.pagelines.map((line) => line.trim()).find((line) => line !== '') ?? '');
      await this.screen.dbHelper.addBookmarks(...this.book, [
        {
          source,
          charpterpath,
          charptername: chapter.charptertitle,
          offset: chapter.readingOffset,
          text: firstLine,
          timestamp: Date.now(),
        },
      ]);
    }
    await this.load();
  }

  /** A long press on a row: that one mark goes. */
  async remove(mark: Bookmark): Promise<void> {
    const { charpterpath, offset, source } = mark;
    await this.screen.dbHelper.removeBookmarks(...this.book, { source, charpterpath, from: offset, to: offset + 1 });
    await this.load();
  }

  /** A row tapped: its chapter opens at its character, with the bars and the list closed. */
  async open(mark: Bookmark): Promise<void> {
    const { chapter } = this.screen;
    chapter.startLoading();
    this.screen.panels.set(READING);
    await chapter.selectcontent(mark.charpterpath, chapter.source, { at: 'offset', offset: mark.offset });
  }
}
