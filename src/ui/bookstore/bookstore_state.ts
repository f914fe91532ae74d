import { categoriessort, type ListRecord } from '../../net/sort.ts';
import { ListPager, listTemplate } from './paging.ts';

/** The categories of "书籍分类", in display order, with their list paths. */
export const CATEGORY_PATHS: ReadonlyArray<readonly [name: string, path: string]> = [
  ['玄幻', '/sort1/keyindex/'],
  ['武侠', '/sort2/keyindex/'],
  ['都市', '/sort3/keyindex/'],
  ['科幻', '/sort7/keyindex/'],
  ['历史', '/sort4/keyindex/'],
  ['女频', '/sort5/keyindex/'],
  ['穿越', '/sort6/keyindex/'],
  ['恐怖', '/sort8/keyindex/'],
  ['校园', '/sort9/keyindex/'],
  ['异界', '/sort10/keyindex/'],
];

/** "书籍分类": the selected category and its books. */
export class BookStorePageState extends ListPager<ListRecord> {
  selected = CATEGORY_PATHS[0][0];

  constructor(fetchPage: (url: string) => Promise<ListRecord[]> = categoriessort) {
    super(fetchPage, listTemplate(CATEGORY_PATHS[0][1]));
  }

  protected override async _loadfirst(): Promise<void> {
    await this.loadFirst();
    this.logFirstPage();
  }

  /** A tap on a category: it is marked at once, and its first page replaces the list. */
  async _clickcategories(name: string, path: string): Promise<void> {
    this.setState(() => (this.selected = name));
    await this.loadFirst(listTemplate(path));
    this.logFirstPage();
  }

  private logFirstPage(): void {
    console.log(`BookStorePage first page ${this.current.template}: ${this.current.books.length} books`);
  }
}
