import { LOCAL_SOURCE } from '../net/hostmap.ts';
import type { Statement } from '../platform/sqlite.ts';
import { toStoredText } from './chapter_text.ts';
import { all, BOOK, first, type SqlConnection } from './sql.ts';

/** A book read from the user's file: its name, author, the file it came from and its chapters. */
export interface LocalBook {
  bookname: string;
  author: string;
  fileName: string;
  /**
   * Each chapter's name and its paragraphs, or its text already in the stored form (`toStoredText`) and
   * encoded as UTF-8: a whole book's text is bound as bytes, not made into strings on the way, and handed
   * over to the database, so these bytes cannot be used again after the import, stored or not.
   */
  chapters: readonly ({ name: string } & ({ paragraphs: readonly string[] } | { content: Uint8Array }))[];
}

/** A book that cannot be stored as asked, with the reason the reader is shown. */
export class LocalBookError extends Error {
  override name = 'LocalBookError';
}

/** The path of a local book's chapter: its number, as no source address exists. */
export const localChapterPath = (index: number) => `local:${index}`;

// The content is stored as text whether bound as a string or as UTF-8 bytes (the database's own encoding).
const INSERT_CHAPTER =
  'INSERT INTO charpters (bookname, author, source, charpterpath, charptername, charpter_index, charpter_pn, ' +
  "isdownload, content) VALUES (?, ?, ?, ?, ?, ?, 1, '1', CAST(? AS TEXT))";

/**
 * Stores an imported book on the shelf with every chapter's text, in one transaction: a failure (a full disk,
 * a closed tab) leaves no half-written book. A book already on this device from a web source is refused; a
 * local book of the same name and author (a shelf synced from another device, or the file imported again)
 * gets the file's chapters and keeps its shelf row, so its reading position stays.
 */
export async function importLocalBook(db: SqlConnection, book: LocalBook): Promise<void> {
  if (book.chapters.length === 0) throw new LocalBookError('文件里没有可读的章节');
  const keyOf = [book.bookname, book.author];
  const rows = await all(db, `SELECT source_now FROM bookshelf WHERE ${BOOK}`, keyOf);
  if (rows.some((row) => row.source_now !== LOCAL_SOURCE))
    throw new LocalBookError(`书架或浏览历史中已有《${book.bookname}》（${book.author}），请改个书名或作者`);
  const last = book.chapters[book.chapters.length - 1].name;
  const now = Date.now();
  const statements: Statement[] = [
    { sql: `DELETE FROM charpters WHERE ${BOOK} AND source = ?`, params: [...keyOf, LOCAL_SOURCE] },
    ...book.chapters.map((chapter, i) => ({
      sql: INSERT_CHAPTER,
      params: [
        ...keyOf,
        LOCAL_SOURCE,
        localChapterPath(i + 1),
        chapter.name,
        i + 1,
        'content' in chapter ? chapter.content : toStoredText(chapter.paragraphs),
      ],
    })),
    rows.length > 0
      ? {
          sql: `UPDATE bookshelf SET bookpath = ?, lastcharpter = ?, shelf_flag = 1, timestamp = ? WHERE ${BOOK}`,
          params: [`local:${book.fileName}`, last, now, ...keyOf],
        }
      : {
          sql:
            'INSERT INTO bookshelf (bookname, author, bookpath, source_now, lastcharpter, shelf_flag, timestamp) ' +
            'VALUES (?, ?, ?, ?, ?, 1, ?)',
          params: [...keyOf, `local:${book.fileName}`, LOCAL_SOURCE, last, now],
        },
  ];
  await db.transaction(statements, { handOver: true });
}

/** Whether a local book's text is on this device: a shelf synced from another device brings only its row. */
export const hasLocalText = async (db: SqlConnection, bookname: string, author: string) =>
  (await first(db, `SELECT 1 AS found FROM charpters WHERE ${BOOK} AND source = ? LIMIT 1`, [
    bookname,
    author,
    LOCAL_SOURCE,
  ])) !== undefined;
