import { background } from '../../background.ts';
import type { ContentState } from './content_state.ts';

/** The ways out of the reader: the back arrow with its "是否加入书架？", and the book's detail page over it. */
export class Leaving {
  inshelf = false;

  constructor(private readonly screen: ContentState) {}

  async checkShelf(): Promise<void> {
    const found = await this.screen.dbHelper.isinshelf(this.screen.bookname, this.screen.author);
    this.screen.update(() => (this.inshelf = found));
  }

  async save_bookdetail(): Promise<void> {
    await this.screen.dbHelper.addtoshelf({ bookname: this.screen.bookname, author: this.screen.author });
  }

  /** The title bar's back arrow: a book not on the shelf asks "是否加入书架？" first. */
  leave(): void {
    if (this.inshelf) this.screen.routes.close();
    else this.screen.panels.raise('leave');
  }

  /** The leave prompt's answer: "加入书架" puts the book on the shelf; both then close the reader with true. */
  async answerLeave(addToShelf: boolean): Promise<void> {
    if (addToShelf) {
      await this.save_bookdetail();
      background(this.checkShelf(), 'checkShelf');
    }
    this.screen.panels.lower('leave');
    this.screen.routes.close(true);
  }

  /** The book's detail page, over the reader, from the shelf row's address and source. */
  async _clickbook(): Promise<void> {
    const { bookname, author } = this.screen;
    const row = await this.screen.dbHelper.selectshelftemp(bookname, author);
    await this.screen.routes.openDetails({
      bookpath: row.bookpath ?? '',
      source: row.source_now ?? this.screen.chapter.source,
      bookname,
      author,
    });
  }
}
