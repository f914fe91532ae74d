import { background } from '../../background.ts';
import { DbHelper, type ShelfTileRow } from '../../dbs/initdb.ts';
import { openStoredBook } from '../../library/open_book.ts';
import { isLocalSource } from '../../net/hostmap.ts';
import { platform } from '../../platform/index.ts';
import { settings } from '../../settings.ts';
import { shareLink } from '../detail/detail_fields.ts';
import type { NavigatorApi } from '../app/navigator_api.ts';
import { navigateToSearchPage } from '../search/searchpage_state.ts';
import { ScreenState } from '../app/screen_state.ts';
import { showToast } from '../widgets/toasts.ts';
import { pushReader, updatesourcesmenue } from './open_stored_book.ts';
import { ADD_TILE, bookKey, isTile, type AddTile, type StoredBook } from './shelf_rows.ts';

export const SHARE_TOAST = '分享地址已复制到剪贴板';
export const CHAPTERS_FAILED_TOAST = '目录加载失败，请检查网络后重试';

/** The bookshelf tab: the shelf rows (newest activity first) and the add-book tile, and what a tap does. */
export class BookShelfState extends ScreenState {
  /** The shelf rows followed by the add-book tile; empty until the first read. */
  bookshelf: (ShelfTileRow | AddTile)[] = [];
  loaded = false;
  /** Reads of the shelf shown so far (the browser tests and benchmarks wait on it). */
  shownLoads = 0;
  /** The row whose delete dialog is open. */
  deleting: ShelfTileRow | null = null;
  menuOpen = false;
  /** The book whose chapter list is being fetched before the reader opens. */
  preparing: string | null = null;
  /** Local books whose text is not on this device (a shelf synced from another), by book key. */
  localMissing = new Set<string>();
  /** The local book tapped without its text here: the dialog offers its file again. */
  missingBook: ShelfTileRow | null = null;

  private loads = 0;
  private opening = false;

  constructor(
    private readonly navigator: NavigatorApi,
    readonly dbHelper: DbHelper = new DbHelper(),
  ) {
    super();
  }

  protected override initState(): void {
    this.reload();
  }

  /** Reads the shelf again: at every tab tap and after the reader returns. */
  reload(): void {
    background(this._loadbookshelf(), '_loadbookshelf');
  }

  async _loadbookshelf(): Promise<void> {
    // Loads may overlap (a tab tap while the reader closes); only the latest one is shown.
    const load = ++this.loads;
    const rows = await this.dbHelper.shelfRows();
    const missing = new Set<string>();
    for (const row of rows)
      if (isLocalSource(row.source_now) && !(await this.dbHelper.hasLocalText(row.bookname, row.author)))
        missing.add(bookKey(row));
    if (load !== this.loads) return;
    this.setState(() => {
      this.localMissing = missing;
      this.bookshelf = [...rows, ADD_TILE];
      this.loaded = true;
      this.shownLoads += 1;
    });
  }

  /** Chapters stored since the reader last closed on the book: what the background refreshes found since. */
  freshCount(row: ShelfTileRow | AddTile): number {
    return isTile(row) ? 0 : row.fresh;
  }

  tap(row: ShelfTileRow | AddTile): void {
    if (isTile(row)) this._clickfindbook();
    else if (this.localMissing.has(bookKey(row))) this.setState(() => (this.missingBook = row));
    else background(this._clickbook(row), '_clickbook');
  }

  /** Opens the reader at the reading position, reloads when it returns, and refreshes the book meanwhile. */
  async _clickbook(row: StoredBook): Promise<void> {
    // A double tap opens one reader.
    if (this.opening) return;
    this.opening = true;
    const { bookname, author } = row;
    try {
      this.setState(() => (this.preparing = bookKey(row)));
      const args = await openStoredBook(this.dbHelper, row);
      this.setState(() => (this.preparing = null));
      if (!args) {
        showToast(CHAPTERS_FAILED_TOAST);
        return;
      }
      if (this.isClosed) return;
      // Waiting for the user to leave the reader is no background work: it is not tracked as such.
      void pushReader(this.navigator, args).then(() => this.reload());
      if (!isLocalSource(args.source))
        background(updatesourcesmenue(this.dbHelper, bookname, author), 'updatesourcesmenue');
    } finally {
      this.opening = false;
    }
  }

  /** A book just imported: the shelf read again, then the book opened where its position says. */
  async openImported(book: { bookname: string; author: string }): Promise<void> {
    await this._loadbookshelf();
    const row = this.bookshelf.find((entry) => !isTile(entry) && bookKey(entry) === bookKey(book));
    if (row && !isTile(row)) await this._clickbook(row);
  }

  closeMissingBook(): void {
    this.setState(() => (this.missingBook = null));
  }

  _showDeleteDialog(index: number): void {
    const row = this.bookshelf[index];
    if (!row || isTile(row)) return;
    this.setState(() => (this.deleting = row));
  }

  closeDeleteDialog(confirmed: boolean): void {
    const row = this.deleting;
    this.setState(() => {
      this.deleting = null;
      // Off the list at once; the write runs on its own.
      if (confirmed && row) this.bookshelf = this.bookshelf.filter((entry) => entry !== row);
    });
    if (confirmed && row) {
      // A local book's text cannot be fetched again: deleting it removes it with its text.
      const remove = isLocalSource(row.source_now) ? 'deletebookall' : 'deletefromshelf';
      background(this.dbHelper[remove](row.bookname, row.author), remove);
    }
  }

  async share(): Promise<void> {
    await this._copyToClipboard();
    this._showToast();
  }

  async _copyToClipboard(): Promise<void> {
    await platform('system').copyToClipboard(shareLink(settings().serviceBaseUrl));
  }

  _showToast(): void {
    showToast(SHARE_TOAST);
  }

  _showPopupMenu(): void {
    this.setState(() => (this.menuOpen = true));
  }

  closePopupMenu(): void {
    this.setState(() => (this.menuOpen = false));
  }

  _clickhistorybooklist(): void {
    this.closePopupMenu();
    void this.navigator.open({ kind: 'readingHistory' });
  }

  _clickfindbook(): void {
    void this.navigator.open({ kind: 'home' });
  }

  search(): void {
    navigateToSearchPage(this.navigator);
  }
}
