import { elementById, here, readingPage, readTable, type Table } from './extract.ts';
import { gethtml } from './gethtml.ts';

/** One book of a store list page. */
export interface ListRecord {
  img: string;
  bookname: string | null;
  bookpath: string;
  author: string;
  intro_info: string;
  source: string;
}

const LIST_SOURCE = 'site08';

// Links are taken as the page gives them; the introduction is cut to 27 UTF-16 units.
const entry: Table<Omit<ListRecord, 'source'>> = {
  img: here.q('dt>a>img').attr('src').or(''),
  bookname: here.q('h3>a').text().or(null),
  bookpath: here.q('h3>a').attr('href').or(''),
  author: here.cls('book_other').all('span', 0).text(),
  intro_info: here.cls('book_des').text().cut(27),
};

/** One page of a store list (always read as UTF-8): a record per book, in page order. */
export async function categoriessort(url: string): Promise<ListRecord[]> {
  const page = await gethtml(url, 'utf');
  const context = { base: '', url };
  const entries = Array.from(elementById(page, 'sitebox')?.getElementsByTagName('dl') ?? []);
  const list = readingPage('categoriessort', LIST_SOURCE, url, () =>
    entries.map((dl, index) => ({ ...readTable(entry, dl, context, `entry ${index}`), source: LIST_SOURCE })),
  );
  console.log(`categoriessort ${url}: ${JSON.stringify(list)}`);
  return list;
}
