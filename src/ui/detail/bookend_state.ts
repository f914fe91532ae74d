import { background } from '../../background.ts';
import { DbHelper, type HotRow } from '../../dbs/initdb.ts';
import { hostMapChoice } from '../../net/hostmap.ts';
import { categoriessort } from '../../net/sort.ts';
import { platform } from '../../platform/index.ts';
import { settings } from '../../settings.ts';
import type { NavigatorApi } from '../app/navigator_api.ts';
import { listedBook, openListedBook } from '../search/openbook.ts';
import { ScreenState } from '../app/screen_state.ts';
import { showToast } from '../widgets/toasts.ts';
import { shareLink } from './detail_fields.ts';

export const SHARE_TOAST = '分享地址已复制到剪贴板';

/** The first page of the list the suggestions come from. */
export function suggestionListUrl(): string {
  return `${hostMapChoice('site08', 'host')}/sort1/keyindex/`.replace('keyindex', '1');
}

/** The end of the last chapter: the stored suggestions at once, fresh ones from the list once they arrive. */
export class BookEndState extends ScreenState {
  suggestions: HotRow[] = [];
  loading = true;
  /** Nothing stored and nothing fetched: "文本内容为空" in place of a spinner that would never end. */
  empty = false;

  private opening = false;

  constructor(
    readonly bookname: string,
    /** The finished book's author, when the reader knows it: with the title, it names the book left out. */
    private readonly author: string | undefined,
    private readonly navigator: NavigatorApi,
    readonly dbHelper: DbHelper = new DbHelper(),
  ) {
    super();
  }

  protected override initState(): void {
    background(this._loadfirst(), '_loadfirst');
  }

  async _loadfirst(): Promise<void> {
    this.show(await this.dbHelper.selecthot());
    let fetched = 0;
    try {
      // A record without a title opens no book; it is not offered.
      const records = (await categoriessort(suggestionListUrl())).filter((record) => record.bookname !== null);
      fetched = records.length;
      await this.dbHelper.updatehot(records.map((record) => ({ ...record })));
    } catch (error) {
      console.log(`book end suggestions: ${error instanceof Error ? error.message : String(error)}`);
    }
    const rows = fetched > 0 ? await this.dbHelper.selecthot() : this.suggestions;
    this.show(rows);
    if (rows.length === 0) this.setState(() => ((this.loading = false), (this.empty = true)));
  }

  private show(all: HotRow[]): void {
    // The book just finished is no suggestion.
    const rows = all.filter(
      (row) => row.bookname !== this.bookname || (this.author !== undefined && row.author !== this.author),
    );
    if (rows.length === 0) return;
    this.setState(() => {
      this.suggestions = rows;
      this.loading = false;
    });
  }

  /** A suggestion opens its detail page, where the user left it when the book is known; a double tap opens one. */
  async _clickbook(row: HotRow): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await openListedBook(this.dbHelper, this.navigator, listedBook(row));
    } finally {
      this.opening = false;
    }
  }

  _clickhome(): void {
    void this.navigator.open({ kind: 'home' });
  }

  async share(): Promise<void> {
    await platform('system').copyToClipboard(shareLink(settings().serviceBaseUrl));
    showToast(SHARE_TOAST);
  }
}
