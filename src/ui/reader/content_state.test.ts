// The reader's state against fixture sites and a real books.db: the layout is a small stand-in that puts a
// fixed number of paragraphs on a page, so page numbers and offsets are known exactly.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundIdle } from '../../background.ts';
import { DbHelper, LATEST_CHAPTER } from '../../dbs/initdb.ts';
import { freshFolder, showtxtPage } from '../../../testing/test_support.ts';
import { installPlatform, platform } from '../../platform/index.ts';
import type { ScriptedLifecycle } from '../../platform/lifecycle.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { createNodePreferences } from '../../platform/node/preferences.ts';
import { ADTIME } from '../../services/reading_time.ts';
import { startFixtureSites, type FixtureSites } from '../../../testing/fixture_sites.ts';
import { ContentState, type ChapterLayout, type ReaderRoutes } from './content_state.ts';
import { chapterLayout } from './reader_layout.ts';

const BOOK = { bookname: '论语', author: '孔子' };
let fixtures: FixtureSites;
let now = 0;

/** Two paragraphs a page below size 24, one from 24 up; offsets count the characters before each page. */
const layout: ChapterLayout = (paragraphs, _title, style) => {
  const per = style.fontSize >= 24 ? 1 : 2;
  const pages: string[][] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (let i = 0; i < paragraphs.length; i += per) {
    const page = paragraphs.slice(i, i + per);
    pages.push(page);
    offsets.push(offset);
    offset += page.join('').length;
  }
  return pages.length ? { pages, offsets, drawn: null } : { pages: [[]], offsets: [0], drawn: null };
};

const chapterPath = (source: string, n: number) => `${fixtures.sites[source].base}/${source}/${n}.html`;
/** Chapter n: 2n + 1 paragraphs of ten characters, so it has n + 1 pages at the small size. */
const chapterText = (n: number) => Array.from({ length: 2 * n + 1 }, (_, i) => `第${n}章第${i}段`.padEnd(10, '文'));

function serveChapters(source: string, count: number): void {
  for (let n = 1; n <= count; n++)
    fixtures.sites[source].route(new URL(chapterPath(source, n)).pathname, {
      html: showtxtPage(chapterText(n)),
      charset: 'gbk',
    });
}

/** Stores the book under site03 with `count` chapters, and under site04 with `other` chapters. */
async function storeBook(count: number, other = 0): Promise<void> {
  const db = new DbHelper();
  const chapters = (source: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ charpterpath: chapterPath(source, i + 1), charptername: `第${i + 1}章` }));
  const record = (source: string, n: number) => ({
    ...BOOK,
    source,
    bookpath: `${fixtures.sites[source].base}/book/`,
    startread: chapterPath(source, 1),
    lastcharpter: `第${n}章`,
    lastdate: '2026-12-01',
    charpters: chapters(source, n),
  });
  await db.addtoshelftemp(record('site03', count), `${fixtures.sites.site03.base}/book/`);
  await db.addorupdatesources(record('site03', count));
  serveChapters('site03', count);
  if (other > 0) {
    await db.addorupdatesources(record('site04', other));
    await db.charpters_all(
      'site04',
      BOOK.bookname,
      BOOK.author,
      `${fixtures.sites.site04.base}/book/`,
      chapters('site04', other),
    );
    serveChapters('site04', other);
  }
}

class Routes implements ReaderRoutes {
  readonly opened: string[] = [];
  closedWith: Array<boolean | undefined> = [];
  rewardResult: unknown = true;
  async openBookEnd(bookname: string) {
    this.opened.push(`end:${bookname}`);
  }
  async openReward() {
    this.opened.push('reward');
    return this.rewardResult;
  }
  async openDetails(book: { bookpath: string; source: string }) {
    this.opened.push(`details:${book.source}`);
  }
  close(result?: boolean) {
    this.closedWith.push(result);
  }
}

let routes: Routes;
const opened: ContentState[] = [];

/** Opens the reader and waits until its chapter and the neighbours' lookups are in. */
async function openReader(charpterpath: string, source = 'site03'): Promise<ContentState> {
  const state = new ContentState({ ...BOOK, source, charpterpath }, routes, layout);
  opened.push(state);
  state.open();
  await settled(state);
  return state;
}

async function settled(state: ContentState): Promise<void> {
  await vi.waitFor(() => expect(state.isloading).toBe(false), { timeout: 10_000 });
  await backgroundIdle();
}

const at = (state: ContentState) => [state.charpterpath.split('/').pop(), state.pageindex, state.pages.length];

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(async () => {
  installPlatform({ preferences: createNodePreferences(await freshFolder()) });
  fixtures.reset();
  routes = new Routes();
  (platform('lifecycle') as ScriptedLifecycle).setVisible(true);
  now = 1_900_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  for (const state of opened.splice(0)) state.close();
  await backgroundIdle();
  vi.restoreAllMocks();
});

describe('opening the reader', () => {
  it('shows the chapter at its first page, records it, looks up both neighbours and prefetches the next', async () => {
    await storeBook(3);
    await new DbHelper().updatefontsize(24);
    const state = await openReader(chapterPath('site03', 2));
    expect(at(state)).toEqual(['2.html', 0, 5]);
    expect([state.charptertitle, state.fontSize, state.pagelines]).toEqual(['第2章', 24, [chapterText(2)[0]]]);
    expect([state.beforepath, state.nextpath]).toEqual([chapterPath('site03', 1), chapterPath('site03', 3)]);
    expect(await new DbHelper().selectcharpternowindex(BOOK.bookname, BOOK.author)).toEqual({
      charpternow_index: 2,
      charpternow_path: chapterPath('site03', 2),
    });
    // Both neighbours are fetched and cached, and the list shows their marks.
    expect(state.charpterlist.map((row) => row.isdownload)).toEqual(['1', '1', '1']);
    expect(state.showtips).toBe(true);
  });

  it('neighbours already cached are neither fetched again nor make the list be read again', async () => {
    await storeBook(3);
    const first = await openReader(chapterPath('site03', 2));
    const fetched = fixtures.sites.site03.requests.map((request) => request.path).sort();
    expect(fetched).toEqual(['/site03/1.html', '/site03/2.html', '/site03/3.html']);
    first.close();
    await backgroundIdle();
    const menu = vi.spyOn(DbHelper.prototype, 'chapterMenu');
    await openReader(chapterPath('site03', 2));
    expect([fixtures.sites.site03.requests.length, menu.mock.calls.length]).toEqual([3, 1]);
  });

  it('an empty chapter path opens the first chapter, and names it so that the next one follows', async () => {
    await storeBook(2);
    const state = await openReader('');
    expect([state.charpterpath, state.charptertitle, state.nextpath]).toEqual([
      chapterPath('site03', 1),
      '第1章',
      chapterPath('site03', 2),
    ]);
  });
});

describe('laid out by the reader layout', () => {
  it.each([
    [
      'paragraphs of only spaces show the empty view with its buttons, never a blank page',
      '　　　,    , \u00a0\u00a0',
      0,
    ],
    ['one unbroken 5,000-unit word is laid out over pages', '字'.repeat(5000), 5000],
  ])('%s', async (_, content, length) => {
    await storeBook(1);
    const raw = await new DbHelper().db;
    await raw.execute('UPDATE charpters SET content = ?, isdownload = ? WHERE charpterpath = ?', [
      content,
      '1',
      chapterPath('site03', 1),
    ]);
    const metrics = () => ({ width: 360, height: 640, top: 0 });
    const state = new ContentState(
      { ...BOOK, source: 'site03', charpterpath: chapterPath('site03', 1) },
      routes,
      chapterLayout(metrics),
    );
    opened.push(state);
    state.open();
    await settled(state);
    expect([state.loadfailed, state.contentlist.join('').length]).toEqual([false, length]);
    if (length === 0) expect(state.pages.flat()).toEqual([]);
    else expect(state.pages.length).toBeGreaterThan(5);
  });
});

describe('chapter moves', () => {
  it('turns across both ends of a chapter, and at the ends of the book shows the banner or the end page', async () => {
    await storeBook(2);
    const state = await openReader(chapterPath('site03', 1));
    expect(at(state)).toEqual(['1.html', 0, 2]);

    state.click_charpter_page_before();
    expect([state.isfirstpage, ...at(state)]).toEqual([true, '1.html', 0, 2]);
    await backgroundIdle(); // the banner's four seconds
    expect(state.isfirstpage).toBe(false);

    state.click_charpter_page_next();
    state.click_charpter_page_next();
    await settled(state);
    expect(at(state)).toEqual(['2.html', 0, 3]);

    state.click_charpter_page_before();
    await settled(state);
    expect(at(state)).toEqual(['1.html', 1, 2]);

    for (let i = 0; i < 5; i++) {
      state.click_charpter_page_next();
      await settled(state);
    }
    expect([state.nextpath, ...at(state)]).toEqual([LATEST_CHAPTER, '2.html', 2, 3]);
    expect(routes.opened).toEqual(['end:论语', 'end:论语']);
  });

  it('a chapter whose fetch fails shows the empty view; "刷新" once the site answers shows the chapter', async () => {
    await storeBook(2);
    fixtures.sites.site03.route(new URL(chapterPath('site03', 2)).pathname, { status: 500, html: 'down' });
    const state = await openReader(chapterPath('site03', 2));
    expect([state.loadfailed, state.contentlist, state.pages]).toEqual([true, [], []]);
    serveChapters('site03', 2);
    await state._refresh();
    await settled(state);
    expect([state.loadfailed, ...at(state)]).toEqual([false, '2.html', 0, 3]);
  });

  it('after a chapter is picked from the list, "刷新" reloads the picked chapter', async () => {
    await storeBook(3);
    const state = await openReader(chapterPath('site03', 1));
    state._toggleAppBarVisibility();
    state._toggleismenuVisible();
    await state._clickcharpter(chapterPath('site03', 3));
    await settled(state);
    expect([state.ismenuVisible, state.isAppBarVisible, ...at(state)]).toEqual([false, false, '3.html', 0, 4]);
    fixtures.sites.site03.route(new URL(chapterPath('site03', 3)).pathname, {
      html: showtxtPage(['新的一段文字'.repeat(20)]),
      charset: 'gbk',
    });
    await state._refresh();
    await settled(state);
    expect([state.charpterpath, state.contentlist]).toEqual([chapterPath('site03', 3), ['新的一段文字'.repeat(20)]]);
  });
});

describe('overlapping loads', () => {
  it('the chapter picked last is shown, even when an earlier pick is still being fetched', async () => {
    // Before, the load that finished last won: a slow fetch showed its chapter over the one picked after it.
    await storeBook(3);
    const state = await openReader(chapterPath('site03', 1));
    fixtures.sites.site03.route(new URL(chapterPath('site03', 3)).pathname, {
      handle: (_request, response) =>
        void setTimeout(
          () => response.writeHead(200, { 'content-type': 'text/html; charset=gbk' }).end(showtxtPage(chapterText(3))),
          800,
        ),
    });
    const slow = state._clickcharpter(chapterPath('site03', 3));
    const fast = state._clickcharpter(chapterPath('site03', 2));
    await Promise.all([slow, fast]);
    await settled(state);
    expect([state.charpterpath, state.charptertitle, state.contentlist[0]]).toEqual([
      chapterPath('site03', 2),
      '第2章',
      chapterText(2)[0],
    ]);
  });
});

describe('the page left', () => {
  it('reopening the book shows the page it was on; another saved chapter or source opens at page 0', async () => {
    await storeBook(3);
    const first = await openReader(chapterPath('site03', 3));
    first.click_charpter_page_next();
    first.click_charpter_page_next();
    first.close();
    await backgroundIdle();
    const again = await openReader(chapterPath('site03', 3));
    expect(at(again)).toEqual(['3.html', 2, 4]);
    again.close();
    await backgroundIdle();
    const other = await openReader(chapterPath('site03', 2));
    expect(at(other)).toEqual(['2.html', 0, 3]);
  });

  it.each([
    ['put away', (lifecycle: ScriptedLifecycle) => lifecycle.pageHide()],
    ['hidden', (lifecycle: ScriptedLifecycle) => lifecycle.setVisible(false)],
  ])('the position is saved at every turn and when the page is %s', async (_, leave) => {
    await storeBook(3);
    const state = await openReader(chapterPath('site03', 3));
    state.click_charpter_page_next();
    await backgroundIdle();
    const raw = await new DbHelper().db;
    expect((await raw.execute('DELETE FROM readposition')).changes).toBe(1);
    leave(platform('lifecycle') as ScriptedLifecycle);
    await backgroundIdle();
    expect(await new DbHelper().readPosition(BOOK.bookname, BOOK.author)).toEqual({
      source: 'site03',
      charpterpath: chapterPath('site03', 3),
      offset: 21, // stored text gives every paragraph after the first a leading space
    });
  });

  it('a new layout keeps the first character shown on screen', async () => {
    await storeBook(3);
    const state = await openReader(chapterPath('site03', 3));
    for (let i = 0; i < 3; i++) state.click_charpter_page_next();
    expect(state.offsets[state.pageindex]).toBe(65);
    state.restyle({ fontSize: 24 });
    expect([state.pageindex, state.pages.length, state.pagelines]).toEqual([6, 7, [` ${chapterText(3)[6]}`]]);
    state.click_charpter_page_next(); // on paragraph 7, the second line of the small size's page 3
    state.restyle({ fontSize: 18 });
    expect([state.pageindex, state.offsets[state.pageindex]]).toEqual([3, 65]);
  });
});

describe('switching the source', () => {
  it.each([
    ['keeps the chapter index on a source as long', 3, 2],
    ['takes the nearest chapter below on a shorter source', 1, 1],
  ])('%s', async (_, otherCount, expected) => {
    await storeBook(3, otherCount);
    const state = await openReader(chapterPath('site03', 2));
    await state.click_resource();
    expect([state.sourceSheetOpen, state.sourceslist.map((row) => row.source).sort()]).toEqual([
      true,
      ['site03', 'site04'],
    ]);
    await state._selectresource('site04');
    await settled(state);
    expect([state.source, state.charpterpath, state.sourceSheetOpen]).toEqual([
      'site04',
      chapterPath('site04', expected),
      false,
    ]);
    expect(state.charpterlist.map((row) => row.charpterpath)).toEqual(
      Array.from({ length: otherCount }, (_, i) => chapterPath('site04', i + 1)),
    );
    expect((await new DbHelper().selectshelftemp(BOOK.bookname, BOOK.author)).source_now).toBe('site04');
  });
});

describe('leaving', () => {
  it('a book not on the shelf asks first; "加入书架" shelves it and closes with true', async () => {
    await storeBook(1);
    const state = await openReader(chapterPath('site03', 1));
    state.leave();
    expect([state.leaveDialogOpen, routes.closedWith]).toEqual([true, []]);
    await state.answerLeave(true);
    expect([await new DbHelper().isinshelf(BOOK.bookname, BOOK.author), routes.closedWith]).toEqual([true, [true]]);
  });

  it('a book on the shelf closes at once, and the system back closes what is open before the reader', async () => {
    await storeBook(1);
    await new DbHelper().addtoshelf(BOOK);
    const state = await openReader(chapterPath('site03', 1));
    state._toggleAppBarVisibility();
    state._toggleismenuVisible();
    await state.click_resource();
    expect([state.systemBack(), state.sourceSheetOpen, state.ismenuVisible]).toEqual([true, false, true]);
    expect([state.systemBack(), state.ismenuVisible]).toEqual([true, false]);
    expect(state.systemBack()).toBe(false);
    state.leave();
    expect(routes.closedWith).toEqual([undefined]);
  });
});

describe('the reading-seconds counter', () => {
  it('opens the reward page on the forward turn past 7200 seconds, not at exactly 7200, and counts again on true', async () => {
    await storeBook(3);
    await platform('preferences').setInt(ADTIME, 7200);
    const state = await openReader(chapterPath('site03', 3));
    state.click_charpter_page_next();
    expect(routes.opened).toEqual([]);
    now += 1_000;
    state.click_charpter_page_before(); // backward turns never check
    expect(routes.opened).toEqual([]);
    state.click_charpter_page_next();
    state.click_charpter_page_next(); // while the reward page is open it is not opened twice
    await backgroundIdle();
    expect(routes.opened).toEqual(['reward']);
    // The stand-in reward page wrote nothing, so the count read afresh is still past the limit.
    await vi.waitFor(() => expect(state.readingTime.isRunning).toBe(true));
    state.click_charpter_page_next();
    await backgroundIdle();
    expect(routes.opened).toEqual(['reward', 'reward']);
  });

  it('a reward page that closes without true leaves the counter stopped, and every forward turn opens it again', async () => {
    await storeBook(3);
    await platform('preferences').setInt(ADTIME, 9000);
    routes.rewardResult = undefined;
    const state = await openReader(chapterPath('site03', 3));
    state.click_charpter_page_next();
    await backgroundIdle();
    now += 60_000;
    state.click_charpter_page_next();
    await backgroundIdle();
    expect([routes.opened, state.readingTime.isRunning, state.readingTime.readseconds]).toEqual([
      ['reward', 'reward'],
      false,
      9000,
    ]);
  });
});
