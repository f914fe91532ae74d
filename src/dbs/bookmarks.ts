import { BOOKMARK_TEXT_UNITS, BOOKMARKS_PER_BOOK, type BookmarkEntry } from '../net/api/contract.ts';
import { bookmarkRow } from './rows.ts';
import { all, run, type Row, type SqlConnection } from './sql.ts';

/**
 * A place the reader marked: the chapter, the first character on screen (`offset`, in the chapter's paragraphs
 * without the empty ones, as the read position counts) and the first line's text. The budgets are what a shelf
 * upload may carry of them.
 */
export type Bookmark = BookmarkEntry;
export { BOOKMARK_TEXT_UNITS, BOOKMARKS_PER_BOOK };

// A table of its own beside the stored ones, created when missing, as the read position's: the schema
// version stays, and an older app opening the file ignores it.
const CREATE =
  'CREATE TABLE IF NOT EXISTS bookmarks (bookname TEXT, author TEXT, source TEXT, charpterpath TEXT, ' +
  'charptername TEXT, charpteroffset INTEGER, text TEXT, timestamp INTEGER, ' +
  'PRIMARY KEY (bookname, author, source, charpterpath, charpteroffset))';

const ready = new WeakSet<SqlConnection>();

export async function ensureBookmarks(db: SqlConnection): Promise<void> {
  if (ready.has(db)) return;
  await run(db, CREATE);
  ready.add(db);
}

/** A text cut to its budget without splitting a surrogate pair. */
function cutText(text: string): string {
  if (text.length <= BOOKMARK_TEXT_UNITS) return text;
  const end = /[\uD800-\uDBFF]/.test(text[BOOKMARK_TEXT_UNITS - 1]!) ? BOOKMARK_TEXT_UNITS - 1 : BOOKMARK_TEXT_UNITS;
  return text.slice(0, end);
}

const COLUMNS = 'bookname, author, source, charpterpath, charptername, charpteroffset AS offset, text, timestamp';

const bookmarkOf = (row: Row): Bookmark => {
  const { bookname: _bookname, author: _author, ...mark } = bookmarkRow(row);
  return mark;
};

/** A book's bookmarks, the newest first. */
export async function bookmarksOf(db: SqlConnection, bookname: string, author: string): Promise<Bookmark[]> {
  await ensureBookmarks(db);
  const rows = await all(
    db,
    `SELECT ${COLUMNS} FROM bookmarks WHERE bookname = ? AND author = ? ORDER BY timestamp DESC, charpteroffset LIMIT ?`,
    [bookname, author, BOOKMARKS_PER_BOOK],
  );
  return rows.map(bookmarkOf);
}

/** Every book's bookmarks, keyed by name and author joined with U+0000, the newest first: what an upload carries. */
export async function allBookmarks(db: SqlConnection): Promise<Map<string, Bookmark[]>> {
  await ensureBookmarks(db);
  const rows = await all(db, `SELECT ${COLUMNS} FROM bookmarks ORDER BY timestamp DESC, charpteroffset`);
  const byBook = new Map<string, Bookmark[]>();
  for (const row of rows) {
    const { bookname, author, ...mark } = bookmarkRow(row);
    const key = `${bookname}\u0000${author}`;
    const marks = byBook.get(key) ?? [];
    marks.push(mark);
    byBook.set(key, marks);
  }
  return byBook;
}

/**
 * Stores bookmarks of a book, the same place again replacing its text. Beyond the book's budget the oldest go,
 * so a shelf upload never carries more than it may.
 */
export async function addBookmarks(
  db: SqlConnection,
  bookname: string,
  author: string,
  marks: readonly Bookmark[],
): Promise<void> {
  await ensureBookmarks(db);
  for (const mark of marks) {
    await run(
      db,
      'INSERT OR REPLACE INTO bookmarks (bookname, author, source, charpterpath, charptername, charpteroffset, text, timestamp) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        bookname,
        author,
        mark.source,
        mark.charpterpath,
        mark.charptername,
        Math.max(0, Math.floor(mark.offset)),
        cutText(mark.text),
        mark.timestamp,
      ],
    );
  }
  await run(
    db,
    'DELETE FROM bookmarks WHERE bookname = ? AND author = ? AND rowid NOT IN (SELECT rowid FROM bookmarks ' +
      'WHERE bookname = ? AND author = ? ORDER BY timestamp DESC, charpteroffset LIMIT ?)',
    [bookname, author, bookname, author, BOOKMARKS_PER_BOOK],
  );
}

/** Removes the bookmarks of a chapter whose character lies in [from, to): one page's, or one mark's. */
export async function removeBookmarks(
  db: SqlConnection,
  bookname: string,
  author: string,
  where: { source: string; charpterpath: string; from: number; to: number },
): Promise<number> {
  await ensureBookmarks(db);
  return run(
    db,
    'DELETE FROM bookmarks WHERE bookname = ? AND author = ? AND source = ? AND charpterpath = ? ' +
      'AND charpteroffset >= ? AND charpteroffset < ?',
    [bookname, author, where.source, where.charpterpath, where.from, where.to],
  );
}
