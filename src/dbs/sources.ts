import type { DetailRecord } from '../net/bookdetail.ts';
import { isLocalSource, search_list } from '../net/hostmap.ts';
import { background } from '../background.ts';
import { updateshelfsource } from './shelf.ts';
import { sourceRow, type SourceRow } from './rows.ts';
import { all, asText, BOOK, first, key, run, type PlainMap, type SqlConnection } from './sql.ts';

/** A refresh runs at most once a minute per book; one more millisecond opens the gate again. */
export const GATE_MS = 60_000;

type GateColumn = 'searchsourcestime' | 'updatesourcesmenuetime' | 'updatesourcenowtime';

/** True when the refresh may run, in which case the gate's time is set to now on the book's rows. */
export async function passGate(
  db: SqlConnection,
  column: GateColumn,
  bookname: string,
  author: string,
): Promise<boolean> {
  const now = Date.now();
  const row = await first(db, `SELECT ${column} AS at FROM bookshelf WHERE ${BOOK} LIMIT 1`, [bookname, author]);
  const at = row?.at === null || row?.at === undefined ? 0 : Number(row.at);
  if (row !== undefined && at !== 0 && now - at <= GATE_MS) return false;
  await run(db, `UPDATE bookshelf SET ${column} = ? WHERE ${BOOK}`, [now, bookname, author]);
  return true;
}

const knownSources = async (db: SqlConnection, bookname: string, author: string) =>
  new Set(
    (await all(db, `SELECT source FROM booksources WHERE ${BOOK}`, [bookname, author])).map((row) =>
      asText(row.source),
    ),
  );

/** The book's known sources with their book paths. */
export async function bookSources(db: SqlConnection, bookname: string, author: string) {
  const rows = await all(db, `SELECT source, bookpath FROM booksources WHERE ${BOOK}`, [bookname, author]);
  return rows.map((row) => ({
    source: asText(row.source),
    bookpath: row.bookpath === null ? null : asText(row.bookpath),
  }));
}

/** Inserts the record's (book, source) row, or refreshes its newest chapter and date. */
export async function addorupdatesources(db: SqlConnection, record: PlainMap): Promise<void> {
  const [bookname, author, source] = [key(record.bookname), key(record.author), key(record.source)];
  const now = Date.now();
  const found = await first(db, `SELECT 1 AS found FROM booksources WHERE ${BOOK} AND source = ? LIMIT 1`, [
    bookname,
    author,
    source,
  ]);
  if (found === undefined) {
    await run(
      db,
      'INSERT INTO booksources (bookname, author, source, lastcharpter, lastdate, bookpath, startread, updatetime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [bookname, author, source, record.lastcharpter, record.lastdate, record.bookpath, record.startread, now],
    );
  } else {
    await run(
      db,
      `UPDATE booksources SET lastcharpter = ?, lastdate = ?, updatetime = ? WHERE ${BOOK} AND source = ?`,
      [record.lastcharpter, record.lastdate, now, bookname, author, source],
    );
  }
}

/** The book's detail record from one source; its source row is written in the background. */
export async function updateonesource(
  db: SqlConnection,
  source: string,
  bookpath: string,
): Promise<DetailRecord | null> {
  // The scrapers load with the first fetch, not with the app: its first screen draws without them.
  const { bookdetail_net } = await import('../net/bookdetail.ts');
  const record = await bookdetail_net(source, bookpath);
  if (record)
    background(addorupdatesources(db, record as unknown as PlainMap), `addorupdatesources ${source} ${bookpath}`);
  return record;
}

/** Searches one source for the book and records every hit with exactly its title and author; never fails. */
export async function findallnewsources(
  db: SqlConnection,
  source: string,
  bookname: string,
  author: string,
): Promise<void> {
  try {
    const { searchout } = await import('../net/searchbooks.ts');
    for (const hit of await searchout(source, bookname)) {
      if (hit.bookname === bookname && hit.author === author) {
        background(updateonesource(db, source, hit.bookpath), `updateonesource ${source} ${hit.bookpath}`);
      }
    }
  } catch {
    // A source that cannot be searched simply does not carry the book, as far as we can tell.
  }
}

/** Looks for the book on every registered source not yet in its list; the searches run in the background. */
export async function addallsources(db: SqlConnection, bookname: string, author: string): Promise<void> {
  const shelf = await first(db, `SELECT source_now FROM bookshelf WHERE ${BOOK} LIMIT 1`, [bookname, author]);
  if (isLocalSource(asText(shelf?.source_now))) return;
  if (!(await passGate(db, 'searchsourcestime', bookname, author))) return;
  const known = await knownSources(db, bookname, author);
  for (const source of Object.keys(search_list)) {
    if (!known.has(source)) background(findallnewsources(db, source, bookname, author), `findallnewsources ${source}`);
  }
}

/** Records a source seen in search results when the book does not list it yet. */
export async function addsearchsources(
  db: SqlConnection,
  bookpath: string,
  bookname: string,
  author: string,
  source: string,
): Promise<void> {
  if ((await knownSources(db, bookname, author)).has(source)) return;
  background(updateonesource(db, source, bookpath), `updateonesource ${source} ${bookpath}`);
}

/** The newest stored chapter of every source that has chapters of the book. */
export async function selectsourcesmenue(db: SqlConnection, bookname: string, author: string): Promise<SourceRow[]> {
  const tops = await all(db, `SELECT source, MAX(charpter_index) AS idx FROM charpters WHERE ${BOOK} GROUP BY source`, [
    bookname,
    author,
  ]);
  const menu: SourceRow[] = [];
  for (const top of tops) {
    menu.push(
      ...(
        await all(
          db,
          `SELECT DISTINCT source, charptername, charpterpath FROM charpters WHERE ${BOOK} AND source IS ? AND charpter_index IS ?`,
          [bookname, author, top.source, top.idx],
        )
      ).map(sourceRow),
    );
  }
  return menu;
}

const withoutBlanks = (name: string) => name.replace(/\s/g, '');

/**
 * Switches the book to the source and gives the chapter to open there: the one at the current index; when the
 * new source has none there (a shorter list, or a gap), the one with the current chapter's name; else the
 * nearest index below (then above); when it has no chapters stored at all, its first chapter ("startread").
 */
export async function resource(db: SqlConnection, source: string, bookname: string, author: string): Promise<string> {
  await updateshelfsource(db, source, bookname, author);
  const row = await first(
    db,
    `SELECT startread, bookpath, lastcharpter, lastdate FROM booksources WHERE ${BOOK} AND source = ? LIMIT 1`,
    [bookname, author, source],
  );
  if (row === undefined) throw new Error(`"${bookname}" by ${author} has no source row for ${source}`);
  await run(
    db,
    `UPDATE bookshelf SET startread = ?, bookpath = ?, lastcharpter = ?, lastdate = ?, timestamp = ? WHERE ${BOOK}`,
    [row.startread, row.bookpath, row.lastcharpter, row.lastdate, Date.now(), bookname, author],
  );
  const now = await first(db, `SELECT charpter_now_index, charpter_now_name FROM bookshelf WHERE ${BOOK} LIMIT 1`, [
    bookname,
    author,
  ]);
  const index =
    now?.charpter_now_index === null || now?.charpter_now_index === undefined ? 1 : Number(now.charpter_now_index);
  const params = [bookname, author, source];
  const same = await first(
    db,
    `SELECT charpterpath FROM charpters WHERE ${BOOK} AND source = ? AND charpter_index = ? LIMIT 1`,
    [...params, index],
  );
  if (same !== undefined) return asText(same.charpterpath);

  const name = withoutBlanks(asText(now?.charpter_now_name));
  const chapters = await all(
    db,
    `SELECT charpterpath, charptername, charpter_index FROM charpters WHERE ${BOOK} AND source = ? ORDER BY charpter_index`,
    params,
  );
  if (name !== '') {
    const named = chapters.find((chapter) => withoutBlanks(asText(chapter.charptername)) === name);
    if (named) return asText(named.charpterpath);
  }
  const below = chapters.filter((chapter) => Number(chapter.charpter_index) < index).at(-1);
  const nearest = below ?? chapters.find((chapter) => Number(chapter.charpter_index) > index);
  return nearest ? asText(nearest.charpterpath) : asText(row.startread);
}
