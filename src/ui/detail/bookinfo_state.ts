import { background } from '../../background.ts';
import type { ChapterMenuRow, ShelfRow } from '../../dbs/initdb.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { fetchChapterList } from '../../library/chapter_list.ts';
import { readingPosition, showSource, type ReadingPosition } from '../../library/reading_position.ts';
import { bookdetail_net, type DetailRecord } from '../../net/bookdetail.ts';
import { platform } from '../../platform/index.ts';
import {
  BATCH_LIMIT,
  chapterDownloads,
  type ChapterDownload,
  type DownloadProgress,
} from '../../services/chapter_download.ts';
import { settings } from '../../settings.ts';
import { delay } from '../../clock.ts';
import { ScreenState } from '../app/screen_state.ts';
import { showToast } from '../widgets/toasts.ts';
import { readerFirstPage } from '../reader/first_page.ts';
import { detailFields, shareLink } from './detail_fields.ts';

export interface DetailsPageProps {
  /** The book's page on its source. */
  bookpath: string;
  source: string;
  bookname: string;
  author: string;
}

/** The pages the detail page opens; each completes with the result the page was popped with. */
export interface DetailPages {
  reader(args: { bookname: string; author: string; source: string; charpterpath: string }): Promise<unknown>;
  contents(args: {
    charpterlist: readonly ChapterMenuRow[];
    bookname: string;
    author: string;
    source: string;
  }): Promise<unknown>;
}

const NOTICE_MS = 4000;
export const SHARE_TOAST = '分享地址已复制到剪贴板';

/**
 * What the detail page shows and does. Work it starts without waiting may end after the page has closed;
 * it then changes nothing here.
 */
export class BookInfoPageState extends ScreenState {
  /** The stored row, or the record fetched for a book seen the first time. */
  bookdetail: Partial<ShelfRow> | DetailRecord = {};
  bookimg = '';
  intro_info = '';
  counter = '';
  lastcharpter = '';
  lastdate = '';
  startread = '';
  bookid = '';
  loading = true;
  /** The first-visit notice is up: only on a book's first visit, for its first 4 seconds. */
  notice = false;
  netunuseful = false;
  _isInShelf = false;
  _isInShelftemp = false;
  /** Where the book is being read; null before its reader ever opened a chapter. */
  _charpternow: ReadingPosition | null = null;
  /** The batch download of this book and source this page follows, as last reported. */
  batch: DownloadProgress | null = null;
  confirming = false;

  readonly dbHelper = new DbHelper();
  private stopFollowing: (() => void) | undefined;
  private openingMenu = false;
  private noticeOver = false;

  constructor(
    readonly widget: DetailsPageProps,
    private readonly pages: DetailPages,
  ) {
    super();
  }

  protected override initState(): void {
    const { source, bookpath, bookname, author } = this.widget;
    background(this._detail(source, bookpath, bookname, author), '_detail');
    background(
      delay(NOTICE_MS, this.closed).then((elapsed) => {
        if (!elapsed) return;
        this.noticeOver = true;
        this.setState(() => (this.notice = false));
      }),
      'notice timer',
    );
    const run = chapterDownloads.running(this.book);
    if (run) this.follow(run);
  }

  protected override dispose(): void {
    this.stopFollowing?.();
  }

  private get book() {
    return { bookname: this.widget.bookname, author: this.widget.author, source: this.widget.source };
  }

  async _detail(source: string, bookpath: string, bookname: string, author: string): Promise<void> {
    await this.checkShelftemp(bookname, author);
    // The notice speaks of a first visit: a book already recorded never shows it.
    if (!this._isInShelftemp && !this.noticeOver) this.setState(() => (this.notice = true));
    let record: Partial<ShelfRow> | DetailRecord = {};
    // A first visit stores the chapter list it just fetched; the first chapter's text is written into its row, so
    // it waits for the list. A book seen before has its list and refreshes it from the source.
    let chaptersStored: Promise<unknown>;
    if (this._isInShelftemp) {
      try {
        record = await this.dbHelper.selectshelftemp(bookname, author);
      } catch (error) {
        console.log('首页数据库查询失败', error instanceof Error ? error.message : String(error));
      }
      chaptersStored = this.updatemenueall(bookname, author, source);
      background(chaptersStored, 'updatemenueall');
    } else {
      try {
        const fetched = await bookdetail_net(source, bookpath);
        // A key no detail scraper serves yields nothing to show or store: the same as a source that is down.
        if (fetched === null) throw new Error(`no detail page reader for ${source}`);
        record = { ...fetched };
      } catch (error) {
        console.log('首页网络查询失败', error instanceof Error ? error.message : String(error));
        this.setState(() => (this.netunuseful = true));
        return;
      }
      chaptersStored = this.addtoShelftemp(record);
      background(chaptersStored, 'addtoShelftemp');
      background(this.updatesourcetosourcelist(record), 'updatesourcetosourcelist');
    }
    const fields = detailFields(record);
    const { recordname, recordauthor } = fields;
    this.setState(() => {
      this.bookdetail = record;
      this.bookimg = fields.bookimg;
      this.intro_info = fields.intro_info;
      this.counter = fields.counter;
      this.lastcharpter = fields.lastcharpter;
      this.lastdate = fields.lastdate;
      this.startread = fields.startread;
      this.bookid = fields.bookid;
    });
    background(this.checkShelf(recordname, recordauthor), 'checkShelf');
    background(this.charpternow_index_path(recordname, recordauthor), 'charpternow_index_path');
    background(this.updatesource(source, recordname, recordauthor), 'updatesource');
    this.setState(() => (this.loading = false));
    background(
      // A refresh that fails leaves the stored list, which the first chapter's row is in.
      chaptersStored
        .catch(() => undefined)
        .then(() => this.updatecontentstart(recordname, recordauthor, fields.startread, source)),
      'updatecontentstart',
    );
    background(this.updatesources(recordname, recordauthor), 'updatesources');
    background(this.updatelastcharpter(recordname, recordauthor, fields.lastcharpter), 'updatelastcharpter');
  }

  async checkShelftemp(bookname: string, author: string): Promise<void> {
    console.log('查询是否在书架临时表');
    const found = await this.dbHelper.isinshelftemp(bookname, author);
    // Read by the load sequence whether or not the page is still there.
    this._isInShelftemp = found;
    this.setState();
  }

  async addtoShelftemp(record: DetailRecord): Promise<void> {
    console.log('添加到书架临时表');
    await this.dbHelper.addtoshelftemp(record, this.widget.bookpath);
  }

  async updatesourcetosourcelist(record: DetailRecord): Promise<void> {
    console.log('把正在使用的源信息插入源列表');
    await this.dbHelper.addorupdatesources(record);
  }

  async checkShelf(bookname: string, author: string): Promise<void> {
    console.log('查询是否在书架里');
    const found = await this.dbHelper.isinshelf(bookname, author);
    this.setState(() => (this._isInShelf = found));
  }

  async charpternow_index_path(bookname: string, author: string): Promise<void> {
    console.log('查询正在阅读章节index跟地址');
    const now = await readingPosition(this.dbHelper, { bookname, author });
    this.setState(() => (this._charpternow = now));
  }

  async updatesource(source: string, bookname: string, author: string): Promise<void> {
    console.log('更新正在使用的源');
    await showSource(this.dbHelper, { bookname, author }, source);
  }

  async updatemenueall(bookname: string, author: string, source: string): Promise<void> {
    await fetchChapterList(this.dbHelper, { source, bookname, author, bookpath: this.widget.bookpath });
  }

  async updatecontentstart(bookname: string, author: string, startread: string, source: string): Promise<void> {
    console.log('更新开始阅读页内容');
    await this.dbHelper.updatecontent(bookname, author, source, startread);
  }

  async updatesources(bookname: string, author: string): Promise<void> {
    console.log('查找本书所有新源');
    await this.dbHelper.addallsources(bookname, author);
  }

  async updatelastcharpter(bookname: string, author: string, lastcharpter: string): Promise<void> {
    console.log('更新最新章节名称');
    await this.dbHelper.updatelastcharpter(bookname, author, lastcharpter);
  }

  async updatesourcesmenue(bookname: string, author: string): Promise<void> {
    console.log('更新本书所有源的目录');
    await this.dbHelper.updatesourcesmenue(bookname, author);
  }

  async save_bookdetail(record: Partial<ShelfRow> | DetailRecord): Promise<void> {
    await this.dbHelper.addtoshelf({ ...record });
  }

  /** The shelf button: puts the book on the shelf (never off it), then refreshes the label and the book's sources. */
  async addToShelf(): Promise<void> {
    const { bookname, author } = this.widget;
    await this.save_bookdetail(this.bookdetail);
    await this.checkShelf(bookname, author);
    background(this.updatesourcesmenue(bookname, author), 'updatesourcesmenue');
  }

  /**
   * The read button: on at the reading position, on whichever source it is (the reader may have switched the
   * book to another since this page opened), or at this source's first chapter for a book not yet read.
   */
  read(): void {
    const { source, bookname, author } = this.widget;
    const at = this._charpternow ?? { source, charpterpath: this.startread };
    const firstPage = readerFirstPage();
    const reading = this._startread(at.charpterpath, at.source);
    background(reading, '_startread');
    // The sources are refreshed once the reader's first page is on screen, not while it is being drawn.
    const shown = Promise.race([firstPage, reading.catch(() => {})]);
    background(
      shown.then(() => this.updatesourcesmenue(bookname, author)),
      'updatesourcesmenue',
    );
  }

  async _startread(charpterpath: string, source: string): Promise<void> {
    const { bookname, author } = this.widget;
    console.log(
      '详情页点击阅读传过去的参数bookname、author、source、charpterpath',
      bookname,
      author,
      source,
      charpterpath,
    );
    await this.pages.reader({ bookname, author, source, charpterpath });
  }

  /**
   * The page is on top again (the reader or the contents closed, by any way out, or a page rebuilt after a
   * reload closed). The reader moves the position even when it closes without a result, and a read button
   * still showing the old one would open the book at its first chapter again, so both buttons are read again.
   */
  shownAgain(): void {
    const { bookname, author } = this.widget;
    background(this.checkShelf(bookname, author), 'checkShelf');
    background(this.charpternow_index_path(bookname, author), 'charpternow_index_path');
  }

  async _menupage(source: string): Promise<void> {
    // Reading thousands of rows takes a moment: a second tap meanwhile would open the contents twice.
    if (this.openingMenu) return;
    this.openingMenu = true;
    const { bookname, author } = this.widget;
    let charpterlist;
    try {
      charpterlist = await this.dbHelper.getcharpterList(bookname, author, source);
    } finally {
      this.openingMenu = false;
    }
    if (this.isClosed) return;
    await this.pages.contents({ charpterlist, bookname, author, source });
  }

  _downloadlist(): void {
    this.setState(() => (this.confirming = true));
  }

  closeDownloadDialog(confirmed: boolean): void {
    this.setState(() => (this.confirming = false));
    if (confirmed) this._updatecontent_n();
  }

  /**
   * Starts (or, when one is running for the book, joins) the download of the chapters after the reading
   * position, at most `BATCH_LIMIT` of them, and shows its progress.
   */
  _updatecontent_n(): void {
    this.follow(chapterDownloads.start(this.book, { count: BATCH_LIMIT }));
  }

  private follow(run: ChapterDownload): void {
    this.stopFollowing?.();
    this.stopFollowing = run.subscribe((progress) => this.setState(() => (this.batch = progress)));
    this.setState(() => (this.batch = run.current));
  }

  async share(): Promise<void> {
    await platform('system').copyToClipboard(shareLink(settings().serviceBaseUrl));
    showToast(SHARE_TOAST);
  }
}
