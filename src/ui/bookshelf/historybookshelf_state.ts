import { background } from '../../background.ts';
import { DbHelper, type ShelfRow } from '../../dbs/initdb.ts';
import { openStoredBook } from '../../library/open_book.ts';
import type { NavigatorApi } from '../app/navigator_api.ts';
import { ScreenState } from '../app/screen_state.ts';
import { showToast } from '../widgets/toasts.ts';
import { CHAPTERS_FAILED_TOAST } from './bookshelf_state.ts';
import { pushReader, updatesourcesmenue } from './open_stored_book.ts';
import { bookKey, type StoredBook } from './shelf_rows.ts';

/** The reading history: every book opened, on the shelf or not, most recent first. */
export class HistorybookshelfState extends ScreenState {
  rows: ShelfRow[] = [];
  loaded = false;
  preparing: string | null = null;

  private loads = 0;
  private opening = false;

  constructor(
    private readonly navigator: NavigatorApi,
    readonly dbHelper: DbHelper = new DbHelper(),
  ) {
    super();
  }

  protected override initState(): void {
    background(this._loadbookshelf(), '_loadbookshelf');
  }

  async _loadbookshelf(): Promise<void> {
    const load = ++this.loads;
    const rows = await this.dbHelper.getshelftempList();
    if (load !== this.loads) return;
    this.setState(() => {
      this.rows = rows;
      this.loaded = true;
    });
  }

  /** Opens the reader, reads the list again at once and when the reader returns, and refreshes the book. */
  async _clickbook(row: StoredBook): Promise<void> {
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
      // Read again when the reader closes too: its leave prompt may have put the book on the shelf, and the
      // row's button would still offer "加书架".
      void pushReader(this.navigator, args).then(() => background(this._loadbookshelf(), '_loadbookshelf'));
      await this._loadbookshelf();
      background(updatesourcesmenue(this.dbHelper, bookname, author), 'updatesourcesmenue');
    } finally {
      this.opening = false;
    }
  }

  /** "加书架": on the shelf without opening anything; the button turns to "书架中" once the list is read again. */
  async save_bookdetail(row: ShelfRow): Promise<void> {
    await this.dbHelper.addtoshelf(row);
    await this._loadbookshelf();
  }

  tapButton(row: ShelfRow): void {
    if (row.shelf_flag === 1) background(this._clickbook(row), '_clickbook');
    else background(this.save_bookdetail(row), 'save_bookdetail');
  }
}
