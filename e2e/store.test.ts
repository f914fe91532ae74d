/*
 * Drives the app in a browser page and compares the titles on its screens with the demo index or
 * with lists that listPage scrapes in Node. Tests get their page from freshApp, which sets up the
 * clock, routes and listeners before the first navigation and returns once the home page shows.
 * restart reloads that same page, so stored data, routes and the test's clock carry over. Screens
 * are read through lazy locators and mostly polled with eventually, since lists fill in after
 * their screen appears. Some route handlers wait on a promise the test resolves, which fixes the
 * moment an answer arrives.
 */
import type { Page, Request, Route } from 'playwright-core';
import { beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { demoIndex } from '../sites/index.ts';
import { categoriessort } from '../src/net/sort.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { useAppStack } from './fixtures.ts';
import { startPastSplash } from './harness.ts';

// The app's work runs on loopback but through a splash, a worker and fourteen sources: give it time.
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });

const index = demoIndex();
const hosts = inject('sourceHosts');
const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * A fixed start, so the day counts below don't depend on the real date: T0 + 25 * HOUR is 09:00
 * UTC on the following day.
 */
const T0 = new Date('2027-03-01T08:00:00Z').getTime();

const app = useAppStack();
// listPage runs the app's own scraper in this process, outside the page, so the Node platform is
// installed before the first test.
beforeAll(async () => {
  await installNodePlatform();
});

/**
 * Starts the app in a newly launched context and returns its page with the home page visible. Pass
 * `clock` to freeze time at T0 and move it by hand; pass `before` for routes and listeners that
 * must see the very first requests.
 */
async function freshApp(options: { clock?: boolean; before?: (page: Page) => Promise<unknown> } = {}): Promise<Page> {
  const context = await app.launch();
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => {
    if (process.env.E2E_CONSOLE) console.log(`[page] ${message.text()}`);
  });
  // Has to come before goto: timers and dates the page's scripts take at startup must already
  // belong to the test's clock.
  if (options.clock) await page.clock.install({ time: T0 });
  await options.before?.(page);
  await startPastSplash(page);
  await page.goto(app.url);
  await untilHome(page, options.clock ?? false);
  return page;
}

/** Waits out the splash; on the test's clock its timer only runs when the clock is moved on. */
async function untilHome(page: Page, clock: boolean): Promise<void> {
  // Visibility is checked before each step, so the clock isn't moved once the page shows. The 200
  // steps allow 50 s of page time on the test's clock (200 × 250 ms), or about 20 s of real time
  // without it.
  const home = screen(page, 'TabHomePage');
  for (let step = 0; step < 200; step++) {
    if (await home.isVisible()) return;
    if (clock) await page.clock.runFor(250);
    else await page.waitForTimeout(100);
  }
  throw new Error('the home page never showed');
}

/**
 * `clock` must match what the page was started with: true moves a clock that freshApp installed,
 * false waits in real time.
 */
async function restart(page: Page, clock: boolean): Promise<void> {
  await page.reload();
  await untilHome(page, clock);
}

/**
 * Waits until books.db is open (created on a first start). Opening may wait on timers (a closing page still
 * holding the file), so the test's clock is moved on meanwhile.
 */
async function databaseOpen(page: Page): Promise<void> {
  // The flag is set when the query answers, which can happen between two runFor calls, and that
  // ends the loop. After at most 10 s of page time (200 × 50 ms) the final await still waits for
  // the answer or throws the query's error. The page needs an installed clock.
  let open = false;
  const opening = page.evaluate(() => new window.__mozhou.DbHelper().selectsetting()).then(() => (open = true));
  for (let step = 0; step < 200 && !open; step++) await page.clock.runFor(50);
  await opening;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * allInnerTexts doesn't wait and gives [] when nothing matches, so callers poll it unless the list
 * is known to be there.
 */
const titlesOf = (page: Page, name: string) => screen(page, name).locator('.book-row-title').allInnerTexts();
const hotTitles = (page: Page) =>
  screen(page, 'TabHomePage').locator('[data-list="hot"] .book-row-title').allInnerTexts();

/** The titles of one page of a store list, read by the app's own list scraper in Node. */
async function listPage(path: string, page: number): Promise<string[]> {
  // The scraper's console output is silenced for the call; the finally block brings console.log
  // back even when scraping fails.
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    // `keyindex` in a list path stands for the page number: /sort1/keyindex/ with page 2 becomes
    // /sort1/2/.
    const books = await categoriessort(`http://${hosts.site08}${path.replace('keyindex', String(page))}`);
    return books.map((book) => book.bookname ?? '');
  } finally {
    quiet.mockRestore();
  }
}

/** The path of a relayed source request ("/sort1/2/"), or null for other requests. */
function relayedPath(request: Request): string | null {
  // The page posts the address it wants to /relay as JSON, so the source's path is in the body and
  // not in the request's own URL. The host is dropped: equal paths on two sources look the same
  // here.
  if (!request.url().endsWith('/relay')) return null;
  return new URL((request.postDataJSON() as { url: string }).url).pathname;
}

describe('store tab', () => {
  // A hot list of the service's that differs from the seeds: books site08 holds that are no seeds.
  const served = (count: number, tag: string) =>
    index.sources.site08.books
      .filter((book) => !book.hot)
      .slice(0, count)
      .map((book) => ({
        bookname: book.title,
        author: book.author,
        source: 'site08',
        bookpath: `http://${hosts.site08}${book.bookpath}`,
        img: `http://${hosts.site08}${book.cover}`,
        intro_info: `${tag}${book.title}`,
      }));

  it('refreshes the hot list from the service at most once a day', async () => {
    // The route handler reads this variable when a request comes in, so assigning a new list
    // changes the next answer without a new route.
    let answer = served(3, '甲');
    let asked = 0;
    const page = await freshApp({
      clock: true,
      before: (p) =>
        p.route('**/api-hot', (route) => {
          asked++;
          return route.fulfill({ json: answer });
        }),
    });
    await eventually(() => hotTitles(page)).toEqual(answer.map((b) => b.bookname));
    expect(asked).toBe(1);
    const first = answer;

    // Takes the fourth and fifth books, which are not among the first three served before, so the
    // old and new lists can't be mistaken for each other.
    answer = served(5, '乙').slice(3);
    // Moves the date without firing timers. 23 hours is still within the day, so the restart must
    // show the stored list although the service now has another.
    await page.clock.setSystemTime(T0 + 23 * HOUR);
    await restart(page, true);
    await eventually(() => hotTitles(page)).toEqual(first.map((b) => b.bookname));
    expect(asked).toBe(1);

    // 25 hours and not 24, because the splash moved the clock on before the first fetch could
    // count as done; the extra hour clears that offset.
    await page.clock.setSystemTime(T0 + 25 * HOUR);
    await restart(page, true);
    await eventually(() => hotTitles(page)).toEqual(answer.map((b) => b.bookname));
    expect(asked).toBe(2);
    // Each row: the introduction, a line break, the author.
    const subtitle = await screen(page, 'TabHomePage')
      .locator('[data-list="hot"] .book-row-subtitle')
      .first()
      .innerText();
    expect(subtitle).toBe(`${answer[0].intro_info}\n${answer[0].author}`);
  });

  it('with the service down: the spinner, then the five seed books; an empty list from the service keeps them too', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything calls it;
    // hence the `!`. Until then the request hangs, which keeps the spinner up long enough to be
    // seen.
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    const page = await freshApp({
      before: (p) =>
        p.route('**/api-hot', async (route) => {
          await holding;
          await route.abort('connectionrefused');
        }),
    });
    await screen(page, 'TabHomePage').getByRole('progressbar', { name: '加载中' }).waitFor();
    release();
    await eventually(() => hotTitles(page)).toEqual(index.hot.map((book) => book.title));
    // The seed covers come from site08; each shows once loaded (no default cover).
    await eventually(() =>
      screen(page, 'TabHomePage')
        .locator('[data-list="hot"] [data-cover]')
        .evaluateAll((c) => c.map((e) => e.getAttribute('data-cover'))),
    ).toEqual(index.hot.map(() => 'loaded'));

    // The old handler would now abort at once, as its promise is resolved. It is removed so that
    // the restart meets an empty list, not a failed request.
    await page.unroute('**/api-hot');
    await page.route('**/api-hot', (route) => route.fulfill({ json: [] }));
    await restart(page, false);
    await eventually(() => hotTitles(page)).toEqual(index.hot.map((book) => book.title));
  });

  it('a cover that cannot be loaded shows the default cover; a row opens its book at the hot row’s source', async () => {
    const list = served(2, '丙');
    // Breaks the first row's cover alone; the second row stays intact for the click below.
    list[0].img = `http://${hosts.site08}/no/such/cover.jpg`;
    const page = await freshApp({ before: (p) => p.route('**/api-hot', (route) => route.fulfill({ json: list })) });
    await eventually(() => hotTitles(page)).toEqual(list.map((b) => b.bookname));
    const cover = screen(page, 'TabHomePage').locator('[data-list="hot"] [data-cover]').first();
    await eventually(() => cover.getAttribute('data-cover')).toBe('failed');
    expect(await cover.locator('img').getAttribute('src')).toMatch(/default_book/);

    // Listening starts before the click so that a fast request isn't missed. It matches the path
    // of list[1], the row that nth(1) clicks, counting from zero.
    const detail = page.waitForRequest((request) => relayedPath(request) === new URL(list[1].bookpath).pathname);
    await screen(page, 'TabHomePage').locator('[data-list="hot"] .book-row').nth(1).click();
    await screen(page, 'DetailsPage').waitFor();
    await detail;
  });

  it('asks for a rating two seconds after the start on day 28, once, whatever the answer', async () => {
    const page = await freshApp({ clock: true });
    // The date jumps next, so the first start must have its database open while the clock still
    // reads close to T0.
    await databaseOpen(page);
    const dialog = page.locator('dialog[data-dialog="googlescore"]');
    // Counts the table's rows through the raw database handle, which shows whether the prompt was
    // recorded and not merely whether it was drawn.
    const scoreRows = () =>
      page.evaluate(
        async () => (await (await new window.__mozhou.DbHelper().db).execute('SELECT * FROM googlescore')).rows.length,
      );

    // One hour short of 28 days. Running 5 s goes well past the two-second delay, so a missing
    // dialog means it wasn't due, not that the test looked too soon.
    await page.clock.setSystemTime(T0 + 27 * DAY + 23 * HOUR);
    await restart(page, true);
    await page.clock.runFor(5000);
    expect(await dialog.count()).toBe(0);

    // The splash took a moment of the test's clock at the first start, so the 28th day begins a little later.
    await page.clock.setSystemTime(T0 + 28 * DAY + HOUR);
    await restart(page, true);
    // Brackets the delay: at 1500 ms nothing may show, even with part of untilHome's last 250 ms
    // step already spent, and 1500 + 700 = 2200 ms is past two seconds.
    await page.clock.runFor(1500);
    expect(await dialog.count()).toBe(0);
    await page.clock.runFor(700);
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').innerText()).toBe('去谷歌Play打分');
    expect(await dialog.locator('p').innerText()).toBe('如果您喜欢这个应用，请给我们一个好评吧！');
    // The row is there before either button is pressed, which is why the answer makes no
    // difference to later starts.
    await eventually(scoreRows).toBe(1);

    // No internet here: the store answers from the test.
    await page
      .context()
      .route('https://play.google.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
      );
    // Waiting begins before the click, or the new tab could open unnoticed. The route above is on
    // the context because one set on this page wouldn't cover a tab it opens.
    const opened = page.context().waitForEvent('page');
    await dialog.getByRole('button', { name: '去打分' }).click();
    const store = await opened;
    await store.waitForLoadState();
    expect(store.url()).toMatch(/^https:\/\/play\.google\.com\//);
    // Going to the store leaves the dialog open; it takes the refusing button to close it.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '残忍拒绝' }).click();
    expect(await dialog.count()).toBe(0);

    // Far past day 28, with the delay run out again: the stored row alone has to keep the dialog
    // away, and no second row may be added.
    await page.clock.setSystemTime(T0 + 40 * DAY);
    await restart(page, true);
    await page.clock.runFor(5000);
    expect(await dialog.count()).toBe(0);
    expect(await scoreRows()).toBe(1);
  });
});

describe('store tab layout', () => {
  // The page is a flex column that scrolls, and its rows shrank to fit it: the search box came out 18–20 px
  // high and the header short of a fifth of the screen.
  it.each([
    [390, 844],
    [320, 640],
  ])('at %i×%i the search box keeps its height and the header is a fifth of the screen high', async (width, height) => {
    const page = await freshApp();
    await page.setViewportSize({ width, height });
    const home = screen(page, 'TabHomePage');
    // Measuring waits for the five rows, since it's their height that would squeeze the header and
    // search box in a column too tall for the screen.
    await eventually(() => hotTitles(page).then((titles) => titles.length)).toBe(5);
    const header = (await home.locator('img.home-head').boundingBox())!;
    const search = (await home.locator('.home-search').boundingBox())!;
    expect(search.height).toBeGreaterThanOrEqual(36);
    // A fifth of 844 is 168.8 and of 640 is 128, so one pixel of tolerance covers fractional
    // heights.
    expect(Math.abs(header.height - height / 5)).toBeLessThanOrEqual(1);
    expect(header.width).toBe(width);
  });
});

describe('category and ranking lists', () => {
  const categories = Object.fromEntries(index.lists.lists.map((list) => [list.name, list]));

  // `label` is the button's text on the home page, `name` the data-screen value of the page it
  // opens.
  async function openList(page: Page, label: string, name: string): Promise<void> {
    await screen(page, 'TabHomePage').getByRole('button', { name: label }).click();
    await screen(page, name).waitFor();
  }

  // BookStorePage scrolls its book list in an inner element, while the other list pages scroll as
  // a whole; scrolling the wrong element would load nothing.
  const scroller = (page: Page, name: string) =>
    screen(page, name).locator(name === 'BookStorePage' ? '.store-books' : '.store-list-page');
  // scrollHeight is read at the moment of the call, so each call goes to the end of what is loaded
  // by then.
  const toEnd = (page: Page, name: string) => scroller(page, name).evaluate((el) => el.scrollTo(0, el.scrollHeight));

  it('书籍分类 pages down 玄幻 to its end, asks the page past the end again on each further scroll, and switches to 武侠 at the top', async () => {
    const xuanhuan = categories['玄幻'];
    const asked: string[] = [];
    let releaseWuxia!: () => void;
    const wuxiaHeld = new Promise<void>((resolve) => (releaseWuxia = resolve));
    const page = await freshApp({
      before: async (p) => {
        p.on('request', (request) => {
          const path = relayedPath(request);
          if (path) asked.push(path);
        });
        await p.route('**/relay', async (route: Route) => {
          // Holds back just the first page of 武侠, so its spinner can be observed; other relay
          // requests pass on through fallback.
          if (relayedPath(route.request()) === '/sort2/1/') await wuxiaHeld;
          return route.fallback();
        });
      },
    });
    await openList(page, '书籍分类', 'BookStorePage');
    expect(await screen(page, 'BookStorePage').getByRole('heading').innerText()).toBe('书籍分类');
    const first = await listPage(xuanhuan.path, 1);
    await eventually(() => titlesOf(page, 'BookStorePage')).toEqual(first);
    expect(await screen(page, 'BookStorePage').getByRole('tab', { selected: true }).innerText()).toBe('玄幻');

    await toEnd(page, 'BookStorePage');
    const second = await listPage(xuanhuan.path, 2);
    await eventually(() => titlesOf(page, 'BookStorePage')).toEqual([...first, ...second]);
    // The list kept its place when page 2 came in below.
    expect(await scroller(page, 'BookStorePage').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // The number after the last page: for a list of two pages, `keyindex` becomes 3.
    const pastEnd = xuanhuan.path.replace('keyindex', String(xuanhuan.pages + 1));
    await toEnd(page, 'BookStorePage');
    await eventually(() => asked.filter((p) => p === pastEnd).length).toBe(1);

    // At the bottom already, another scroll to the end would move nothing and fire no scroll
    // event. Going to the top first, with a pause for the page to take note, makes the next toEnd
    // a real scroll.
    await scroller(page, 'BookStorePage').evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(200);
    await toEnd(page, 'BookStorePage');
    await eventually(() => asked.filter((p) => p === pastEnd).length).toBe(2);
    // The answer past the end adds no rows, and page 2 isn't fetched again by the extra scrolling.
    expect(await titlesOf(page, 'BookStorePage')).toHaveLength(xuanhuan.books);
    expect(asked.filter((p) => p === xuanhuan.path.replace('keyindex', '2'))).toHaveLength(1);

    await screen(page, 'BookStorePage').getByRole('tab', { name: '武侠' }).click();
    await screen(page, 'BookStorePage').getByRole('progressbar', { name: '加载中' }).waitFor();
    expect(await screen(page, 'BookStorePage').getByRole('tab', { selected: true }).innerText()).toBe('武侠');
    releaseWuxia();
    // listPage fetches from Node and not through the page's relay route, so it is neither held
    // back nor counted in `asked`.
    await eventually(() => titlesOf(page, 'BookStorePage')).toEqual(await listPage(categories['武侠'].path, 1));
    expect(await scroller(page, 'BookStorePage').evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('a next page that arrives after the user switched category is dropped', async () => {
    const xuanhuan = categories['玄幻'];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await freshApp({
      before: (p) =>
        p.route('**/relay', async (route: Route) => {
          if (relayedPath(route.request()) === xuanhuan.path.replace('keyindex', '2')) await held;
          return route.fallback();
        }),
    });
    // The request event fires even while the route holds the answer. Awaiting it below proves page
    // 2 was under way before the category changes; otherwise the test could pass with nothing to
    // drop.
    const second = page.waitForRequest((request) => relayedPath(request) === xuanhuan.path.replace('keyindex', '2'));
    await openList(page, '书籍分类', 'BookStorePage');
    await eventually(() => titlesOf(page, 'BookStorePage')).toHaveLength(index.lists.pageSize);
    await toEnd(page, 'BookStorePage');
    await second;
    await screen(page, 'BookStorePage').getByRole('tab', { name: '都市' }).click();
    const dushi = await listPage(categories['都市'].path, 1);
    await eventually(() => titlesOf(page, 'BookStorePage')).toEqual(dushi);
    release();
    // A row that must not appear can't be polled for, so the released answer gets a full second to
    // arrive before the list is compared again.
    await page.waitForTimeout(1000);
    expect(await titlesOf(page, 'BookStorePage')).toEqual(dushi);
  });

  it.each([
    ['人气小说', 'HotBookPage', '玄幻'],
    ['抖音热书', 'TiktokHotBookPage', '都市'],
  ])('%s lists the books of %s', async (label, name, category) => {
    const page = await freshApp();
    await openList(page, label, name);
    expect(await screen(page, name).getByRole('heading').innerText()).toBe(label);
    const first = await listPage(categories[category].path, 1);
    // Compares the first page's worth of titles, because the screen may already have loaded more
    // below it.
    await eventually(async () => (await titlesOf(page, name)).slice(0, first.length)).toEqual(first);
    await screen(page, name).getByRole('button', { name: '返回' }).click();
    await eventually(() => screen(page, 'TabHomePage').isVisible()).toBe(true);
  });

  it('全本完结 scrolled hard to the end asks each page once and appends every page once, in order', async () => {
    const full = categories['全本'];
    const asked: string[] = [];
    const page = await freshApp({
      before: async (p) => {
        p.on('request', (request) => {
          const path = relayedPath(request);
          if (path) asked.push(path);
        });
      },
    });
    await openList(page, '全本完结', 'FullBookPage');
    const expected: string[] = [];
    for (let n = 1; n <= full.pages; n++) expected.push(...(await listPage(full.path, n)));
    await eventually(async () => (await titlesOf(page, 'FullBookPage')).length).toBeGreaterThanOrEqual(
      index.lists.pageSize,
    );
    // The 50 ms pause doesn't wait for a page to load, so scrolls can land while a request is
    // still pending, which is what would expose double requests. The limit of 60 rounds stops a
    // stuck list from looping forever.
    for (let i = 0; i < 60 && (await titlesOf(page, 'FullBookPage')).length < full.books; i++) {
      await toEnd(page, 'FullBookPage');
      await page.waitForTimeout(50);
    }
    // Exact equality covers order, gaps and repeats in what is shown; the counts below catch a
    // page that was asked for twice but appended once.
    await eventually(() => titlesOf(page, 'FullBookPage')).toEqual(expected);
    for (let n = 1; n <= full.pages; n++) {
      expect(
        asked.filter((path) => path === full.path.replace('keyindex', String(n))),
        `page ${n}`,
      ).toHaveLength(1);
    }
  });

  it('a listed book opens its detail page', async () => {
    const page = await freshApp();
    await openList(page, '人气小说', 'HotBookPage');
    await eventually(async () => (await titlesOf(page, 'HotBookPage')).length).toBeGreaterThanOrEqual(
      index.lists.pageSize,
    );
    // Index 2 here and nth(2) below are the same third row, so the detail page has a known title
    // to match.
    const title = (await titlesOf(page, 'HotBookPage'))[2];
    await screen(page, 'HotBookPage').locator('.book-row').nth(2).click();
    await screen(page, 'DetailsPage').waitFor();
    await eventually(() => screen(page, 'DetailsPage').locator('[data-field="bookname"]').innerText()).toBe(title);
  });
});
