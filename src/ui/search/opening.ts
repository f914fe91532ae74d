import type { DbHelper } from '../../dbs/initdb.ts';

/** What a book list knows of a listed book. */
export interface ListedBook {
  bookpath: string;
  bookname: string;
  author: string;
  source: string;
}

/** A list record's four fields (a scraped record or a stored row), absent ones as "". */
export function listedBook(record: Partial<Record<keyof ListedBook, string | null>>): ListedBook {
  return {
    bookpath: record.bookpath ?? '',
    bookname: record.bookname ?? '',
    author: record.author ?? '',
    source: record.source ?? '',
  };
}

/**
 * Where the detail page opens a listed book: a book with a bookshelf row (shelf or history) at the source and
 * address stored for it, any other at the list row's. A stored row that lacks either (a shelf downloaded
 * without them) opens at the list row's pair: the detail page cannot open an empty address, and a stored source
 * with another source's address would be a mismatch.
 */
export async function chooseOpening(db: DbHelper, book: ListedBook): Promise<ListedBook> {
  const known = await db.isinshelftemp(book.bookname, book.author);
  if (!known) return book;
  const source = await db.selectshelfsource(book.bookname, book.author);
  const bookpath = await db.selectshelfbookpath(book.bookname, book.author);
  return source !== '' && bookpath !== '' ? { ...book, source, bookpath } : book;
}
