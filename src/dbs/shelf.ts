import { shelfRow, shelfTileRow, type ShelfRow, type ShelfTileRow } from './rows.ts';
import { all, asText, BOOK, first, key, run, type PlainMap, type SqlConnection } from './sql.ts';

// Rows without a timestamp (a downloaded shelf) sort last: SQLite orders NULL lowest, so last when descending.

/** Records a book the detail page first shows as a history row (its chapters are stored by the caller). */
export async function addtoshelftemp(db: SqlConnection, record: PlainMap, bookpath: string): Promise<void> {
  await run(
    db,
    'INSERT INTO bookshelf (bookname, author, img, intro_info, lastcharpter, counter, lastdate, startread, bookid, charpter_pn_all, ' +
      'source_now, bookpath, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      key(record.bookname),
      key(record.author),
      record.img,
      record.intro_info,
      record.lastcharpter,
      record.counter,
      record.lastdate,
      record.startread,
      record.bookid,
      record.charpter_pn_all,
      record.source,
      bookpath,
      Date.now(),
    ],
  );
}

export const addtoshelf = (db: SqlConnection, book: PlainMap) =>
  run(db, `UPDATE bookshelf SET shelf_flag = 1 WHERE ${BOOK}`, [book.bookname, book.author]);

export const deletefromshelf = (db: SqlConnection, bookname: string, author: string) =>
  run(db, `UPDATE bookshelf SET shelf_flag = 0 WHERE ${BOOK}`, [bookname, author]);

export const getshelfList = async (db: SqlConnection): Promise<ShelfRow[]> =>
  (await all(db, 'SELECT * FROM bookshelf WHERE shelf_flag = 1 ORDER BY timestamp DESC')).map(shelfRow);

export const getshelftempList = async (db: SqlConnection): Promise<ShelfRow[]> =>
  (await all(db, 'SELECT * FROM bookshelf ORDER BY timestamp DESC')).map(shelfRow);

export const isinshelf = async (db: SqlConnection, bookname: string, author: string) =>
  (await first(db, `SELECT 1 AS found FROM bookshelf WHERE ${BOOK} AND shelf_flag = 1 LIMIT 1`, [bookname, author])) !==
  undefined;

export const isinshelftemp = async (db: SqlConnection, bookname: string, author: string) =>
  (await first(db, `SELECT 1 AS found FROM bookshelf WHERE ${BOOK} LIMIT 1`, [bookname, author])) !== undefined;

/** The book's first row, or an empty record when it has none. */
export const selectshelftemp = async (
  db: SqlConnection,
  bookname: string,
  author: string,
): Promise<Partial<ShelfRow>> => {
  const row = await first(db, `SELECT * FROM bookshelf WHERE ${BOOK} LIMIT 1`, [bookname, author]);
  return row === undefined ? {} : shelfRow(row);
};

export const selectshelfbookpath = async (db: SqlConnection, bookname: string, author: string) =>
  asText((await first(db, `SELECT bookpath FROM bookshelf WHERE ${BOOK} LIMIT 1`, [bookname, author]))?.bookpath);

export const selectshelfsource = async (db: SqlConnection, bookname: string, author: string) =>
  asText((await first(db, `SELECT source_now FROM bookshelf WHERE ${BOOK} LIMIT 1`, [bookname, author]))?.source_now);

export const updateshelfsource = (db: SqlConnection, source: string, bookname: string, author: string) =>
  run(db, `UPDATE bookshelf SET source_now = ? WHERE ${BOOK}`, [source, bookname, author]);

export const updatelastcharpter = (db: SqlConnection, bookname: string, author: string, lastcharpter: string) =>
  run(db, `UPDATE bookshelf SET lastcharpter = ?, timestamp = ? WHERE ${BOOK}`, [
    lastcharpter,
    Date.now(),
    bookname,
    author,
  ]);

/** The reading position: the chapter's stored name and index under that source, else "" and 1. */
export async function updatecharpternow(
  db: SqlConnection,
  bookname: string,
  author: string,
  source: string,
  path: string,
): Promise<number> {
  const chapter = await first(
    db,
    `SELECT charptername, charpter_index FROM charpters WHERE ${BOOK} AND source = ? AND charpterpath = ? LIMIT 1`,
    [bookname, author, source, path],
  );
  const found = chapter !== undefined && chapter.charptername !== null;
  return run(
    db,
    `UPDATE bookshelf SET source_now = ?, charpter_now = ?, charpter_now_name = ?, charpter_now_index = ?, timestamp = ? WHERE ${BOOK}`,
    [source, path, found ? chapter.charptername : '', found ? chapter.charpter_index : 1, Date.now(), bookname, author],
  );
}

export async function selectcharpternowindex(db: SqlConnection, bookname: string, author: string) {
  const row = await first(db, `SELECT charpter_now_index, charpter_now FROM bookshelf WHERE ${BOOK} LIMIT 1`, [
    bookname,
    author,
  ]);
  return {
    charpternow_index:
      row?.charpter_now_index === null || row?.charpter_now_index === undefined ? 0 : Number(row.charpter_now_index),
    charpternow_path: asText(row?.charpter_now),
  };
}

/** One shelf row from the service's copy of the shelf; no timestamp, so it is never pruned. */
export async function downloadbookshelf(db: SqlConnection, entry: PlainMap): Promise<void> {
  await run(
    db,
    'INSERT INTO bookshelf (img, bookname, author, intro_info, bookpath, startread, source_now, charpter_now_index, charpter_now, ' +
      'charpter_now_name, shelf_flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)',
    [
      entry.img,
      key(entry.bookname),
      key(entry.author),
      entry.intro_info,
      entry.bookpath,
      entry.startread,
      entry.source_now,
      entry.charpter_now_index,
      entry.charpter_now,
      entry.charpter_now_name,
    ],
  );
}

export async function deletebookshelf(db: SqlConnection): Promise<void> {
  await run(db, 'DELETE FROM bookshelf');
}

/**
 * The shelf as its tab shows it, in `getshelfList`'s order: only the columns a row draws and opens with, and
 * in `fresh` how many chapters its current source has stored past the newest one it had when the reader last
 * closed on it (what the background refreshes found since; 0 before that), all in one statement so a shelf of
 * hundreds of books is one round trip.
 */
export async function shelfRows(db: SqlConnection): Promise<ShelfTileRow[]> {
  const rows = await all(
    db,
    // The newest chapter seen is found once per book, in a table of its own: written inside the count (or in a
    // subquery SQLite flattens into it) it was looked up again for every chapter, 2.3 s for one book of 3,000.
    'WITH seen AS MATERIALIZED (SELECT bookname, author, source_now, (SELECT MAX(s.charpter_index) FROM charpters AS s ' +
      "WHERE s.bookname = b.bookname AND s.author = b.author AND s.source = b.source_now AND s.isread = '1') AS newest " +
      'FROM bookshelf AS b WHERE b.shelf_flag = 1) ' +
      'SELECT b.img, b.bookname, b.author, b.bookpath, b.source_now, b.charpter_now, b.charpter_now_name, b.charpter_now_index, ' +
      'b.lastcharpter, b.shelf_flag, (SELECT COUNT(*) FROM charpters AS c WHERE c.bookname = b.bookname AND c.author = b.author ' +
      'AND c.source = b.source_now AND c.charpter_index > (SELECT newest FROM seen WHERE seen.bookname = b.bookname ' +
      'AND seen.author = b.author AND seen.source_now IS b.source_now LIMIT 1)) AS fresh ' +
      'FROM bookshelf AS b WHERE b.shelf_flag = 1 ORDER BY b.timestamp DESC',
  );
  return rows.map(shelfTileRow);
}

/**
 * Marks the chapters the source has stored now as seen: the shelf counts as updates only the ones that come
 * after. `isread` is the column for it, never written otherwise.
 */
export const markchaptersseen = (db: SqlConnection, bookname: string, author: string, source: string) =>
  run(db, `UPDATE charpters SET isread = '1' WHERE ${BOOK} AND source = ? AND isread IS NULL`, [
    bookname,
    author,
    source,
  ]);

/** Whether any chapter of the book is stored under the source (a downloaded shelf book has none). */
export const hasChapters = async (db: SqlConnection, bookname: string, author: string, source: string) =>
  (await first(db, `SELECT 1 AS found FROM charpters WHERE ${BOOK} AND source = ? LIMIT 1`, [
    bookname,
    author,
    source,
  ])) !== undefined;
