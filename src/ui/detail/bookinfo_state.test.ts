/*
 * Runs the detail page state against the demo sites and a database, with the reader and contents
 * pages replaced by functions that record how they were opened. A test opens a state, waits until
 * it shows a book or gives up, and then calls leave before looking at the database, because
 * storing goes on in the background after the book is on screen. Timing is part of what is
 * checked: some tests watch the order of fetches and writes, others close the page early or tap
 * twice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoIndex, startDemoSites, type DemoSites } from '../../../sites/index.ts';
import { FixtureSite } from '../../../testing/fixture_sites.ts';
import { freshFolder } from '../../../testing/test_support.ts';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { overrideSettings, settings } from '../../settings.ts';
import { BookInfoPageState, type DetailPages, type DetailsPageProps } from './bookinfo_state.ts';
import { firstPageShown } from '../reader/first_page.ts';

let demo: DemoSites;
let db: DbHelper;
const index = demoIndex();

beforeAll(async () => {
  await installNodePlatform();
  demo = await startDemoSites({ freePorts: true });
});
afterAll(() => demo.close());
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Set again for every test, because several of them point a source at an address that doesn't
  // answer.
  overrideSettings({ sourceHosts: demo.hosts });
  await freshFolder();
  db = new DbHelper();
});

/**
 * Picks the nth ordinary book of a source. The lower bound of 10 chapters matters to the tests
 * below, which use the fifth chapter and expect more than nine in the contents. With too few
 * matches the result is undefined and the next statement throws.
 */
function bookOn(source: keyof typeof index.sources, nth = 0): DetailsPageProps {
  const found = index.sources[source].books.filter(
    (b) => !b.hot && !b.pageLinks && !b.volumeHeadings && b.chapters >= 10 && b.chapters <= 80,
  )[nth];
  return {
    bookpath: `http://${demo.hosts[source]}${found.bookpath}`,
    source,
    bookname: found.title,
    author: found.author,
  };
}

/** The pages the state opens, recorded; each answers with what the test queued, else nothing. */
function recordingPages() {
  const opened: { page: 'reader' | 'contents'; args: Record<string, unknown> }[] = [];
  // Handed out in the order queued; once the queue is empty, shift gives undefined, which is how a
  // page left without a result looks.
  const answers: unknown[] = [];
  const pages: DetailPages = {
    reader: (args) => {
      opened.push({ page: 'reader', args });
      return Promise.resolve(answers.shift());
    },
    contents: (args) => {
      opened.push({ page: 'contents', args });
      return Promise.resolve(answers.shift());
    },
  };
  return { opened, answers, pages };
}

/** Opens a detail page state and counts its redraws. */
function openPage(props: DetailsPageProps, pages = recordingPages().pages) {
  const state = new BookInfoPageState(props, pages);
  const seen = { redraws: 0 };
  // Subscribed before open(), so redraws during opening are counted as well.
  state.subscribe(() => seen.redraws++);
  state.open();
  return { state, seen };
}

function until(state: BookInfoPageState, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // A condition that already holds must be caught here, since no further redraw may come to
    // trigger the check. There is no time limit of its own: a condition that never holds runs into
    // the test's timeout.
    if (done()) return resolve();
    const stop = state.subscribe(() => {
      if (done()) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Ends on either outcome, so a test that cares which one it was has to check netunuseful
 * afterwards.
 */
const shownBook = (state: BookInfoPageState) => until(state, () => !state.loading || state.netunuseful);

/** Closes the page (its notice timer with it) and waits for the work it left behind. */
async function leave(state: BookInfoPageState): Promise<void> {
  state.close();
  await backgroundIdle();
}

/**
 * Queries the table directly, and gives an empty list when nothing is stored for the title and
 * author.
 */
async function bookSources(book: DetailsPageProps): Promise<string[]> {
  const { rows } = await (
    await db.db
  ).execute('SELECT source FROM booksources WHERE bookname = ? AND author = ?', [book.bookname, book.author]);
  return rows.map((row) => String(row.source));
}

describe('opening the detail page', () => {
  it('a first visit shows the book from its source, and stores it with its chapters, source and first chapter', async () => {
    const book = bookOn('site01');
    const { state } = openPage(book);
    await shownBook(state);
    expect(state.netunuseful).toBe(false);
    expect(state.lastcharpter).not.toBe('');
    expect(state.startread).toMatch(/^http:/);
    expect([state._isInShelf, state._charpternow]).toEqual([false, null]);
    // The book is visible before everything is written, so the database is examined only after the
    // background work has ended.
    await leave(state);

    expect(await db.selectshelftemp(book.bookname, book.author)).toMatchObject({
      source_now: 'site01',
      bookpath: book.bookpath,
      shelf_flag: null,
    });
    const chapters = await db.getcharpterList(book.bookname, book.author, 'site01');
    // The expected count comes from the demo index, so a chapter lost in parsing or storing shows
    // up here.
    expect(chapters).toHaveLength(index.sources.site01.books.find((b) => b.title === book.bookname)!.chapters);
    expect(chapters[0].isdownload).toBe('1');
    expect(await bookSources(book)).toContain('site01');
  });

  it('a first visit fetches the detail page once, and the first chapter only once its row is stored', async () => {
    // Before, the first chapter's text was fetched beside a second fetch of the detail page and written into a
    // row that, on a slow device, was not stored yet: the text was lost.
    const book = bookOn('site01');
    const origin = `http://${demo.hosts.site01}`;
    const relay = await FixtureSite.start();
    // Starting at -1 keeps "never asked for the text" apart from 0, which would mean it was asked
    // for before any row was stored.
    const seen = { detailFetches: 0, rowsWhenTextAsked: -1 };
    relay.routeAll({
      handle: (request, response) => {
        const path = request.url ?? '/';
        void (async () => {
          if (path === new URL(book.bookpath).pathname) seen.detailFetches++;
          else seen.rowsWhenTextAsked = (await db.getcharpterList(book.bookname, book.author, 'site01')).length;
          const answer = await fetch(origin + path);
          const headers = { 'content-type': answer.headers.get('content-type') ?? 'text/html' };
          // The body is passed on as bytes with its content type, so the page's encoding survives
          // the relay.
          response.writeHead(answer.status, headers).end(Buffer.from(await answer.arrayBuffer()));
        })();
      },
    });
    try {
      // The host setting and the book's own path both have to name the relay, or part of the
      // traffic would go straight to the demo site and not be counted.
      overrideSettings({ sourceHosts: { ...demo.hosts, site01: relay.host } });
      const { state } = openPage({ ...book, bookpath: book.bookpath.replace(origin, relay.base) });
      await shownBook(state);
      await leave(state);
      const chapters = await db.getcharpterList(book.bookname, book.author, 'site01');
      // One detail fetch, and every chapter row already in place when the text was requested.
      expect(seen).toEqual({ detailFetches: 1, rowsWhenTextAsked: chapters.length });
      expect(chapters[0].isdownload).toBe('1');
    } finally {
      await relay.close();
    }
  });

  it('a second visit shows the stored row though the source no longer answers, and moves the book to the top', async () => {
    const [book, other] = [bookOn('site01', 0), bookOn('site01', 1)];
    // Visiting book and then other leaves other as the more recent, so the order expected at the
    // end can only come from the third visit.
    for (const visit of [book, other]) {
      const { state } = openPage(visit);
      await shownBook(state);
      await leave(state);
    }
    // Only site01 is redirected, to a local port with no demo site behind it; whatever the page
    // shows now has to come from the database.
    overrideSettings({ sourceHosts: { ...settings().sourceHosts, site01: '127.0.0.1:9' } });
    const { state } = openPage(book);
    await shownBook(state);
    expect(state.netunuseful).toBe(false);
    expect(state.lastcharpter).not.toBe('');
    await leave(state);
    expect((await db.getshelftempList()).map((row) => row.bookname)).toEqual([book.bookname, other.bookname]);
  });

  it('a source that cannot be reached on a first visit shows the unavailable screen and stores nothing', async () => {
    const live = bookOn('site03');
    // The book path carries its host, so changing the setting alone would leave the path pointing
    // at the live demo site.
    const book = { ...live, bookpath: live.bookpath.replace(demo.hosts.site03, '127.0.0.1:9') };
    overrideSettings({ sourceHosts: { ...settings().sourceHosts, site03: '127.0.0.1:9' } });
    const { state } = openPage(book);
    await shownBook(state);
    expect(state.netunuseful).toBe(true);
    await leave(state);
    expect(await db.isinshelftemp(book.bookname, book.author)).toBe(false);
    expect(await bookSources(book)).toEqual([]);
  });

  it('a page closed while it loads is never redrawn again, and the book is still stored', async () => {
    const book = bookOn('site01');
    const { state, seen } = openPage(book);
    state.close();
    // Read after close(), so redraws made while opening don't count against the page.
    const redraws = seen.redraws;
    await backgroundIdle();
    expect(seen.redraws).toBe(redraws);
    // Still true because the closed state takes no more updates, even though the load behind it
    // runs to its end and stores the book.
    expect(state.loading).toBe(true);
    expect(await db.isinshelftemp(book.bookname, book.author)).toBe(true);
  });
});

describe('the buttons', () => {
  it('reads from the first chapter, and goes on at the reading position once the page is shown again', async () => {
    const book = bookOn('site01');
    const { opened, pages } = recordingPages();
    const { state } = openPage(book, pages);
    await shownBook(state);
    // The book shows before its chapters are sure to be stored, and the next line needs the
    // complete list.
    await backgroundIdle();
    const chapters = await db.getcharpterList(book.bookname, book.author, book.source);
    const first = { bookname: book.bookname, author: book.author, source: book.source };

    state.read();
    await backgroundIdle();
    // Before, a reader left by the back action (no result) left the button at the first chapter, which then
    // reopened the book there and lost the reader's place.
    await db.updatecharpternow(book.bookname, book.author, book.source, String(chapters[4].charpterpath));
    state.shownAgain();
    await backgroundIdle();
    expect(state._charpternow).not.toBeNull();
    state.read();
    // The first press used the first chapter, the second the stored position, which the state
    // picked up in shownAgain.
    expect(opened.map((o) => o.args.charpterpath)).toEqual([state.startread, chapters[4].charpterpath]);
    expect(opened[0]).toEqual({ page: 'reader', args: { ...first, charpterpath: chapters[0].charpterpath } });
    await leave(state);
  });

  it("refreshes every source's chapters only once the reader has its first page on screen", async () => {
    // Before, a dozen source fetches were parsed and stored while the reader drew its first page.
    const book = bookOn('site01');
    // The reader's promise stays open until this is called, which keeps the reader on screen for
    // the length of the test. The real resolver is put in place only when the reader is opened.
    let closeReader = () => {};
    const pages: DetailPages = {
      reader: () => new Promise((resolve) => (closeReader = () => resolve(undefined))),
      contents: () => Promise.resolve(undefined),
    };
    const { state } = openPage(book, pages);
    await shownBook(state);
    await backgroundIdle();
    // Spying on the prototype also catches calls made through a helper the test has no reference
    // to. It is set up after the page has settled, so earlier work isn't counted, and the method
    // still runs.
    const refresh = vi.spyOn(DbHelper.prototype, 'updatesourcesmenue');
    state.read();
    // Gives a refresh that doesn't wait for the first page time to show itself before the next
    // check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(refresh).not.toHaveBeenCalled();
    firstPageShown();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // Lets the reader's promise settle before leave waits for the remaining work.
    closeReader();
    await leave(state);
  });

  it('the shelf button twice puts the book on the shelf once', async () => {
    const book = bookOn('site01');
    const { state } = openPage(book);
    await shownBook(state);
    await state.addToShelf();
    // The first call has finished by now, so this covers a repeated press on a book already
    // shelved, not two at the same moment.
    await state.addToShelf();
    expect(state._isInShelf).toBe(true);
    await leave(state);
    expect((await db.getshelfList()).map((row) => row.bookname)).toEqual([book.bookname]);
  });

  it('the contents open once with the stored chapters, however often they are tapped meanwhile', async () => {
    const book = bookOn('site01');
    const { opened, pages } = recordingPages();
    const { state } = openPage(book, pages);
    await shownBook(state);
    await backgroundIdle();
    // Both calls start before either has finished, as with a quick double tap, and only one may
    // open the page.
    await Promise.all([state._menupage(book.source), state._menupage(book.source)]);
    expect(opened.map((o) => o.page)).toEqual(['contents']);
    // Matches the minimum of 10 chapters that bookOn asks for.
    expect((opened[0].args.charpterlist as unknown[]).length).toBeGreaterThan(9);
    await leave(state);
  });
});
