import { background } from '../../background.ts';
import { DbHelper, type ChapterMenuRow } from '../../dbs/initdb.ts';
import { ScreenState } from '../app/screen_state.ts';

export interface DetailMenuPageProps {
  /** The book's chapter rows under the source, in reading order, as the detail page read them. */
  charpterlist: readonly ChapterMenuRow[];
  bookname: string;
  author: string;
  source: string;
}

/** The table of contents: the rows it was given (it does not reload them) and what a tap on one does. */
export class DetailMenuPageState extends ScreenState {
  readonly dbHelper = new DbHelper();

  /** `openReader` pushes the reader at a chapter of the book. */
  constructor(
    readonly widget: DetailMenuPageProps,
    private readonly openReader: (charpterpath: string) => Promise<unknown>,
  ) {
    super();
  }

  _clickcharpter(charpterpath: string): void {
    background(this.openReader(charpterpath), 'ContentPage');
    background(this.updatesourcesmenue(), 'updatesourcesmenue');
  }

  async updatesourcesmenue(): Promise<void> {
    console.log('更新本书所有源的目录');
    await this.dbHelper.updatesourcesmenue(this.widget.bookname, this.widget.author);
  }
}
