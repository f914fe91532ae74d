/*
 * Runs the shelf and history states against a database, local fixture sites and a navigator that
 * records what was opened, with no page drawn. A test stores books through the helpers, opens a
 * state, taps, waits for background work to finish, then compares the rows, the opened pages and
 * the requests the sites received. `Date.now` is replaced by the shared `now`, which tests move by
 * hand to control the order of books and the one-minute refresh gate. Only that function is
 * mocked, so real timers still run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { page, startFixtureSites, type FixtureSites } from '../../../testing/fixture_sites.ts';
import { RecordingNavigator } from '../../../testing/recording_navigator.ts';
import { base, freshFolder, listmainPage } from '../../../testing/test_support.ts';
import { toasts } from '../widgets/toasts.ts';
import { BookShelfState, CHAPTERS_FAILED_TOAST } from './bookshelf_state.ts';
import { HistorybookshelfState } from './historybookshelf_state.ts';
import { ADD_TILE, latestCut, readingLine, type StoredBook } from './shelf_rows.ts';

let fixtures: FixtureSites;
let db: DbHelper;
let nav: RecordingNavigator;
let now = 1_900_000_000_000;

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(async () => {
  fixtures.reset();
  await freshFolder();
  db = new DbHelper();
  nav = new RecordingNavigator();
  now = 1_900_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Work still running must end before the mocks go, or it would finish on the real clock and
  // write to the real console.
  await backgroundIdle();
  vi.restoreAllMocks();
});

/**
 * `chapters('ly', 2)` gives `/ly/1.html` with 第1章 and `/ly/2.html` with 第2章.
 */
const chapters = (slug: string, n: number) =>
  Array.from({ length: n }, (_, i) => [`/${slug}/${i + 1}.html`, `第${i + 1}章`] as [string, string]);

/** Serves the book's detail page on site03 and records it as opened in the detail page (a history row). */
async function historyBook(bookname: string, author: string, slug: string, n = 3) {
  // `n` must be at least 1: the last chapter's name is read from this list without a check.
  const list = chapters(slug, n);
  fixtures.sites.site03.route(`/${slug}/`, { html: page(listmainPage({ bookname, author }, list)), charset: 'gbk' });
  await db.addtoshelftemp(
    {
      bookname,
      author,
      source: 'site03',
      lastcharpter: list.at(-1)![1],
      charpters: list.map(([path, name]) => ({ charpterpath: base('site03') + path, charptername: name })),
    },
    `${base('site03')}/${slug}/`,
  );
  await db.addorupdatesources({ bookname, author, source: 'site03', bookpath: `${base('site03')}/${slug}/` });
  // Moves the clock a second on, so books stored one after another differ in time and the later
  // one sorts first.
  now += 1000;
}

async function shelfBook(bookname: string, author: string, slug: string, n = 3) {
  await historyBook(bookname, author, slug, n);
  await db.addtoshelf({ bookname, author });
}

/** Lets the work a closed page starts get going, then waits for it all. */
async function settled(): Promise<void> {
  // Popping a page resolves a promise whose `then` starts the reload in a microtask. Waiting for a
  // timer lets that run first; otherwise backgroundIdle could find nothing to wait for.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await backgroundIdle();
}

/**
 * The first load is started but not awaited by the state, so the rows are there only once
 * background work is idle.
 */
async function opened<S extends BookShelfState | HistorybookshelfState>(state: S): Promise<S> {
  state.open();
  await backgroundIdle();
  return state;
}

/**
 * The add-book tile has no bookname, so it appears as its img, `tohome`.
 */
const titles = (rows: Record<string, unknown>[]) => rows.map((row) => row.bookname ?? row.img);

describe('the shelf list', () => {
  it('is only the add-book tile on an empty shelf', async () => {
    const shelf = await opened(new BookShelfState(nav, db));
    expect(shelf.bookshelf).toEqual([ADD_TILE]);
  });

  it('lists shelf books only, the one read last first, and reads again when the reader returns', async () => {
    await shelfBook('论语', '孔子', 'ly');
    await shelfBook('孟子', '孟轲', 'mz');
    // Only in the history, never put on the shelf: it must be absent from the list below.
    await historyBook('大学', '曾子', 'dx');
    const shelf = await opened(new BookShelfState(nav, db));
    expect(titles(shelf.bookshelf)).toEqual(['孟子', '论语', 'tohome']);

    shelf.tap(shelf.bookshelf[1]);
    await backgroundIdle();
    expect(nav.kinds()).toEqual(['reader']);
    // Never opened in the reader: from the first chapter.
    expect(nav.opened[0].args).toEqual({ bookname: '论语', author: '孔子', source: 'site03', charpterpath: '' });

    // The reader records a position; the shelf shows it once the reader is closed, whatever it returns.
    now += 1000;
    await db.updatecharpternow('论语', '孔子', 'site03', `${base('site03')}/ly/2.html`);
    // Still the old order: writing to the database does not touch the rows on screen until a
    // reload.
    expect(titles(shelf.bookshelf)).toEqual(['孟子', '论语', 'tohome']);
    nav.pop(undefined);
    await settled();
    expect(titles(shelf.bookshelf)).toEqual(['论语', '孟子', 'tohome']);
    expect(readingLine(shelf.bookshelf[0] as StoredBook)).toBe('阅读至:第2章');
    // Read to chapter 2 of 3: the chapter left to read is no update.
    expect(shelf.freshCount(shelf.bookshelf[0])).toBe(0);
  });

  it('refreshes a book tapped twice within a minute once, and opens one reader for a double tap', async () => {
    await shelfBook('论语', '孔子', 'ly');
    const shelf = await opened(new BookShelfState(nav, db));
    const book = shelf.bookshelf[0];
    shelf.tap(book);
    // The first tap is still waiting for openStoredBook here, so `opening` is set and this one
    // returns at once.
    shelf.tap(book);
    await backgroundIdle();
    expect(nav.kinds()).toEqual(['reader']);
    const detailFetches = () => fixtures.sites.site03.requests.filter((r) => r.path === '/ly/').length;
    // Another source's search ran too: the book was looked up on every source not yet in its list.
    expect(fixtures.sites.site05.requests.length).toBeGreaterThan(0);
    expect(detailFetches()).toBe(1);

    nav.pop();
    // 59 seconds after the first refresh the gate still holds. The 2 seconds added below make 61,
    // so the next tap fetches again. This also shows that a gated tap does not restart the minute,
    // as the last tap would then be only 2 seconds into a new one.
    now += 59_000;
    shelf.tap(shelf.bookshelf[0]);
    await backgroundIdle();
    expect(detailFetches()).toBe(1);
    nav.pop();
    now += 2_000;
    shelf.tap(shelf.bookshelf[0]);
    await backgroundIdle();
    expect(detailFetches()).toBe(2);
  });

  it('deletes at once from the list, keeps the book in the history, and ignores a long press on the tile', async () => {
    await shelfBook('论语', '孔子', 'ly');
    await shelfBook('孟子', '孟轲', 'mz');
    const shelf = await opened(new BookShelfState(nav, db));
    // The rows are 孟子, 论语 and the tile, so index 2 is the tile and index 1 is 论语.
    shelf._showDeleteDialog(2);
    expect(shelf.deleting).toBeNull();
    shelf._showDeleteDialog(1);
    shelf.closeDeleteDialog(false);
    expect(titles(shelf.bookshelf)).toEqual(['孟子', '论语', 'tohome']);
    shelf._showDeleteDialog(1);
    shelf.closeDeleteDialog(true);
    // Checked before waiting for background work: the row leaves the list in the same call, ahead
    // of the database write.
    expect(titles(shelf.bookshelf)).toEqual(['孟子', 'tohome']);
    await backgroundIdle();
    expect(titles(await db.getshelfList())).toEqual(['孟子']);
    const history = await opened(new HistorybookshelfState(nav, db));
    // Removal from the shelf leaves 0 in the flag, while a book that was never on the shelf has
    // null.
    expect(history.rows.map((r) => [r.bookname, r.shelf_flag])).toEqual([
      ['孟子', 1],
      ['论语', 0],
    ]);
  });

  it('opens another home page from the tile and the history from the menu', async () => {
    const shelf = await opened(new BookShelfState(nav, db));
    shelf.tap(shelf.bookshelf[0]);
    shelf._showPopupMenu();
    shelf._clickhistorybooklist();
    expect([nav.kinds(), shelf.menuOpen]).toEqual([['home', 'readingHistory'], false]);
  });
});

describe('a downloaded book', () => {
  // A row with a reading position but no chapter list.
  const downloaded = (slug: string) => ({
    bookname: '论语',
    author: '孔子',
    img: '',
    intro_info: '',
    bookpath: `${base('site03')}/${slug}/`,
    startread: '',
    source_now: 'site03',
    charpter_now_index: 2,
    charpter_now: `${base('site03')}/${slug}/2.html`,
    charpter_now_name: '第2章',
  });

  it('fetches its chapter list first, then opens at the downloaded position', async () => {
    // The page is routed by hand because historyBook would also store the chapters, and then there
    // would be nothing to fetch.
    fixtures.sites.site03.route('/ly/', {
      html: page(listmainPage({ bookname: '论语', author: '孔子' }, chapters('ly', 4))),
      charset: 'gbk',
    });
    await db.downloadbookshelf(downloaded('ly'));
    const shelf = await opened(new BookShelfState(nav, db));
    shelf.tap(shelf.bookshelf[0]);
    await backgroundIdle();
    expect(nav.opened[0].args).toMatchObject({ source: 'site03', charpterpath: `${base('site03')}/ly/2.html` });
    expect(await db.getcharpterList('论语', '孔子', 'site03')).toHaveLength(4);
  });

  it('whose source is down says so and opens nothing', async () => {
    // No page is routed for this slug, so the chapter list cannot be loaded.
    await db.downloadbookshelf(downloaded('gone'));
    for (const State of [BookShelfState, HistorybookshelfState]) {
      const said: (string | null)[] = [];
      const stop = toasts.subscribe((text) => said.push(text));
      const screen = await opened(new State(nav, db));
      await screen._clickbook((screen instanceof BookShelfState ? screen.bookshelf : screen.rows)[0] as StoredBook);
      stop();
      // `preparing` must be null again after a failure too, or the row would go on showing as
      // being prepared.
      expect([nav.kinds(), said, screen.preparing]).toEqual([[], [CHAPTERS_FAILED_TOAST], null]);
    }
  });
});

describe('the history', () => {
  it('puts a book back on the shelf without opening anything', async () => {
    await historyBook('大学', '曾子', 'dx');
    const history = await opened(new HistorybookshelfState(nav, db));
    expect(history.rows[0].shelf_flag).toBeNull();
    history.tapButton(history.rows[0]);
    await backgroundIdle();
    expect([history.rows[0].shelf_flag, nav.kinds()]).toEqual([1, []]);
    // The row is read from the list again: the reload replaced it, and the new one carries flag 1,
    // which turns the same button from adding to opening.
    history.tapButton(history.rows[0]);
    await backgroundIdle();
    expect(nav.kinds()).toEqual(['reader']);
  });

  it('reads the list again right after opening the reader, and once more when it returns', async () => {
    await historyBook('大学', '曾子', 'dx');
    const history = await opened(new HistorybookshelfState(nav, db));
    // Stored after the history was loaded, so it can show up below only if _clickbook read the
    // list again.
    await historyBook('中庸', '子思', 'zy');
    await history._clickbook(history.rows[0]);
    expect(titles(history.rows)).toEqual(['中庸', '大学']);
    // Leaving the reader through its prompt put the book on the shelf: the button says so at once.
    await db.addtoshelf({ bookname: '大学', author: '曾子' });
    nav.pop(true);
    await settled();
    expect(history.rows.find((row) => row.bookname === '大学')?.shelf_flag).toBe(1);
  });

  it('is empty on a fresh install', async () => {
    const history = await opened(new HistorybookshelfState(nav, db));
    // `loaded` tells an empty history from one not read yet; the page shows its empty text only
    // when it is true.
    expect([history.loaded, history.rows]).toEqual([true, []]);
  });
});

describe('the row texts', () => {
  it.each([
    ['第一百二十三章　风起云涌大结局', '第一百二十三章　风起云涌大结局'],
    ['第一百二十三章　风起云涌大结局了', '第一百二十三章　风起云涌大结局'],
    ['短', '短'],
    [null, ''],
    // 14 units and a character outside the BMP: its halves are not split.
    ['一二三四五六七八九十一二三四𠀀', '一二三四五六七八九十一二三四'],
  ])('the latest chapter %j shows as %j', (text, shown) => {
    // The first text is exactly 15 units and stays whole; the second has 16 and loses its last
    // character. In the last, 14 units are followed by a two-unit character, so a cut at 15 would
    // keep its first half, and that half is dropped too.
    expect(latestCut(text)).toBe(shown);
  });

  it('reads "未读" before the reader opened the book, the chapter name after', () => {
    expect(readingLine({ charpter_now: null, charpter_now_name: null })).toBe('未读');
    expect(readingLine({ charpter_now: 'http://x/1', charpter_now_name: '第一章' })).toBe('阅读至:第一章');
  });
});
