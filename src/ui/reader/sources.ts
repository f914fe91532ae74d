import { background } from '../../background.ts';
import type { SourceRow } from '../../dbs/initdb.ts';
import { switchSource } from '../../library/reading_position.ts';
import type { ContentState } from './content_state.ts';
import { READING } from './panels.ts';

/** The sources that carry the book, and the move of the book to another one ("换源"). */
export class Sources {
  sourceslist: SourceRow[] = [];

  constructor(private readonly screen: ContentState) {}

  async selectsources(): Promise<void> {
    const list = await this.screen.dbHelper.selectsourcesmenue(this.screen.bookname, this.screen.author);
    this.screen.update(() => (this.sourceslist = list));
  }

  /** "换源": re-reads the sources, then opens the sheet. */
  async click_resource(): Promise<void> {
    await this.selectsources();
    this.screen.panels.raise('sources');
  }

  closeSourceSheet(): void {
    this.screen.panels.lower('sources');
  }

  /** Moves the book to another source, at the chapter it finds there for the reading position. */
  async _selectresource(newsource: string): Promise<void> {
    const chapter = this.screen.chapter;
    this.screen.panels.set(READING);
    this.screen.update(() => {
      chapter.isloading = true;
      chapter.source = newsource;
      chapter.nextpath = '';
      chapter.beforepath = '';
    });
    let path: string;
    try {
      path = await switchSource(this.screen.dbHelper, this.screen, newsource);
    } catch (error) {
      console.log(`source switch failed: ${error instanceof Error ? error.message : String(error)}`);
      chapter.showFailure();
      return;
    }
    background(this.screen.menu._menupage(), '_menupage');
    await chapter.selectcontent(path, newsource, { at: 'first' });
  }
}
