/*
 * Tests how a book's sources are found, recorded, refreshed and switched, with DbHelper fetching
 * pages from fixture sites. A typical test routes pages on those sites, calls the helper, waits
 * for backgroundIdle because some rows are written after the call has returned, and then reads the
 * tables or counts requests. The sites are started once and shared, so their state is reset before
 * each test, while the folder and the helper are new. The clock stands at NOW, so a time gate that
 * has just closed stays closed until a test moves the clock.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { SOURCE_KEYS } from '../settings.ts';
import { page, startFixtureSites, type FixtureSites } from '../../testing/fixture_sites.ts';
import { backgroundIdle } from '../background.ts';
import { DbHelper } from './initdb.ts';
import { passGate } from './sources.ts';
import {
  base,
  cardsPage,
  clockAt,
  freshFolder,
  inspect,
  listmainPage,
  searchPath,
} from '../../testing/test_support.ts';

let fixtures: FixtureSites;
let dir: string;
let db: DbHelper;
const NOW = 1_900_000_000_000;
/**
 * Title and author, in the order the helper's methods take them. The const assertion makes this a
 * tuple, which lets ...B type-check as exactly two arguments.
 */
const B = ['红楼梦', '曹雪芹'] as const;

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(async () => {
  fixtures.reset();
  dir = await freshFolder();
  db = new DbHelper();
  clockAt(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The absolute form of the links that serveDetail puts on its page, for comparing with stored
 * chapter paths.
 */
const chapterUrl = (key: string, n: number) => `${base(key)}/hl/${n}.html`;
/** Serves a listmain detail page of the book on the source at /hl/ with n chapters named 第k回. */
function serveDetail(
  key: string,
  chapters: number,
  book: { bookname: string; author: string } = { bookname: B[0], author: B[1] },
) {
  // Chapters are numbered from 1 in both link and name: two chapters give /hl/1.html 第1回 and
  // /hl/2.html 第2回. Zero gives a page with an empty list.
  const list = Array.from({ length: chapters }, (_, i) => [`/hl/${i + 1}.html`, `第${i + 1}回`] as [string, string]);
  fixtures.sites[key].route('/hl/', { html: page(listmainPage(book, list)), charset: 'gbk' });
  // The full address is returned so that a test can store it directly as a bookpath.
  return `${base(key)}/hl/`;
}
/**
 * Reads the rows of book B past the helper, sorted by source so that expectations do not depend on
 * which background write finished first.
 */
const sourcesOf = async () => {
  const file = inspect(dir);
  const rows = file
    .prepare(
      'SELECT source, bookpath, lastcharpter, lastdate, startread, updatetime FROM booksources WHERE bookname = ? AND author = ? ORDER BY source',
    )
    .all(...B);
  file.close();
  return rows as Record<string, unknown>[];
};
/**
 * Puts book B on the shelf with site03 as its source and one chapter. The gate times and the
 * reading position live in this row, so tests of either need it first. Fields in extra replace the
 * defaults.
 */
const shelfRow = (extra: Record<string, unknown> = {}) =>
  db.addtoshelftemp(
    {
      bookname: B[0],
      author: B[1],
      source: 'site03',
      charpters: [{ charpterpath: chapterUrl('site03', 1), charptername: '第1回' }],
      ...extra,
    },
    `${base('site03')}/hl/`,
  );
const requested = (key: string) => fixtures.sites[key].requests.length;

/** A port nothing listens on: a source that is down. */
let deadBase: string;
// Port 0 makes the system pick a free port. The address has to be read before closing, since a
// closed server no longer reports one.
beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  deadBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
});

describe('the 60-second time gates', () => {
  // The gate stays closed while now - at is at most 60,000, so exactly 60 s is refused and one
  // millisecond more passes. NULL and 0 both count as never run.
  it.each([
    ['never run (NULL)', null, NOW, true],
    ['run at time 0', 0, NOW, true],
    ['exactly 60 s ago', NOW - 60_000, NOW, false],
    ['60 s and 1 ms ago', NOW - 60_001, NOW, true],
    ['a moment ago', NOW - 1, NOW, false],
  ])('a gate last opened %s', async (_, at, now, passes) => {
    await shelfRow();
    const file = inspect(dir);
    file.prepare('UPDATE bookshelf SET searchsourcestime = ?').run(at);
    file.close();
    clockAt(now);
    expect(await passGate(await db.db, 'searchsourcestime', ...B)).toBe(passes);
    // A passing gate stores the current time; a refused one leaves the old time alone, so repeated
    // tries do not prolong the wait.
    expect((await db.selectshelftemp(...B)).searchsourcestime).toBe(passes ? now : at);
  });

  // The gate's time is kept in the shelf row. Without that row the update has nothing to change,
  // so the second call passes as well, although the clock has not moved.
  it('a book without a shelf row always passes', async () => {
    expect(await passGate(await db.db, 'updatesourcesmenuetime', ...B)).toBe(true);
    expect(await passGate(await db.db, 'updatesourcesmenuetime', ...B)).toBe(true);
  });
});

describe('source records', () => {
  const record = (lastcharpter: string, extra: Record<string, unknown> = {}) => ({
    bookname: B[0],
    author: B[1],
    source: 'site05',
    lastcharpter,
    lastdate: 'd1',
    bookpath: 'http://p/1',
    startread: 'http://p/s',
    ...extra,
  });

  it('addorupdatesources inserts a row once, then changes only the newest chapter, date and time', async () => {
    await db.addorupdatesources(record('第一回'));
    clockAt(NOW + 5);
    // The second record differs in every field after the key. Its bookpath and startread must be
    // ignored, because an existing row keeps the ones it was inserted with.
    await db.addorupdatesources(
      record('第二回', { lastdate: 'd2', bookpath: 'http://p/other', startread: 'http://p/other-s' }),
    );
    expect(await sourcesOf()).toEqual([
      {
        source: 'site05',
        bookpath: 'http://p/1',
        startread: 'http://p/s',
        lastcharpter: '第二回',
        lastdate: 'd2',
        updatetime: NOW + 5,
      },
    ]);
  });

  it('updateonesource gives the fetched record and writes its row in the background', async () => {
    const path = serveDetail('site04', 3);
    const record = await db.updateonesource('site04', path);
    expect(record).toMatchObject({ bookname: B[0], author: B[1], source: 'site04', lastcharpter: '第3回' });
    // The record is returned before its row is written, so reading the table without this wait
    // could find it empty.
    await backgroundIdle();
    expect(await sourcesOf()).toEqual([
      expect.objectContaining({
        source: 'site04',
        bookpath: path,
        lastcharpter: '第3回',
        startread: chapterUrl('site04', 1),
      }),
    ]);
  });

  it('addsearchsources records a source seen in search results only when the book lacks it', async () => {
    const path = serveDetail('site04', 2);
    await db.addsearchsources(path, ...B, 'site04');
    // The row must be stored before the second call, which decides by looking the source up in
    // booksources.
    await backgroundIdle();
    await db.addsearchsources(path, ...B, 'site04');
    await backgroundIdle();
    expect(await sourcesOf()).toHaveLength(1);
    // A single request shows that the second call stopped at the lookup. The row count alone would
    // not, as a repeated fetch would only have updated the same row.
    expect(requested('site04')).toBe(1);
  });
});

describe('discovering the sources of a book', () => {
  function serveSearches() {
    // site04: the book, and the same title by another author; site05: the book; site07: a title that only contains it.
    fixtures.sites.site04.route(searchPath('site04', B[0]), {
      html: page(
        cardsPage([
          { bookname: B[0], author: '高鹗', path: '/other/' },
          { bookname: B[0], author: B[1], path: '/hl/' },
        ]),
      ),
      charset: 'gbk',
    });
    fixtures.sites.site05.route(searchPath('site05', B[0]), {
      html: page(cardsPage([{ bookname: B[0], author: B[1], path: '/hl/' }])),
      charset: 'gbk',
    });
    fixtures.sites.site07.route(searchPath('site07', B[0]), {
      html: page(cardsPage([{ bookname: `${B[0]}后传`, author: B[1], path: '/hl/' }])),
    });
    // site07 gets a working detail page too, so its absence from the records comes from the title
    // that does not match and not from a page that failed to load.
    for (const key of ['site04', 'site05', 'site07']) serveDetail(key, 2);
    fixtures.sites.site04.route('/other/', {
      html: page(listmainPage({ bookname: B[0], author: '高鹗' }, [['/o/1.html', '一']])),
      charset: 'gbk',
    });
  }

  it('searches every registered source not yet listed and records only exact title-and-author matches', async () => {
    await shelfRow();
    // Listing site03 beforehand makes it a known source, which is why no request may reach it.
    await db.addorupdatesources({ bookname: B[0], author: B[1], source: 'site03', bookpath: `${base('site03')}/hl/` });
    serveSearches();
    await db.addallsources(...B);
    await backgroundIdle();
    expect((await sourcesOf()).map((row) => row.source)).toEqual(['site03', 'site04', 'site05']);
    expect(requested('site03')).toBe(0);
    // The title alone matches here. The author is compared before the detail page is fetched, so
    // the other book's page is never asked for.
    expect(fixtures.sites.site04.requests.map((r) => r.path)).not.toContain('/other/');
    // Every other registered source was searched, site12 included (it is only left out of keyword searches).
    for (const key of SOURCE_KEYS.filter((k) => k !== 'site03')) expect(requested(key)).toBeGreaterThan(0);
  });

  it('searches once within 60 s; after 61 s again, but only the sources still missing', async () => {
    await shelfRow();
    serveSearches();
    await db.addallsources(...B);
    await backgroundIdle();
    // Request counts in the order of SOURCE_KEYS, kept to show that the next call sends nothing at
    // all.
    const first = SOURCE_KEYS.map(requested);
    // Exactly 60 s later is still within the gate, which opens only when more than 60,000 ms have
    // passed.
    clockAt(NOW + 60_000);
    await db.addallsources(...B);
    await backgroundIdle();
    expect(SOURCE_KEYS.map(requested)).toEqual(first);
    // The reset brings the request counts back to zero so that only the third call is measured.
    // The search pages are then routed again.
    fixtures.reset();
    serveSearches();
    clockAt(NOW + 61_000);
    await db.addallsources(...B);
    await backgroundIdle();
    // site04 and site05 got their rows in the first round and are skipped now. site06 had no match
    // then, so it is still missing and is searched again.
    expect(requested('site04') + requested('site05')).toBe(0);
    expect(requested('site06')).toBeGreaterThan(0);
  });

  it('a failing search ends quietly', async () => {
    fixtures.sites.site15.route(searchPath('site15', B[0]), { html: page('<p>no table</p>'), charset: 'gbk' });
    // findallnewsources catches whatever the search throws, so a source that cannot be searched
    // looks the same to the caller as one without the book.
    await expect(db.findallnewsources('site15', ...B)).resolves.toBeUndefined();
    expect(requested('site15')).toBe(2);
  });
});

describe('refreshing chapter lists', () => {
  it('updatesourcesmenue stores the lists of every known source with a book path, once a minute', async () => {
    // Without a shelf row the gate could not remember its time, and the second refresh at the end
    // would fetch again.
    await shelfRow();
    await db.addorupdatesources({ bookname: B[0], author: B[1], source: 'site03', bookpath: serveDetail('site03', 3) });
    await db.addorupdatesources({ bookname: B[0], author: B[1], source: 'site04', bookpath: serveDetail('site04', 2) });
    // A source row may lack a book path. There is nothing to fetch for it, so it is passed over
    // and not counted as a failure.
    await db.addorupdatesources({ bookname: B[0], author: B[1], source: 'site05', bookpath: null });
    await db.updatesourcesmenue(...B);
    expect((await db.getcharpterList(...B, 'site03')).map((row) => row.charptername)).toEqual([
      '第1回',
      '第2回',
      '第3回',
    ]);
    expect(await db.getcharpterList(...B, 'site04')).toHaveLength(2);
    expect(requested('site05')).toBe(0);
    // The clock has not moved since the first refresh, so the gate is closed and the request count
    // of site03 stays at 1.
    await db.updatesourcesmenue(...B);
    expect(requested('site03')).toBe(1);
  });

  // A source that failed ended the refresh, so one dead source kept every later one from ever refreshing.
  it('updatesourcesmenue goes on past a dead source and a page without a chapter list, then fails naming both', async () => {
    // Two kinds of failure come before the good source: site03 refuses the connection, and site04
    // answers at a path for which no page was routed.
    await db.addorupdatesources({ bookname: B[0], author: B[1], source: 'site03', bookpath: `${deadBase}/hl/` });
    await db.addorupdatesources({
      bookname: B[0],
      author: B[1],
      source: 'site04',
      bookpath: `${base('site04')}/gone/`,
    });
    await db.addorupdatesources({ bookname: B[0], author: B[1], source: 'site05', bookpath: serveDetail('site05', 2) });
    const failure = db.updatesourcesmenue(...B);
    // The pattern wants the number of failures and both source names, in this order, in one error
    // message.
    await expect(failure).rejects.toThrow(/2 failed.*site03.*site04/);
    // site05 comes after both failures, so its two chapters show that the error is raised only
    // once the remaining sources were refreshed.
    expect(await db.getcharpterList(...B, 'site05')).toHaveLength(2);
  });

  it('updateshelfsourcenow refreshes each shelf book from its current source, a closed gate skipping only that book', async () => {
    await db.addtoshelftemp(
      { bookname: '甲', author: '某', source: 'site04', charpters: [] },
      serveDetail('site04', 0, { bookname: '甲', author: '某' }),
    );
    const bPath = serveDetail('site05', 4);
    await db.addtoshelftemp(
      {
        bookname: B[0],
        author: B[1],
        source: 'site05',
        charpters: [{ charpterpath: chapterUrl('site05', 1), charptername: '第1回' }],
      },
      bPath,
    );
    for (const book of [
      { bookname: '甲', author: '某' },
      { bookname: B[0], author: B[1] },
    ])
      await db.addtoshelf(book);
    const file = inspect(dir);
    // A gate time 10 ms ago keeps the gate of 甲 closed. The later timestamp puts 甲 ahead of the
    // other book, so the test would notice if a closed gate ended the whole refresh instead of
    // skipping one book.
    file
      .prepare('UPDATE bookshelf SET updatesourcenowtime = ?, timestamp = ? WHERE bookname = ?')
      .run(NOW - 10, NOW + 1, '甲');
    file.close();
    // Clears the requests counted so far. Only site05 gets its page back, as site04 is not to be
    // asked.
    fixtures.reset();
    serveDetail('site05', 4);
    await db.updateshelfsourcenow();
    await backgroundIdle();
    expect(requested('site04')).toBe(0);
    // The shelf row started with one chapter and the page lists four, so the refresh added the
    // missing three and continued the numbering without repeating the first.
    expect((await db.getcharpterList(...B, 'site05')).map((row) => row.charpter_index)).toEqual([1, 2, 3, 4]);
    expect(await sourcesOf()).toEqual([expect.objectContaining({ source: 'site05', lastcharpter: '第4回' })]);
  });

  // The first shelf book whose source failed ended the refresh, so the books after it never got new chapters.
  it('updateshelfsourcenow goes on past a book whose source is dead, then fails naming it', async () => {
    const book = { bookname: '甲', author: '某' };
    await db.addtoshelftemp({ ...book, source: 'site04', charpters: [] }, serveDetail('site04', 1, book));
    await db.addtoshelftemp(
      { bookname: B[0], author: B[1], source: 'site05', charpters: [] },
      serveDetail('site05', 3),
    );
    for (const book of [
      { bookname: B[0], author: B[1] },
      { bookname: '甲', author: '某' },
    ])
      await db.addtoshelf(book);
    const file = inspect(dir);
    // Points 甲 at the dead port only after it was stored, and gives it the later timestamp so that
    // it is refreshed first.
    file
      .prepare('UPDATE bookshelf SET timestamp = ?, bookpath = ? WHERE bookname = ?')
      .run(NOW + 1, `${deadBase}/hl/`, '甲');
    file.close();
    // Checks the precondition of this test: if the dead book came last, the other one would be
    // refreshed even by a loop that stops at the first failure.
    expect((await db.getshelfList()).map((row) => row.bookname)).toEqual(['甲', B[0]]);
    await expect(db.updateshelfsourcenow()).rejects.toThrow(/1 failed.*"甲" at site04/);
    await backgroundIdle();
    expect(await db.getcharpterList(...B, 'site05')).toHaveLength(3);
  });
});

describe('the source menu and switching sources', () => {
  // Writes chapter rows directly, without fetching. Index and path both count up from "from": one
  // name with from = 5 is stored at index 5 with the path site09/5, so a path in an expectation
  // tells which index was chosen.
  async function chapters(source: string, names: string[], from = 1) {
    // Waits for the database to be opened by the helper before the second handle inserts into its
    // tables.
    await db.db;
    const file = inspect(dir);
    const insert = file.prepare(
      'INSERT INTO charpters (bookname, author, source, charpterpath, charptername, charpter_index, charpter_pn) VALUES (?, ?, ?, ?, ?, ?, 1)',
    );
    names.forEach((name, i) => insert.run(...B, source, `${source}/${from + i}`, name, from + i));
    file.close();
  }

  it('selectsourcesmenue gives the newest chapter of every source with chapters, more when two share the top index', async () => {
    await chapters('site03', ['一', '二', '三']);
    await chapters('site04', ['一', '二']);
    await chapters('site05', ['一']);
    const file = inspect(dir);
    // Gives site05 a second chapter at index 1, which is also its highest index, so both rows
    // match the maximum and both belong in the menu.
    file
      .prepare(
        "INSERT INTO charpters (bookname, author, source, charpterpath, charptername, charpter_index) VALUES (?, ?, 'site05', 'site05/x', '另一', 1)",
      )
      .run(...B);
    file.close();
    expect(await db.selectsourcesmenue(...B)).toEqual([
      { source: 'site03', charptername: '三', charpterpath: 'site03/3' },
      { source: 'site04', charptername: '二', charpterpath: 'site04/2' },
      { source: 'site05', charptername: '一', charpterpath: 'site05/1' },
      { source: 'site05', charptername: '另一', charpterpath: 'site05/x' },
    ]);
    expect(await db.selectsourcesmenue('无', '无')).toEqual([]);
  });

  // Sets up a book read at the given index and name under site03, plus a source row for site09 to
  // switch to. The site09 values are distinct, so a test can tell that they were copied to the
  // shelf row. The update needs no WHERE because this is the only shelf row.
  async function readingAt(index: number, name: string) {
    await shelfRow();
    const file = inspect(dir);
    file.prepare('UPDATE bookshelf SET charpter_now_index = ?, charpter_now_name = ?').run(index, name);
    file.close();
    await db.addorupdatesources({
      bookname: B[0],
      author: B[1],
      source: 'site09',
      bookpath: 'http://s9/b/',
      startread: 'http://s9/1',
      lastcharpter: '第九回',
      lastdate: 'd9',
    });
  }

  it('switches the book to the source and gives its chapter at the same index', async () => {
    await readingAt(2, '第二回');
    await chapters('site09', ['第一回', '第二回', '第三回']);
    // Moved so that the timestamp below can only have been written by the switch itself.
    clockAt(NOW + 7);
    // The index is tried first: the book is read at 2, and site09 has a chapter at 2.
    expect(await db.resource('site09', ...B)).toBe('site09/2');
    expect(await db.selectshelftemp(...B)).toMatchObject({
      source_now: 'site09',
      bookpath: 'http://s9/b/',
      startread: 'http://s9/1',
      lastcharpter: '第九回',
      lastdate: 'd9',
      timestamp: NOW + 7,
    });
  });

  // The index lookup misses in each case. With two chapters, index 5 and no chapter called 第五回,
  // the last index below 5 is taken, which is 2. In the gap case the empty name skips the
  // comparison by name, and of the remaining indexes 1, 2 and 4 the highest one below 3 is 2.
  it.each([
    ['a shorter list: the chapter with the current name', ['序', '第一回', '第二回'], 5, '第二回', 'site09/3'],
    ['a shorter list and no such name: the nearest index below', ['第一回', '第二回'], 5, '第五回', 'site09/2'],
    ['names compared without blanks', ['第一回', '第 五 回'], 5, '第五回', 'site09/2'],
    ['a gap at the index: the nearest index below', ['第一回', '第二回', '第三回', '第四回'], 3, '', 'site09/2'],
  ])('when the source has no chapter at the index — %s', async (_, names, index, name, expected) => {
    await readingAt(index, name);
    await chapters('site09', names);
    // Index 3 is used by the gap case alone. Removing that chapter leaves a hole in the middle
    // while later chapters remain.
    if (index === 3) {
      const file = inspect(dir);
      file.prepare("DELETE FROM charpters WHERE charpterpath = 'site09/3'").run();
      file.close();
    }
    expect(await db.resource('site09', ...B)).toBe(expected);
  });

  it('a source with chapters only above the index gives the nearest above; one with none gives its first chapter', async () => {
    await readingAt(1, '');
    // The only chapter sits at 5 while the book is read at 1. Nothing lies below, so the search
    // turns to the first index above.
    await chapters('site09', ['第五回'], 5);
    expect(await db.resource('site09', ...B)).toBe('site09/5');
    const file = inspect(dir);
    // With no chapters stored for site09, the startread address from its source row is all that is
    // left to open.
    file.prepare('DELETE FROM charpters WHERE source = ?').run('site09');
    file.close();
    expect(await db.resource('site09', ...B)).toBe('http://s9/1');
  });

  it('fails for a source the book has no source row for, after recording it as the current source', async () => {
    await shelfRow();
    await expect(db.resource('site11', ...B)).rejects.toThrow(/no source row for site11/);
    // The current source is written before the source row is looked up, so it stays at site11 even
    // though the call failed.
    expect(await db.selectshelfsource(...B)).toBe('site11');
  });
});
