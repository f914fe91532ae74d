import { isLocalSource } from '../net/hostmap.ts';
import { fromStoredText, toStoredText } from './chapter_text.ts';
import { chapterMenuRow, chapterRow, type ChapterMenuRow, type ChapterRow } from './rows.ts';
import { all, asText, BOOK, first, key, run, type PlainMap, type SqlConnection } from './sql.ts';

export const FIRST_PAGE = '已经是第一页';
export const LATEST_CHAPTER = '已阅读至最新章节';

const CHAPTER_COLUMNS = [
  'bookname',
  'author',
  'source',
  'charpterpath',
  'charptername',
  'charpter_index',
  'charpter_pn',
  'bookid',
] as const;
// Each INSERT commits on its own; 500 rows a statement turns a 5,000-chapter list into 10 commits instead of 5,000.
const ROWS_PER_INSERT = 500;
const insertSql = (rows: number) =>
  `INSERT OR IGNORE INTO charpters (${CHAPTER_COLUMNS.join(', ')}) VALUES ${Array(rows)
    .fill(`(${CHAPTER_COLUMNS.map(() => '?').join(', ')})`)
    .join(', ')}`;

const BOOK_SOURCE = `${BOOK} AND source = ?`;

/** The newest stored chapter of a book under one source: its pn, its index (0 when none) and its path. */
export async function lastupdatecharpters(db: SqlConnection, source: string, bookname: string, author: string) {
  const top = await first(
    db,
    `SELECT MAX(charpter_pn) AS pn, MAX(charpter_index) AS idx FROM charpters WHERE ${BOOK_SOURCE}`,
    [bookname, author, source],
  );
  const index = top?.idx === null || top?.idx === undefined ? 0 : Number(top.idx);
  const last = await first(
    db,
    `SELECT charpterpath FROM charpters WHERE ${BOOK_SOURCE} AND charpter_index = ? LIMIT 1`,
    [bookname, author, source, index],
  );
  return {
    charpter_pn_start: top?.pn === null || top?.pn === undefined ? 1 : Number(top.pn),
    charpter_index_start: index,
    charpterpath: asText(last?.charpterpath),
  };
}

/** One chapter row, unless the book already has a row with that path (under any source). */
export async function addorupdatecharpters(db: SqlConnection, entry: PlainMap): Promise<void> {
  await run(db, insertSql(1), chapterValues(entry));
}

function chapterValues(entry: PlainMap): unknown[] {
  return [
    key(entry.bookname),
    key(entry.author),
    key(entry.source),
    entry.charpterpath,
    entry.charptername,
    entry.charpter_index,
    entry.charpter_pn,
    entry.bookid,
  ];
}

/** An entry without a path is no chapter a reader could open: it is neither numbered nor stored. */
const hasPath = (entry: PlainMap) => typeof entry.charpterpath === 'string' && entry.charpterpath !== '';

/**
 * Appends the chapters published since the last stored one. Stored chapters are never renumbered: storing
 * resumes after the entry whose path is the stored last chapter's, and when that path is gone from the list
 * (the site renumbered its pages) nothing is stored. Every appended entry takes the next index even when its
 * insert is ignored, so a path another source already stored leaves a gap in this source's numbering.
 */
export async function appendChapters(
  db: SqlConnection,
  source: string,
  bookname: string,
  author: string,
  entries: readonly PlainMap[],
): Promise<void> {
  [source, bookname, author] = [key(source), key(bookname), key(author)];
  const last = await lastupdatecharpters(db, source, bookname, author);
  let index = last.charpter_index_start;
  let appending = index === 0;
  const numbered: PlainMap[] = [];
  for (const entry of entries) {
    if (!hasPath(entry)) continue;
    if (appending) {
      index += 1;
      // The scrapers' entries are modifiable maps; callers read the numbering from them after storing.
      Object.assign(entry as Record<string, unknown>, {
        charpter_index: index,
        charpter_pn: 1,
        bookname,
        author,
        source,
        charptername: typeof entry.charptername === 'string' ? entry.charptername : key(entry.charptername),
      });
      numbered.push(entry);
    }
    if (entry.charpterpath === last.charpterpath) appending = true;
  }
  // A killed process leaves whole statements behind; the next call resumes after the highest stored index.
  for (let at = 0; at < numbered.length; at += ROWS_PER_INSERT) {
    const rows = numbered.slice(at, at + ROWS_PER_INSERT);
    await run(db, insertSql(rows.length), rows.flatMap(chapterValues));
  }
}

/**
 * Every column of the book's chapters under the source, in reading order. The three columns the query
 * fixes are filled in from the arguments rather than read 5,000 times (they equal them exactly), which
 * spares most of the text decoding, and in the browser most of what the worker posts.
 */
export async function getcharpterList(
  db: SqlConnection,
  bookname: string,
  author: string,
  source: string,
): Promise<ChapterRow[]> {
  const rows = await all(
    db,
    `SELECT charpterpath, charptername, charpter_index, charpter_pn, bookid, isdownload, isread, content FROM charpters WHERE ${BOOK_SOURCE} ORDER BY charpter_index ASC`,
    [bookname, author, source],
  );
  return rows.map((row) => chapterRow({ ...row, bookname, author, source }));
}

/**
 * The chapter list as a menu shows it (name, path, index, cached mark), without the stored text: the reader
 * re-reads it after every chapter load, and a long book's cached text would be megabytes each time.
 */
export async function chapterMenu(
  db: SqlConnection,
  bookname: string,
  author: string,
  source: string,
): Promise<ChapterMenuRow[]> {
  const rows = await all(
    db,
    `SELECT charpterpath, charptername, charpter_index, isdownload FROM charpters WHERE ${BOOK_SOURCE} ORDER BY charpter_index ASC`,
    [bookname, author, source],
  );
  return rows.map(chapterMenuRow);
}

export const getcharptername = async (
  db: SqlConnection,
  bookname: string,
  author: string,
  source: string,
  path: string,
) =>
  asText(
    (
      await first(db, `SELECT charptername FROM charpters WHERE ${BOOK_SOURCE} AND charpterpath = ? LIMIT 1`, [
        bookname,
        author,
        source,
        path,
      ])
    )?.charptername,
  );

async function neighbour(
  db: SqlConnection,
  bookname: string,
  author: string,
  source: string,
  path: string,
  step: -1 | 1,
) {
  const here = await first(
    db,
    `SELECT charpter_index FROM charpters WHERE ${BOOK_SOURCE} AND charpterpath = ? LIMIT 1`,
    [bookname, author, source, path],
  );
  const index = here?.charpter_index === null || here?.charpter_index === undefined ? 0 : Number(here.charpter_index);
  const next = await first(
    db,
    `SELECT charpterpath FROM charpters WHERE ${BOOK_SOURCE} AND charpter_index = ? LIMIT 1`,
    [bookname, author, source, index + step],
  );
  return next === undefined ? undefined : asText(next.charpterpath);
}

export const selectbeforecharpter = async (
  db: SqlConnection,
  bookname: string,
  author: string,
  source: string,
  path: string,
) => (await neighbour(db, bookname, author, source, path, -1)) ?? FIRST_PAGE;

export const selectnextcharpter = async (
  db: SqlConnection,
  bookname: string,
  author: string,
  source: string,
  path: string,
) => (await neighbour(db, bookname, author, source, path, 1)) ?? LATEST_CHAPTER;

const storedContent = (db: SqlConnection, bookname: string, author: string, source: string, path: string) =>
  first(db, `SELECT content FROM charpters WHERE ${BOOK_SOURCE} AND charpterpath = ? LIMIT 1`, [
    bookname,
    author,
    source,
    path,
  ]);

/** A chapter's name and stored paragraphs in one read; null when its text is not stored. */
export async function storedChapter(
  db: SqlConnection,
  bookname: string,
  author: string,
  source: string,
  path: string,
): Promise<{ charptername: string; paragraphs: string[] } | null> {
  const row = await first(
    db,
    `SELECT charptername, content FROM charpters WHERE ${BOOK_SOURCE} AND charpterpath = ? LIMIT 1`,
    [bookname, author, source, path],
  );
  if (row === undefined || row.content === null) return null;
  return { charptername: asText(row.charptername), paragraphs: fromStoredText(asText(row.content)) };
}

const firstChapter = (db: SqlConnection, bookname: string, author: string, source: string) =>
  first(db, `SELECT charpterpath, content FROM charpters WHERE ${BOOK_SOURCE} AND charpter_index = 1 LIMIT 1`, [
    bookname,
    author,
    source,
  ]);

/**
 * Fetches and stores a chapter's text when none is stored or a refresh is asked for. A fetch that yields no
 * paragraphs at all (the page could not be read) stores nothing, so the next call tries again. Completes with
 * whether the chapter's text is stored now: a caller counting cached chapters must not count a page that failed.
 */
export async function updatecontent(
  db: SqlConnection,
  bookname: string,
  author: string,
  source: string,
  path: string,
  { refresh = 0 }: { refresh?: number } = {},
): Promise<boolean> {
  const stored = await storedContent(db, bookname, author, source, path);
  if (stored !== undefined && stored.content !== null && refresh !== 1) return true;
  // A local book's text came with its file: there is nowhere to fetch it from.
  if (isLocalSource(source)) return false;
  // The scrapers load with the first fetch, not with the app: its first screen draws without them.
  const { Parse_Content } = await import('../net/Contentdetail.ts');
  const paragraphs: string[] | null = await Parse_Content(source, path);
  if (paragraphs === null || paragraphs.length === 0) {
    console.log('没获取到内容');
    return false;
  }
  const changed = await run(
    db,
    `UPDATE charpters SET content = ?, isdownload = '1' WHERE ${BOOK_SOURCE} AND charpterpath = ?`,
    [toStoredText(paragraphs), bookname, author, source, path],
  );
  return changed > 0;
}

/** A chapter's paragraphs, fetched and stored first when needed; an empty path means the first chapter. */
export async function getcontentList(
  db: SqlConnection,
  bookname: string,
  author: string,
  source: string,
  path: string | null,
): Promise<string[]> {
  let chapter = path ?? '';
  if (chapter === '') chapter = asText((await firstChapter(db, bookname, author, source))?.charpterpath);
  const stored = await storedContent(db, bookname, author, source, chapter);
  if (stored !== undefined && stored.content !== null) return fromStoredText(asText(stored.content));
  await updatecontent(db, bookname, author, source, chapter);
  const again =
    (await storedContent(db, bookname, author, source, chapter)) ?? (await firstChapter(db, bookname, author, source));
  return again !== undefined && again.content !== null ? fromStoredText(asText(again.content)) : [];
}
