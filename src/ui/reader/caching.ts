import { background } from '../../background.ts';
import { chapterDownloads, type ChapterDownload, type DownloadProgress } from '../../services/chapter_download.ts';
import type { ContentState } from './content_state.ts';
import { READING } from './panels.ts';

/** Chapter caching from the reader: the panel's choice and the run of this book and source, as it goes. */
export class Caching {
  /** How many following chapters "加入缓存" takes: 50, 200 or 1000; lasts while the reader is open. */
  cachecount = 50;
  /** The caching run of this book and source, as last reported; null when none ran while the reader was open. */
  cacheProgress: DownloadProgress | null = null;
  private stopWatch: (() => void) | undefined;

  constructor(private readonly screen: ContentState) {}

  private get cacheBook() {
    return { bookname: this.screen.bookname, author: this.screen.author, source: this.screen.chapter.source };
  }

  /** A run started before the reader was closed and opened again goes on: its progress shows. */
  start(): void {
    const run = chapterDownloads.running(this.cacheBook);
    if (run) this.watch(run);
  }

  dispose(): void {
    this.stopWatch?.();
  }

  /** The title bar's download icon: the bars hide and the caching panel rises. */
  _showdownloadPanel(): void {
    this.screen.panels.set({ kind: 'download' });
  }

  closeDownloadPanel(): void {
    this.screen.panels.set(READING);
  }

  setCachecount(count: 50 | 200 | 1000): void {
    this.screen.update(() => (this.cachecount = count));
  }

  /**
   * "加入缓存": caches the chapters after the one shown (joining the run already going for the book), puts
   * the book on the shelf so that leaving asks nothing, and follows the run while the reader is open.
   */
  async _updatecontent_n(): Promise<void> {
    this.closeDownloadPanel();
    const run = chapterDownloads.start(this.cacheBook, {
      after: this.screen.chapter.charpterpath,
      count: this.cachecount,
    });
    this.watch(run);
    await this.screen.leaving.save_bookdetail();
    background(this.screen.leaving.checkShelf(), 'checkShelf');
  }

  /** Caches every chapter of the book on its source that is not stored yet; the run, to wait for its end. */
  cacheAllChapters(): ChapterDownload {
    const count = Math.max(1, this.screen.menu.charpterlist.length);
    const run = chapterDownloads.start(this.cacheBook, { after: '', count });
    this.watch(run);
    return run;
  }

  private watch(run: ChapterDownload): void {
    this.stopWatch?.();
    this.screen.update(() => (this.cacheProgress = run.current));
    // Each stored chapter reads the list again while it is open, so its "已缓存" mark shows as the run goes;
    // while it is closed the list is read once when it opens (reading thousands of rows per chapter costs turns).
    this.stopWatch = run.subscribe((progress) => {
      this.screen.update(() => (this.cacheProgress = progress));
      const ended = progress.state !== 'planning' && progress.state !== 'running';
      this.screen.menu.changed({ now: ended });
    });
  }
}
