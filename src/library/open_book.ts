import { background } from '../background.ts';
import type { DbHelper } from '../dbs/initdb.ts';
import { fetchChapterList } from './chapter_list.ts';
import { readingPosition } from './reading_position.ts';

/** What the reader is opened with: the book, the source, and the chapter ("" opens the first one). */
export interface ReaderArguments {
  bookname: string;
  author: string;
  source: string;
  charpterpath: string;
}

interface Book {
  bookname: string;
  author: string;
}

/** Where the reader opens the book: at its reading position, else at `start`. */
export async function openingAt(
  db: DbHelper,
  book: Book,
  start: { source: string; charpterpath: string },
): Promise<ReaderArguments> {
  const at = (await readingPosition(db, book)) ?? start;
  return { bookname: book.bookname, author: book.author, source: at.source, charpterpath: at.charpterpath };
}

/**
 * A stored book as the shelf and the history open it: at its reading position, else at the first chapter of
 * its current source. A shelf downloaded from the service arrives without chapters, and the reader would show
 * an empty chapter: such a book first fetches the detail page of its source from its stored address. Null
 * (logged) when that fetch failed or listed no chapter.
 */
export async function openStoredBook(
  db: DbHelper,
  row: Book & { source_now: string | null; bookpath: string | null },
): Promise<ReaderArguments | null> {
  const args = await openingAt(db, row, { source: row.source_now ?? '', charpterpath: '' });
  const { bookname, author, source } = args;
  if (await db.hasChapters(bookname, author, source)) return args;
  const bookpath = row.bookpath ?? '';
  if (source === '' || bookpath === '') return null;
  let record;
  try {
    record = await fetchChapterList(db, { source, bookname, author, bookpath });
  } catch (error) {
    console.log(`目录加载失败 ${source} ${bookpath}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  if (!record || record.charpters.length === 0) return null;
  background(db.addorupdatesources({ ...record, bookname, author }), 'addorupdatesources');
  if (record.lastcharpter)
    background(db.updatelastcharpter(bookname, author, record.lastcharpter), 'updatelastcharpter');
  return args;
}
