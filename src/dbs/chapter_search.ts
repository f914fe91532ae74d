import { matchingChapter, type MatchingChapter } from './rows.ts';
import { all, BOOK, first, type SqlConnection } from './sql.ts';

const BOOK_SOURCE = `${BOOK} AND source = ?`;

/**
 * The next `limit` stored chapters after index `after`, in the book's order, whose text holds one of the needles.
 * SQLite looks for them where the file is (in the browser, in its worker), so the text of chapters without a match
 * never crosses over.
 */
export async function storedChaptersMatching(
  db: SqlConnection,
  book: { bookname: string; author: string; source: string },
  needles: readonly string[],
  after: number,
  limit: number,
): Promise<MatchingChapter[]> {
  if (needles.length === 0) return [];
  const anyNeedle = needles.map(() => 'instr(content, ?) > 0').join(' OR ');
  const rows = await all(
    db,
    `SELECT charpterpath, charptername, charpter_index, content FROM charpters WHERE ${BOOK_SOURCE} ` +
      `AND content IS NOT NULL AND charpter_index > ? AND (${anyNeedle}) ORDER BY charpter_index ASC LIMIT ?`,
    [book.bookname, book.author, book.source, after, ...needles, limit],
  );
  return rows.map(matchingChapter);
}

/** How many of the book's chapters on a source have no stored text yet. */
export async function unstoredChapterCount(
  db: SqlConnection,
  book: { bookname: string; author: string; source: string },
): Promise<number> {
  const row = await first(db, `SELECT COUNT(*) AS n FROM charpters WHERE ${BOOK_SOURCE} AND content IS NULL`, [
    book.bookname,
    book.author,
    book.source,
  ]);
  return Number(row?.n ?? 0);
}
