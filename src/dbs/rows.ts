import type { Row, SqlValue } from './sql.ts';

// Stored rows as the rest of the app reads them: every column under its stored name, read once here into
// the type it is declared with, so no screen has to guess what SQLite handed back.

/** A text column: NULL stays null; a number is its text; a blob is read as its UTF-8 text. */
function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** A column that names a book, author or source: absent is "", as it is when written (a NULL key matches nothing). */
function name(value: SqlValue | undefined): string {
  return text(value) ?? '';
}

/** An INTEGER or double column: NULL stays null, and so does anything that is no finite number. */
function number(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined || value instanceof Uint8Array) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const read = Number(value);
  return Number.isFinite(read) ? read : null;
}

type Columns = Readonly<Record<string, (value: SqlValue | undefined) => unknown>>;
type RowOf<C extends Columns> = { [K in keyof C]: ReturnType<C[K]> };

function pick<C extends Columns, K extends keyof C>(columns: C, names: readonly K[]): Pick<C, K> {
  return Object.fromEntries(names.map((column) => [column, columns[column]])) as Pick<C, K>;
}

/** The mapper of a column table: each named column read by its rule, the others of the row dropped. */
function mapper<C extends Columns>(columns: C): (row: Row) => RowOf<C> {
  const entries = Object.entries(columns);
  return (row) => {
    const typed: Record<string, unknown> = {};
    for (const [column, read] of entries) typed[column] = read(row[column]);
    return typed as RowOf<C>;
  };
}

const SHELF = {
  img: text,
  bookname: name,
  author: name,
  intro_info: text,
  type: text,
  sources: text,
  state: text,
  lastdate: text,
  counter: text,
  bookid: text,
  bookpath: text,
  charpter_pn_all: text,
  startread: text,
  source_now: text,
  charpter_now_index: number,
  charpter_now: text,
  charpter_now_name: text,
  lastcharpter: text,
  shelf_flag: number,
  timestamp: number,
  updatesourcesmenuetime: number,
  searchsourcestime: number,
  updatesourcenowtime: number,
} as const;

/** A `bookshelf` row: a shelf book (`shelf_flag` 1) or a history one. */
export type ShelfRow = RowOf<typeof SHELF>;
export const shelfRow = mapper(SHELF);

const SHELF_TILE = {
  ...pick(SHELF, [
    'img',
    'bookname',
    'author',
    'bookpath',
    'source_now',
    'charpter_now',
    'charpter_now_name',
    'charpter_now_index',
    'lastcharpter',
    'shelf_flag',
  ]),
  fresh: (value: SqlValue | undefined) => number(value) ?? 0,
} as const;

/** A shelf book as its tab draws it, with `fresh`: how many chapters were stored since the reader last closed. */
export type ShelfTileRow = RowOf<typeof SHELF_TILE>;
export const shelfTileRow = mapper(SHELF_TILE);

const BOOK_KEY = pick(SHELF, ['bookname', 'author']);

/** Which book a row is about. */
export type BookKey = RowOf<typeof BOOK_KEY>;
export const bookKey = mapper(BOOK_KEY);

const SHELF_OFFSET = { ...BOOK_KEY, charpteroffset: number } as const;

/** A shelf book's page offset in its shelf chapter. */
export type ShelfOffsetRow = RowOf<typeof SHELF_OFFSET>;
export const shelfOffsetRow = mapper(SHELF_OFFSET);

const CHAPTER = {
  bookname: name,
  author: name,
  source: name,
  charpterpath: text,
  charptername: text,
  charpter_index: number,
  charpter_pn: number,
  bookid: text,
  isdownload: text,
  isread: text,
  content: text,
} as const;

/** A `charpters` row, its cached text included. */
export type ChapterRow = RowOf<typeof CHAPTER>;
export const chapterRow = mapper(CHAPTER);

const CHAPTER_MENU = pick(CHAPTER, ['charpterpath', 'charptername', 'charpter_index', 'isdownload']);

/** A chapter as a chapter list shows it: no text. */
export type ChapterMenuRow = RowOf<typeof CHAPTER_MENU>;
export const chapterMenuRow = mapper(CHAPTER_MENU);

const SOURCE = pick(CHAPTER, ['source', 'charptername', 'charpterpath']);

/** A source of a book as the source menu lists it: its newest stored chapter. */
export type SourceRow = RowOf<typeof SOURCE>;
export const sourceRow = mapper(SOURCE);

const SETTING = {
  createtime: number,
  fontsize: number,
  speakspeed: number,
  barcolor: text,
  contentcolor: text,
  spacingIndex: number,
  crosspage: number,
  isdark: number,
  voice: text,
} as const;

/** The `mysetting` row: the reader's appearance and voice. */
export type SettingRow = RowOf<typeof SETTING>;
export const settingRow = mapper(SETTING);

const HOT = {
  bookname: name,
  author: name,
  source: name,
  bookpath: text,
  img: text,
  intro_info: text,
  updatetime: number,
  updatetime1: number,
} as const;

/** A `hot` row: a book of the store tab's hot list. */
export type HotRow = RowOf<typeof HOT>;
export const hotRow = mapper(HOT);

/** A count or offset column that is never absent: NULL (or no number) reads as 0. */
const count = (value: SqlValue | undefined): number => number(value) ?? 0;

const BOOKMARK = {
  bookname: name,
  author: name,
  source: name,
  charpterpath: name,
  charptername: name,
  offset: count,
  text: name,
  timestamp: count,
} as const;

/** A `bookmarks` row with its book, `charpteroffset` read as `offset`. */
export type BookmarkRow = RowOf<typeof BOOKMARK>;
export const bookmarkRow = mapper(BOOKMARK);

const MATCHING_CHAPTER = {
  charpterpath: name,
  charptername: name,
  charpter_index: count,
  content: name,
} as const;

/** A stored chapter whose text holds what was searched for. */
export type MatchingChapter = RowOf<typeof MATCHING_CHAPTER>;
export const matchingChapter = mapper(MATCHING_CHAPTER);
