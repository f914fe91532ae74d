/*
 * Tests the shelf, the history, reading positions, deletions and the count of new chapters through
 * DbHelper, against a database in a folder of its own for each test. The platform is installed
 * once, then every test starts with an empty folder, a new helper and the clock set to NOW, so
 * stored timestamps can be compared exactly. Where the helper offers no way to set up or see
 * something, such as an old timestamp or raw row counts, a test opens the same database with
 * inspect and closes it again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { DbHelper } from './initdb.ts';
import { clockAt, DAY_MS, freshFolder, inspect } from '../../testing/test_support.ts';

const NOW = 1_900_000_000_000;
let dir: string;
let db: DbHelper;

beforeAll(installNodePlatform);
beforeEach(async () => {
  dir = await freshFolder();
  db = new DbHelper();
  clockAt(NOW);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A complete book with two chapters, the second being its latest. The extra fields are spread
 * last, so a test can override a default, even with null or undefined. The bookpath here is not
 * what the shelf row gets: addtoshelftemp stores its separate second argument.
 */
const record = (bookname: string, author: string, extra: Record<string, unknown> = {}) => ({
  img: 'http://x/c.jpg',
  bookname,
  author,
  type: '古典',
  state: '连载',
  lastdate: '2026-12-01',
  lastcharpter: '第二章',
  intro_info: '简介',
  counter: '一万',
  bookid: '',
  charpter_pn_all: '',
  startread: 'http://x/1',
  bookpath: 'http://x/b/',
  source: 'site03',
  charpters: [
    { charpterpath: 'http://x/1', charptername: '第一章' },
    { charpterpath: 'http://x/2', charptername: '第二章' },
  ],
  ...extra,
});

describe('recording a book', () => {
  it('addtoshelftemp stores a history row from the record and its chapter list', async () => {
    expect(await db.addtoshelftemp(record('论语', '孔子'), 'http://x/b/')).toBe(0);
    // The record carries a type and a state, but the insert does not list those columns, so they
    // read back as null. The shelf flag is also null rather than 0 until the book is first put on
    // the shelf.
    expect(await db.selectshelftemp('论语', '孔子')).toMatchObject({
      img: 'http://x/c.jpg',
      bookname: '论语',
      author: '孔子',
      intro_info: '简介',
      lastcharpter: '第二章',
      counter: '一万',
      lastdate: '2026-12-01',
      startread: 'http://x/1',
      bookid: '',
      charpter_pn_all: '',
      source_now: 'site03',
      bookpath: 'http://x/b/',
      timestamp: NOW,
      shelf_flag: null,
      type: null,
      state: null,
    });
    // Indexes follow the order of the chapter list and start at 1, not 0.
    expect(
      (await db.getcharpterList('论语', '孔子', 'site03')).map((row) => [row.charpter_index, row.charptername]),
    ).toEqual([
      [1, '第一章'],
      [2, '第二章'],
    ]);
    // Being in the history means having a row at all; being on the shelf needs the flag set to 1
    // as well.
    expect(await db.isinshelftemp('论语', '孔子')).toBe(true);
    expect(await db.isinshelf('论语', '孔子')).toBe(false);
  });

  it('stores names with quotes, "%" and apostrophes exactly, and absent fields as NULL', async () => {
    // Quotes, a percent sign and a piece of SQL in one title: values are bound as parameters, so
    // the text must come back unchanged and the table must still be there.
    const name = `他说："100%"'; DROP TABLE bookshelf; --`;
    // Null and undefined in a record both end up as NULL in the row.
    await db.addtoshelftemp(
      record(name, "O'Neil", { img: null, intro_info: undefined, lastdate: null }),
      "http://x/b/?a='1'",
    );
    const row = await db.selectshelftemp(name, "O'Neil");
    expect(row).toMatchObject({
      bookname: name,
      author: "O'Neil",
      img: null,
      intro_info: null,
      lastdate: null,
      bookpath: "http://x/b/?a='1'",
    });
    expect(await db.getshelftempList()).toHaveLength(1);
    expect(await db.selectshelfbookpath(name, "O'Neil")).toBe("http://x/b/?a='1'");
  });

  it('a record without title or author is stored under empty texts, so it can be found again and its chapters are not stored twice', async () => {
    const nameless = record('', '', { bookname: null, author: undefined });
    await db.addtoshelftemp(nameless, 'http://x/b/');
    // The same two chapters are offered a second time. The primary key of charpters includes title
    // and author, and SQLite treats NULLs in such a key as distinct, so NULL names would let the
    // repeats in; empty texts make them collide, and the count stays at two.
    await db.charpters_all('site03', '', '', 'http://x/b/', nameless.charpters);
    expect(await db.isinshelftemp('', '')).toBe(true);
    expect(await db.getcharpterList('', '', 'site03')).toHaveLength(2);
  });

  it('twice for one book gives two rows, and single-row lookups read the first', async () => {
    await db.addtoshelftemp(record('论语', '孔子'), 'http://x/first/');
    // The bookshelf table has no unique key, so a second record of the same book adds a row
    // instead of replacing the first.
    await db.addtoshelftemp(record('论语', '孔子', { source: 'site04' }), 'http://x/second/');
    expect(await db.getshelftempList()).toHaveLength(2);
    expect(await db.selectshelfbookpath('论语', '孔子')).toBe('http://x/first/');
    expect(await db.selectshelfsource('论语', '孔子')).toBe('site03');
    // The result is the number of rows changed, and the update matches both rows of the book.
    expect(await db.addtoshelf({ bookname: '论语', author: '孔子' })).toBe(2);
  });
});

describe('the shelf and the history', () => {
  it('putting on and taking off the shelf keeps the history row', async () => {
    await db.addtoshelftemp(record('论语', '孔子'), 'http://x/b/');
    expect(await db.addtoshelf({ bookname: '论语', author: '孔子' })).toBe(1);
    expect(await db.isinshelf('论语', '孔子')).toBe(true);
    expect((await db.getshelfList()).map((row) => row.bookname)).toEqual(['论语']);
    // Taking a book off the shelf only writes 0 to its flag; nothing is deleted, which is why the
    // history below still has it.
    expect(await db.deletefromshelf('论语', '孔子')).toBe(1);
    expect(await db.getshelfList()).toEqual([]);
    expect(await db.getshelftempList()).toHaveLength(1);
    expect(await db.isinshelftemp('论语', '孔子')).toBe(true);
    expect(await db.isinshelf('论语', '孔子')).toBe(false);
    expect((await db.selectshelftemp('论语', '孔子')).shelf_flag).toBe(0);
  });

  it('lists newest activity first, downloaded rows (no timestamp) last', async () => {
    for (const [name, at] of [
      ['甲', 3],
      ['乙', 9],
      ['丙', 5],
    ] as const) {
      // The clock moves before the insert because addtoshelftemp stamps the row with the current
      // time. With offsets 3, 9 and 5 the descending order is 乙, 丙, 甲.
      clockAt(NOW + at);
      await db.addtoshelftemp(record(name, '某'), 'http://x/b/');
      await db.addtoshelf({ bookname: name, author: '某' });
    }
    // The entry's timestamp of 1 is ignored, as downloadbookshelf does not write that column. The
    // row is stored with NULL, sorts last, and is on the shelf at once.
    await db.downloadbookshelf({
      bookname: '丁',
      author: '某',
      bookpath: 'http://x/d/',
      source_now: 'site05',
      charpter_now_index: 3,
      charpter_now: 'http://x/d/3',
      charpter_now_name: '三',
      timestamp: 1,
      img: 'i',
      intro_info: 'j',
      startread: 's',
    });
    expect((await db.getshelfList()).map((row) => row.bookname)).toEqual(['乙', '丙', '甲', '丁']);
    expect((await db.getshelftempList()).map((row) => row.bookname)).toEqual(['乙', '丙', '甲', '丁']);
    expect(await db.selectshelftemp('丁', '某')).toMatchObject({
      shelf_flag: 1,
      timestamp: null,
      source_now: 'site05',
      charpter_now_index: 3,
      charpter_now: 'http://x/d/3',
      charpter_now_name: '三',
      img: 'i',
      intro_info: 'j',
      startread: 's',
      bookpath: 'http://x/d/',
      lastcharpter: null,
    });
    // Downloading a shelf entry brings no chapters with it, only the row and its reading position.
    expect(await db.getcharpterList('丁', '某', 'site05')).toEqual([]);
    await db.deletebookshelf();
    expect(await db.getshelftempList()).toEqual([]);
  });

  it('gives the empty answers for a book without rows', async () => {
    expect(await db.selectshelftemp('无', '无')).toEqual({});
    expect(await db.selectshelfbookpath('无', '无')).toBe('');
    expect(await db.selectshelfsource('无', '无')).toBe('');
    // A missing book gives index 0, whereas a recorded position whose chapter is not stored gives
    // 1.
    expect(await db.selectcharpternowindex('无', '无')).toEqual({ charpternow_index: 0, charpternow_path: '' });
    expect(await db.isinshelftemp('无', '无')).toBe(false);
    // An update that matches no row is not an error; it reports zero changed rows.
    expect(await db.updateshelfsource('site01', '无', '无')).toBe(0);
  });

  it('a row whose source or position is NULL reads as "" and 0', async () => {
    // Only title and author are given, so the source, path and position columns are NULL. The
    // readers have to turn those into the same answers as for a missing book.
    await db.downloadbookshelf({ bookname: '空', author: '某' });
    expect(await db.selectshelfsource('空', '某')).toBe('');
    expect(await db.selectshelfbookpath('空', '某')).toBe('');
    expect(await db.selectcharpternowindex('空', '某')).toEqual({ charpternow_index: 0, charpternow_path: '' });
  });
});

describe('the reading position', () => {
  beforeEach(async () => {
    await db.addtoshelftemp(record('论语', '孔子'), 'http://x/b/');
    // Moves the clock on after the book is stored, so a timestamp of NOW + 1000 proves that the
    // tested call wrote it.
    clockAt(NOW + 1000);
  });

  it('records the chapter stored under that source with its name and index', async () => {
    // The name and the index 2 are not passed in; they are looked up in the stored chapters by
    // source and path.
    expect(await db.updatecharpternow('论语', '孔子', 'site03', 'http://x/2')).toBe(1);
    expect(await db.selectshelftemp('论语', '孔子')).toMatchObject({
      source_now: 'site03',
      charpter_now: 'http://x/2',
      charpter_now_name: '第二章',
      charpter_now_index: 2,
      timestamp: NOW + 1000,
    });
    expect(await db.selectcharpternowindex('论语', '孔子')).toEqual({
      charpternow_index: 2,
      charpternow_path: 'http://x/2',
    });
  });

  it.each([
    ['a path that is not stored', 'site03', 'http://x/9'],
    ['a stored path under another source', 'site04', 'http://x/2'],
  ])('records %s with the name "" and the index 1', async (_, source, path) => {
    // The source and path are written even though no chapter matches both; only name and index
    // fall back.
    await db.updatecharpternow('论语', '孔子', source, path);
    expect(await db.selectshelftemp('论语', '孔子')).toMatchObject({
      source_now: source,
      charpter_now: path,
      charpter_now_name: '',
      charpter_now_index: 1,
    });
  });

  it('updatelastcharpter and updateshelfsource write their column; the first also the time', async () => {
    expect(await db.updatelastcharpter('论语', '孔子', '第三章')).toBe(1);
    expect(await db.updateshelfsource('site09', '论语', '孔子')).toBe(1);
    expect(await db.selectshelftemp('论语', '孔子')).toMatchObject({
      lastcharpter: '第三章',
      timestamp: NOW + 1000,
      source_now: 'site09',
    });
  });
});

describe('the reading position to the character', () => {
  it('is kept per book, the last save winning, and a book never saved has none', async () => {
    expect(await db.readPosition('论语', '孔子')).toBeNull();
    await db.savePosition('论语', '孔子', { source: 'site03', charpterpath: 'http://x/1', offset: 120 });
    // The later save has the smaller offset and another source, so the test shows that the last
    // save wins, not the furthest position, and that a book has one position across sources.
    await db.savePosition('论语', '孔子', { source: 'site09', charpterpath: 'http://y/2', offset: 7 });
    // An offset of 0 is a real position at the start of a chapter and must not read back as null.
    await db.savePosition('孟子', '孟轲', { source: 'site03', charpterpath: 'http://x/9', offset: 0 });
    expect(await db.readPosition('论语', '孔子')).toEqual({ source: 'site09', charpterpath: 'http://y/2', offset: 7 });
    expect(await db.readPosition('孟子', '孟轲')).toEqual({ source: 'site03', charpterpath: 'http://x/9', offset: 0 });
  });

  it('lives in a table of its own, so the stored tables and the schema version stay as they were', async () => {
    await db.savePosition('论语', '孔子', { source: 'site03', charpterpath: 'http://x/1', offset: 3 });
    const file = inspect(dir);
    // Equal to DB_VERSION: readposition is not among the tables of the schema's list and has no
    // upgrade step, so adding it must leave the version alone.
    expect(file.pragma('user_version', { simple: true })).toBe(5);
    const columns = (table: string) => (file.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    expect(columns('bookshelf')).not.toContain('charpteroffset');
    expect(columns('readposition')).toEqual([
      'bookname',
      'author',
      'source',
      'charpterpath',
      'charpteroffset',
      'timestamp',
    ]);
    file.close();
  });
});

describe('deletions', () => {
  // Gives a book rows in all six tables that rowsOf counts, so a deletion that forgets one of them
  // shows up. A null for touchedDaysAgo stores no timestamp.
  async function book(
    name: string,
    { touchedDaysAgo, onShelf = false }: { touchedDaysAgo: number | null; onShelf?: boolean },
  ) {
    await db.addtoshelftemp(record(name, '某'), 'http://x/b/');
    await db.addorupdatesources(record(name, '某'));
    if (onShelf) await db.addtoshelf({ bookname: name, author: '某' });
    await db.savePosition(name, '某', { source: 'site03', charpterpath: 'http://x/2', offset: 40 });
    await db.addBookmarks(name, '某', [
      {
        source: 'site03',
        charpterpath: 'http://x/2',
        charptername: '第二章',
        offset: 40,
        text: '学而时习之',
        timestamp: NOW,
      },
    ]);
    // The helper stamps rows with the current time, so the age is written directly, after the
    // calls that would overwrite it. The bookdetail row is inserted here too.
    const file = inspect(dir);
    file
      .prepare('UPDATE bookshelf SET timestamp = ? WHERE bookname = ?')
      .run(touchedDaysAgo === null ? null : NOW - touchedDaysAgo * DAY_MS, name);
    file.prepare('INSERT INTO bookdetail (bookname, author) VALUES (?, ?)').run(name, '某');
    file.close();
  }
  const rowsOf = (name: string) => {
    const file = inspect(dir);
    // The order of this list is the order of the counts in the expectations: an untouched book
    // gives 1, 2, 1, 1, 1, 1, the 2 being its two chapters.
    const counts = ['bookshelf', 'charpters', 'booksources', 'bookdetail', 'readposition', 'bookmarks'].map(
      (table) => (file.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE bookname = ?`).get(name) as { n: number }).n,
    );
    file.close();
    return counts;
  };

  it('prunes history books untouched for more than seven days from every table of books, and says which', async () => {
    await book('八天', { touchedDaysAgo: 8 });
    await book('六天', { touchedDaysAgo: 6 });
    await book('七天整', { touchedDaysAgo: 7 });
    await book('书架', { touchedDaysAgo: 400, onShelf: true });
    // A row without a timestamp has no age, so it must survive the pruning.
    await book('无时', { touchedDaysAgo: null });
    const file = inspect(dir);
    // One millisecond past seven days is enough to be pruned, while 刚好七天, added below at exactly
    // seven days, stays. Together they pin the limit as strictly more than seven days.
    file.prepare('UPDATE bookshelf SET timestamp = timestamp - 1 WHERE bookname = ?').run('七天整');
    file.close();
    await book('刚好七天', { touchedDaysAgo: 7 });
    expect(await db.deleteshelftempList()).toEqual([
      { bookname: '八天', author: '某' },
      { bookname: '七天整', author: '某' },
    ]);
    expect(rowsOf('八天')).toEqual([0, 0, 0, 0, 0, 0]);
    expect(rowsOf('七天整')).toEqual([0, 0, 0, 0, 0, 0]);
    for (const kept of ['六天', '书架', '无时', '刚好七天']) expect(rowsOf(kept)).toEqual([1, 2, 1, 1, 1, 1]);
    // A second run finds nothing left to prune and reports an empty list.
    expect(await db.deleteshelftempList()).toEqual([]);
  });

  it('a book with a shelf row is kept even when another row of it is stale', async () => {
    // Before, the stale row's book was deleted whole, its shelf row included.
    await book('两行', { touchedDaysAgo: 30 });
    // Adds a second row for the same book, on the shelf and without a timestamp, next to the
    // history row that is 30 days old.
    await db.downloadbookshelf({ bookname: '两行', author: '某' });
    expect(await db.deleteshelftempList()).toEqual([]);
    expect(await db.isinshelf('两行', '某')).toBe(true);
  });

  it('a book taken off the shelf is pruned like any history book', async () => {
    await book('下架', { touchedDaysAgo: 30, onShelf: true });
    // Clears the flag without touching the timestamp, so the book is already 30 days old when it
    // returns to being mere history.
    await db.deletefromshelf('下架', '某');
    expect(await db.deleteshelftempList()).toEqual([{ bookname: '下架', author: '某' }]);
  });

  it('deletebookall removes one book everywhere and leaves the others', async () => {
    await book('甲', { touchedDaysAgo: 0 });
    await book('乙', { touchedDaysAgo: 0 });
    await db.deletebookall('甲', '某');
    expect(rowsOf('甲')).toEqual([0, 0, 0, 0, 0, 0]);
    expect(rowsOf('乙')).toEqual([1, 2, 1, 1, 1, 1]);
  });

  it('cache cleaning empties books, chapters, sources and the user, and keeps settings, hot list and flags', async () => {
    await book('甲', { touchedDaysAgo: 0, onShelf: true });
    // Puts something recognisable in the tables that are cleared and in those that are kept, so
    // both halves of the cleaning can be checked.
    await db.register_user('a@example.com', '');
    await db.insertgooglescore();
    await db.updateisfirst();
    await db.updatefontsize(24);
    await db.trucattable();
    expect(rowsOf('甲')).toEqual([0, 0, 0, 0, 0, 0]);
    expect(await db.selectuser()).toEqual([]);
    // The hot rows come from the seeding of a new file and are not inserted by this test.
    expect(await db.selecthot()).toHaveLength(5);
    expect((await db.selectsetting())[0].fontsize).toBe(24);
    expect(await db.selectisfirst()).toBe(0);
    // Either value is right, because the seed depends on the locale of the machine running the
    // test.
    expect(['Simplified', 'Traditional']).toContain(await db.selectfonttype());
    const file = inspect(dir);
    expect(file.prepare('SELECT COUNT(*) AS n FROM googlescore').get()).toEqual({ n: 1 });
    file.close();
  });
});

describe('new chapters of shelf books', () => {
  // The count was of chapters past the reading position: a book just started showed "62章更新".
  it('counts the chapters stored since the reader last closed on the current source, and only those', async () => {
    const chapters = (suffix: string, from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => ({
        charpterpath: `http://x/${from + i}${suffix}`,
        charptername: `第${from + i}章`,
      }));
    const books = [
      ['论语', '孔子', ''],
      ['孟子', '孟轲', 'm'],
      ['大学', '曾子', 'd'],
      ['中庸', '子思', 'z'],
    ] as const;
    for (const [bookname, author, suffix] of books) {
      await db.addtoshelftemp(record(bookname, author, { charpters: chapters(suffix, 1, 5) }), `http://x/${suffix}/`);
      await db.addtoshelf({ bookname, author });
    }
    // 论语 read to chapter 2 and closed, then two chapters came; 孟子 only started and closed; 大学 never opened.
    await db.updatecharpternow('论语', '孔子', 'site03', 'http://x/2');
    // Marks the five chapters stored so far as seen, whatever chapter the reader is at. This has
    // to happen before the longer list arrives, or the new chapters would be marked as well.
    await db.markchaptersseen('论语', '孔子', 'site03');
    // The list repeats chapters 1 to 5 and adds 6 and 7. The newest seen index is 5, so two
    // chapters lie past it and the count is 2.
    await db.charpters_all('site03', '论语', '孔子', 'http://x//', chapters('', 1, 7));
    await db.updatecharpternow('孟子', '孟轲', 'site03', 'http://x/1m');
    // The reader is at chapter 1, yet all five chapters are now seen, so the count is 0 and not 4.
    await db.markchaptersseen('孟子', '孟轲', 'site03');
    // Another source's chapters are not this source's news.
    await db.charpters_all('site07', '论语', '孔子', 'http://y/b/', [
      { charpterpath: 'http://y/9', charptername: '第九章' },
    ]);
    // 中庸 moved to a source the reader never closed on: its whole list is no news.
    await db.updatecharpternow('中庸', '子思', 'site03', 'http://x/3z');
    await db.markchaptersseen('中庸', '子思', 'site03');
    await db.charpters_all('site07', '中庸', '子思', 'http://y/z/', chapters('y', 1, 9));
    // None of the nine chapters under the new source is marked as seen, so the newest seen index
    // is NULL, the comparison with it matches nothing, and the count is 0. 大学, never closed on,
    // gets its 0 the same way.
    await db.updateshelfsource('site07', '中庸', '子思');
    const rows = await db.shelfRows();
    // Sorted by title here, so this check covers only the counts; the order of the rows is
    // compared with getshelfList separately.
    expect(rows.map((row) => [row.bookname, row.fresh]).sort()).toEqual([
      ['中庸', 0],
      ['大学', 0],
      ['孟子', 0],
      ['论语', 2],
    ]);
    expect(rows.map((row) => row.bookname)).toEqual((await db.getshelfList()).map((row) => row.bookname));
    // The single chapter stored under site07 is enough, although the book's current source is
    // site03.
    expect(await db.hasChapters('论语', '孔子', 'site07')).toBe(true);
    expect(await db.hasChapters('论语', '孔子', 'site09')).toBe(false);
  });
});
