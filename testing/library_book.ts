// The book the library tests share: 诗经's first poems, on any fixture source of the listmain layout under
// addresses of its own, recorded as the detail page records a first visit.
import type { DbHelper } from '../src/dbs/initdb.ts';
import { page, type FixtureSites } from './fixture_sites.ts';
import { base, listmainPage } from './test_support.ts';

export const BOOK = { bookname: '诗经', author: '佚名' } as const;
export const POEMS = ['关雎', '葛覃', '卷耳', '樛木', '螽斯', '桃夭'];

/** The book's detail page address on a source. */
export const bookpathOn = (source: string) => `${base(source)}/${source}-shijing/`;
/** The address of the nth chapter (1-based) on a source. */
export const chapterOn = (source: string, n: number) => `${base(source)}/${source}-shijing/${n}.html`;

/** Serves the book's detail page on the source, listing the first `count` poems. */
export function serveBook(fixtures: FixtureSites, source: string, count = POEMS.length): void {
  const list = POEMS.slice(0, count).map((name, i) => [`/${source}-shijing/${i + 1}.html`, name] as [string, string]);
  fixtures.sites[source].route(`/${source}-shijing/`, { html: page(listmainPage(BOOK, list)), charset: 'gbk' });
}

/** Records the book on the source as a first visit of its detail page does: a history row, chapters, source. */
export async function recordBook(db: DbHelper, source: string): Promise<void> {
  const charpters = POEMS.map((name, i) => ({ charpterpath: chapterOn(source, i + 1), charptername: name }));
  const record = { ...BOOK, source, bookpath: bookpathOn(source), startread: chapterOn(source, 1), charpters };
  if (!(await db.isinshelftemp(BOOK.bookname, BOOK.author))) await db.addtoshelftemp(record, bookpathOn(source));
  else await db.charpters_all(source, BOOK.bookname, BOOK.author, bookpathOn(source), charpters);
  await db.addorupdatesources(record);
}
