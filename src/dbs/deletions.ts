import { ensureBookmarks } from './bookmarks.ts';
import { ensurePositions } from './positions.ts';
import { bookKey, type BookKey } from './rows.ts';
import { all, run, type SqlConnection } from './sql.ts';

/** A history book untouched this long is pruned at start-up. */
export const HISTORY_KEEP_MS = 604_800_000;

/** Empties the shelf, the history, every chapter and the logged-in user; settings and the hot list stay. */
export async function trucattable(db: SqlConnection): Promise<void> {
  await ensurePositions(db);
  await ensureBookmarks(db);
  for (const table of ['bookdetail', 'bookshelf', 'charpters', 'booksources', 'users', 'readposition', 'bookmarks'])
    await run(db, `DELETE FROM ${table}`);
}

/** Every row of one book: shelf/history, details, all chapters with their text, all sources. */
export async function deletebookall(db: SqlConnection, bookname: string, author: string): Promise<void> {
  await ensurePositions(db);
  await ensureBookmarks(db);
  for (const table of ['bookshelf', 'bookdetail', 'charpters', 'booksources', 'readposition', 'bookmarks']) {
    // IS, so that a row stored without a name or author can still be deleted.
    await run(db, `DELETE FROM ${table} WHERE bookname IS ? AND author IS ?`, [bookname, author]);
  }
}

/**
 * Prunes history books untouched for seven days and gives the (bookname, author) pairs pruned. Rows without
 * a timestamp stay, and so does any book with a shelf row, even when another row of it is stale.
 */
export async function deleteshelftempList(db: SqlConnection): Promise<BookKey[]> {
  const stale = await all(
    db,
    'SELECT DISTINCT bookname, author FROM bookshelf AS b WHERE timestamp < ? AND (shelf_flag IS NULL OR shelf_flag = 0) ' +
      'AND NOT EXISTS (SELECT 1 FROM bookshelf AS s WHERE s.bookname = b.bookname AND s.author = b.author AND s.shelf_flag = 1)',
    [Date.now() - HISTORY_KEEP_MS],
  );
  for (const book of stale) await deletebookall(db, book.bookname as string, book.author as string);
  return stale.map(bookKey);
}
