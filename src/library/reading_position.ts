import type { DbHelper, ReadPosition } from '../dbs/initdb.ts';

/**
 * Where a book is being read: the source, the chapter of that source, and the first character of the page
 * shown. Two tables hold it: the book's `bookshelf` row names the source and the chapter (with the chapter's
 * name and index, which the shelf, the history and the shelf upload show), and `readposition` adds the page.
 * Both are written here and read here, so the two can never name chapters of different sources.
 */
export type ReadingPosition = ReadPosition;

interface Book {
  bookname: string;
  author: string;
}

/**
 * The book's reading position, or null when no chapter of it was ever opened. The shelf row decides the
 * chapter; the page counts only when it was recorded in that same chapter (a shelf downloaded from another
 * device, or a position moved by a source switch, starts the chapter at its first page). A book without a
 * shelf row keeps the page its reader recorded.
 */
export async function readingPosition(db: DbHelper, { bookname, author }: Book): Promise<ReadingPosition | null> {
  const [row, page] = await Promise.all([db.selectshelftemp(bookname, author), db.readPosition(bookname, author)]);
  if (row.bookname === undefined) return page;
  const [source, charpterpath] = [row.source_now ?? '', row.charpter_now ?? ''];
  if (source === '' || charpterpath === '') return null;
  const samePage = page !== null && page.source === source && page.charpterpath === charpterpath;
  return { source, charpterpath, offset: samePage ? page.offset : 0 };
}

/**
 * A chapter opened (or reopened) at a page: the shelf row names it, with its stored name and index and the
 * time, and the page is kept beside it.
 */
export async function saveChapterPosition(db: DbHelper, book: Book, position: ReadingPosition): Promise<void> {
  await db.updatecharpternow(book.bookname, book.author, position.source, position.charpterpath);
  await db.savePosition(book.bookname, book.author, position);
}

/** Another page of the chapter shown: only the page changes, the shelf row already names the chapter. */
export async function savePagePosition(db: DbHelper, book: Book, position: ReadingPosition): Promise<void> {
  await db.savePosition(book.bookname, book.author, position);
}

/**
 * Switches the book to another source and moves the position to the chapter found there for it, at its
 * first page, before anything is loaded: a load that then fails must not leave the shelf row naming the new
 * source with a chapter of the old one. The chapter to open.
 */
export async function switchSource(db: DbHelper, book: Book, source: string): Promise<string> {
  const charpterpath = await db.resource(source, book.bookname, book.author);
  if (charpterpath !== '') await saveChapterPosition(db, book, { source, charpterpath, offset: 0 });
  return charpterpath;
}

/**
 * The detail page's source becomes the book's current one, unless the book is being read on another: the
 * shelf row's source and chapter must stay a pair, or the shelf would open a chapter under a source it is
 * not from.
 */
export async function showSource(db: DbHelper, book: Book, source: string): Promise<void> {
  const at = await readingPosition(db, book);
  if (at === null) await db.updateshelfsource(source, book.bookname, book.author);
}
