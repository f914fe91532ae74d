import { shelfOffsetRow, type ShelfOffsetRow } from './rows.ts';
import { all, BOOK, first, run, type SqlConnection } from './sql.ts';

/** Where a book's reader left off, to the character: which source and chapter, and the first character shown. */
export interface ReadPosition {
  source: string;
  charpterpath: string;
  /** Offset of the first character of the page shown, in the chapter's paragraphs without the empty ones. */
  offset: number;
}

// A table of its own beside the stored ones, created when missing: the files other tools read keep their
// tables and schema version, and an older app opening the file simply ignores it.
const CREATE =
  'CREATE TABLE IF NOT EXISTS readposition (bookname TEXT, author TEXT, source TEXT, charpterpath TEXT, ' +
  'charpteroffset INTEGER, timestamp INTEGER, PRIMARY KEY (bookname, author))';

const ready = new WeakSet<SqlConnection>();

/** Creates the table once per connection. */
export async function ensurePositions(db: SqlConnection): Promise<void> {
  if (ready.has(db)) return;
  await run(db, CREATE);
  ready.add(db);
}

export async function readPosition(db: SqlConnection, bookname: string, author: string): Promise<ReadPosition | null> {
  await ensurePositions(db);
  const row = await first(db, `SELECT source, charpterpath, charpteroffset FROM readposition WHERE ${BOOK}`, [
    bookname,
    author,
  ]);
  if (row === undefined) return null;
  return {
    source: String(row.source ?? ''),
    charpterpath: String(row.charpterpath ?? ''),
    offset: Math.max(0, Number(row.charpteroffset ?? 0) || 0),
  };
}

export async function savePosition(
  db: SqlConnection,
  bookname: string,
  author: string,
  position: ReadPosition,
): Promise<void> {
  await ensurePositions(db);
  await run(
    db,
    'INSERT INTO readposition (bookname, author, source, charpterpath, charpteroffset, timestamp) VALUES (?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT (bookname, author) DO UPDATE SET source = excluded.source, charpterpath = excluded.charpterpath, ' +
      'charpteroffset = excluded.charpteroffset, timestamp = excluded.timestamp',
    [bookname, author, position.source, position.charpterpath, Math.max(0, Math.floor(position.offset)), Date.now()],
  );
}

/**
 * The page offsets of the shelf books whose reader position is in the chapter their shelf row names: what a
 * shelf upload carries, so another device opens each book at the same page. Books without one are left out.
 */
export async function shelfOffsets(db: SqlConnection): Promise<ShelfOffsetRow[]> {
  await ensurePositions(db);
  const rows = await all(
    db,
    'SELECT b.bookname AS bookname, b.author AS author, p.charpteroffset AS charpteroffset FROM bookshelf AS b ' +
      'JOIN readposition AS p ON p.bookname = b.bookname AND p.author = b.author AND p.source = b.source_now ' +
      'AND p.charpterpath = b.charpter_now WHERE b.shelf_flag = 1',
  );
  return rows.map(shelfOffsetRow);
}
