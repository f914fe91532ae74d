import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { demoIndex } from '../sites/index.ts';
import { searchhome_list } from '../src/net/default_host.ts';
import { useAppStack } from './fixtures.ts';

// The app's work runs on loopback but through a splash, a worker and fourteen sources: give it time.
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });

const index = demoIndex();
const hosts = inject('sourceHosts');
const nameOf = (source: string) => index.sources[source as keyof typeof index.sources].name;
/**
 * The sources that both carry the book and are asked by a search, in the order of the book's own
 * list: a book on `site08` and `site12` gives only `site08`. A title that is not in the index
 * throws here.
 */
const searchedSources = (title: string) =>
  index.books.find((b) => b.title === title)!.sources.filter((s) => searchhome_list.includes(s));
// A book on many of the sources a search asks.
const many = index.books.find((book) => book.sources.filter((s) => searchhome_list.includes(s)).length >= 10)!;

const app = useAppStack();
const freshApp = app.freshApp;

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const resultRows = (page: Page) => screen(page, 'SearchResultsPage').locator('.book-row');
const statusLine = (page: Page) => screen(page, 'SearchResultsPage').getByRole('status');

/** The source key a relayed request is for. */
function sourceOf(request: Request): string | undefined {
  // The relay request itself goes to the app's address, so the source is found from the `url`
  // inside its JSON body. Host and port are matched together; an address of no known source gives
  // undefined.
  const url = new URL((request.postDataJSON() as { url: string }).url);
  return Object.entries(hosts).find(([, host]) => host === url.host)?.[0];
}

/** Each result row as [title, source name]: the source's display name ends the subtitle. */
async function rowsShown(page: Page): Promise<[string, string][]> {
  // All rows are read in a single call, so the result is one consistent snapshot even while rows
  // are still streaming in. A subtitle ending in `author·category·玄幻阁` splits at the dots and
  // gives `玄幻阁`.
  return resultRows(page).evaluateAll((rows) =>
    rows.map((row) => [
      row.querySelector('.book-row-title')!.textContent ?? '',
      (row.querySelector('.book-row-subtitle')!.textContent ?? '').split('·').at(-1) ?? '',
    ]),
  );
}

async function openSearchPage(page: Page): Promise<void> {
  await screen(page, 'TabHomePage').getByPlaceholder('搜索小说，无广告阅读').click();
  await screen(page, 'SearchPage').waitFor();
}

async function searchFor(page: Page, keyword: string): Promise<void> {
  await openSearchPage(page);
  const field = screen(page, 'SearchPage').getByPlaceholder('搜索书籍或作者，宁少字勿错别字');
  // The search page has to focus its input by itself: the click before this was on the home tab's
  // field, which is another element. Every test that uses `searchFor` checks this on the way.
  await eventually(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
  await field.fill(keyword);
  await field.press('Enter');
  await screen(page, 'SearchResultsPage').waitFor();
}

describe('search results', () => {
  it('rows stream in labelled with their sources, then the disclaimer; a source that answers garbage, resets or hangs holds back no other', async () => {
    const page = await freshApp();
    // Three different sources, each with its own kind of trouble. `many` is on at least ten
    // searched sources, so seven or more are left to answer normally.
    const [held, garbage, reset] = searchedSources(many.title);
    // The Promise constructor runs its callback at once, so `release` is set before any route can
    // wait on `holding`; the `!` tells the compiler so.
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/relay', async (route) => {
      const source = sourceOf(route.request());
      if (source === garbage) {
        // The reply arrives as a plain success with unclosed tags, a NUL and a replacement
        // character in it, so the trouble starts at parsing and not in the transport.
        return route.fulfill({
          status: 200,
          headers: { 'x-source-status': '200', 'content-type': 'text/html' },
          body: '<div class="p10"><a>\u0000\ufffd<<',
        });
      }
      if (source === reset) return route.abort('connectionreset');
      // Only this source waits. Once released, its request goes on to the real relay, so its row
      // arrives late but complete.
      if (source === held) await holding;
      return route.fallback();
    });
    await searchFor(page, many.title);

    const answering = searchedSources(many.title).filter((s) => ![held, garbage, reset].includes(s));
    const titled = async () =>
      (await rowsShown(page)).filter(([title]) => title === many.title).map(([, name]) => name);
    // Both sides are sorted because the sources answer in no fixed order. The lists must match in
    // length too, so a source listed twice for this title would fail as surely as one left out.
    await eventually(async () => (await titled()).sort()).toEqual(answering.map(nameOf).sort());
    // One source is still out: the animated searching text, not the disclaimer.
    expect(await statusLine(page).innerText()).toMatch(/^搜索中,请等待\.{0,3}$/);

    release();
    await eventually(() => statusLine(page).innerText()).toBe('搜索结果来自第三方网站，本站不进行存储和编辑');
    // The late source has joined the others, while the garbage and the reset source still have no
    // row: with ten sources, seven names before the release and eight after it.
    expect((await titled()).sort()).toEqual([...answering, held].map(nameOf).sort());
    // Every row passed the keyword filter.
    expect((await rowsShown(page)).every(([title]) => title.includes(many.title))).toBe(true);
  });

  it('a keyword found only in an author’s name lists that author’s books', async () => {
    // The title must not contain the author's name, or a match on the title alone could explain
    // why the book is listed.
    const book = index.books.find(
      (b) => !b.title.includes(b.author) && b.author.length >= 2 && b.sources.includes('site08'),
    )!;
    const page = await freshApp();
    await searchFor(page, book.author);
    await eventually(() => statusLine(page).innerText()).toBe('搜索结果来自第三方网站，本站不进行存储和编辑');
    const titles = (await rowsShown(page)).map(([title]) => title);
    expect(titles).toContain(book.title);
    const subtitles = await resultRows(page).locator('.book-row-subtitle').allInnerTexts();
    expect(subtitles.every((line) => line.includes(book.author))).toBe(true);
    // The rows began with a blank line, and 玄幻阁's read "author··玄幻阁", the category missing.
    expect(subtitles.filter((text) => text.startsWith('\n'))).toEqual([]);
    // `[^·]+` needs at least one character between the two dots, so `author··玄幻阁` does not match,
    // and `^.+\\n` needs text on the line above the author.
    expect(subtitles).toContainEqual(expect.stringMatching(new RegExp(`^.+\\n${book.author}·[^·]+·玄幻阁$`)));
  });

  it('with every source failing the spinner stays until all have finished, then "未搜索到相关内容"', async () => {
    const page = await freshApp();
    await page.route('**/relay', async (route) => {
      // The delay keeps the requests open for a while. If they were refused at once, the search
      // could be over before the spinner is looked for, and `isVisible` reads the present state
      // without waiting.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.abort('connectionrefused');
    });
    await searchFor(page, many.title);
    expect(await screen(page, 'SearchResultsPage').getByRole('progressbar').isVisible()).toBe(true);
    await screen(page, 'SearchResultsPage').getByText('未搜索到相关内容').waitFor({ timeout: 20_000 });
    expect(await resultRows(page).count()).toBe(0);
  });

  // Each keyword holds the real title plus something more, so a search that cut or cleaned it
  // could find the book and fail the test. For the long one, a title of 6 characters is repeated
  // 34 times to 204 and cut to 200.
  it.each([
    ['quotes', `"'${many.title}`],
    ['percent and ampersand', `${many.title}%&`],
    ['200 characters', many.title.repeat(Math.ceil(200 / many.title.length)).slice(0, 200)],
  ])('a keyword with %s is searched as typed and finds nothing', async (_label, keyword) => {
    const page = await freshApp();
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/relay'))
        asked.push((request.postDataJSON() as { url: string; keyword?: string }).url);
    });
    await searchFor(page, keyword);
    await screen(page, 'SearchResultsPage').getByText('未搜索到相关内容').waitFor({ timeout: 20_000 });
    // The set counts a host once however many requests it gets, so this says that as many
    // different hosts were asked as there are search sources, even for keywords with characters
    // that are special in an address.
    expect(new Set(asked.map((url) => new URL(url).host)).size).toBe(searchhome_list.length);
    expect(
      await screen(page, 'SearchResultsPage').getByPlaceholder('搜索书籍或作者，宁少字勿错别字').inputValue(),
    ).toBe(keyword);
  });

  it('a new search from the page’s own input replaces the list; late rows of the old one are dropped', async () => {
    // Neither title may contain the other. Otherwise a late row of the old search could pass the
    // final check on titles, or the route could hold the second search's requests along with the
    // first's.
    const other = index.books.find(
      (b) =>
        b.title !== many.title &&
        !b.title.includes(many.title) &&
        !many.title.includes(b.title) &&
        b.sources.includes('site08'),
    )!;
    const page = await freshApp();
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route('**/relay', async (route) => {
      // The first search's requests wait until the second search has answered.
      const body = JSON.stringify(route.request().postDataJSON());
      // The keyword may stand in the body percent-encoded or as typed, so both forms are looked
      // for.
      if (first && (body.includes(encodeURIComponent(many.title)) || body.includes(many.title))) await holding;
      return route.fallback();
    });
    await searchFor(page, many.title);
    const field = screen(page, 'SearchResultsPage').getByPlaceholder('搜索书籍或作者，宁少字勿错别字');
    await field.fill(other.title);
    await field.press('Enter');
    // The first search's requests are still held at this point, so the new search has to reach its
    // end without waiting for them.
    await eventually(() => statusLine(page).innerText()).toBe('搜索结果来自第三方网站，本站不进行存储和编辑');
    first = false;
    release();
    // Give the old search's sources time to answer; none of their rows may appear.
    await page.waitForTimeout(1500);
    expect((await rowsShown(page)).every(([title]) => title.includes(other.title))).toBe(true);
    // The results page's own searches leave the history alone.
    expect(await page.evaluate(() => localStorage.getItem('mozhou.search_history'))).toBe(JSON.stringify([many.title]));
  });

  it('tapping a row opens the detail page, which records the book with its chapters and finds its other sources', async () => {
    const page = await freshApp();
    await searchFor(page, many.title);
    await eventually(() => statusLine(page).innerText()).toBe('搜索结果来自第三方网站，本站不进行存储和编辑');
    const rows = await rowsShown(page);
    // One title has a row for each source that lists it, so the source name is needed as well. The
    // position stays valid for `nth` because the search has ended and the list no longer grows.
    const tappedAt = rows.findIndex(([title, name]) => title === many.title && name === nameOf('site08'));
    await resultRows(page).nth(tappedAt).click();
    await screen(page, 'DetailsPage').waitFor();
    const chapters = index.sources.site08.books.find((b) => b.title === many.title)!.chapters;
    // Run again at each poll, since the records may be written after the detail page shows. The
    // source keys are made unique and sorted, so neither repeated rows nor their order matter.
    const stored = () =>
      page.evaluate(
        async ({ title, author }) => {
          const db = await new window.__mozhou.DbHelper().db;
          const shelf = (
            await db.execute('SELECT source_now FROM bookshelf WHERE bookname = ? AND author = ?', [title, author])
          ).rows;
          const count = (
            await db.execute('SELECT COUNT(*) AS n FROM charpters WHERE bookname = ? AND author = ? AND source = ?', [
              title,
              author,
              'site08',
            ])
          ).rows;
          const sources = (
            await db.execute('SELECT source FROM booksources WHERE bookname = ? AND author = ?', [title, author])
          ).rows;
          return {
            shelf: shelf.map((r) => r.source_now),
            chapters: Number(count[0].n),
            sources: [...new Set(sources.map((r) => String(r.source)))].sort(),
          };
        },
        { title: many.title, author: many.author },
      );
    // Only sources that really showed a row for this title are expected in the database; their
    // display names are turned back into keys through `searchedSources`.
    const listing = [...new Set(rows.filter(([title]) => title === many.title).map(([, name]) => name))];
    const keys = searchedSources(many.title)
      .filter((s) => listing.includes(nameOf(s)))
      .sort();
    // The detail page looks further (site12 is no search source), so the listed sources are a part of all found.
    await eventually(stored).toEqual({ shelf: ['site08'], chapters, sources: expect.arrayContaining(keys) });
  });
  it('the status line counts its dots every 300 ms and stops after 18 seconds while a source is still out', async () => {
    const [held] = searchedSources(many.title);
    const page = await freshApp({
      clock: true,
      before: (p) =>
        p.route('**/relay', async (route) => {
          // Returning without fulfilling, aborting or passing on the request leaves it pending, so
          // this search can never finish by itself and only the time limit can stop the dots.
          if (sourceOf(route.request()) === held) return; // never answered
          return route.fallback();
        }),
    });
    await searchFor(page, many.title);
    await eventually(() => resultRows(page).count()).toBeGreaterThan(0);
    // Paused, the clock moves only by runFor: a slow round trip to the page cannot add a step of its own.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const texts: string[] = [];
    for (let step = 0; step < 6; step++) {
      await page.clock.runFor(300);
      texts.push(await statusLine(page).innerText());
    }
    // The steps go 0, 1, 2, 3, 0 … full stops; the clock may have stood a step further when sampling began.
    const dots = texts.map((text) => /^搜索中,请等待(\.*)$/.exec(text)![1].length);
    // Only neighbouring samples are compared, so the starting point does not matter: 2, 3, 0, 1,
    // 2, 3 passes, as (3 + 1) % 4 is 0.
    for (let i = 1; i < dots.length; i++) expect(dots[i]).toBe((dots[i - 1] + 1) % 4);
    // The samples above used 1.8 seconds, so another 18 go past the limit in any case. The 3
    // seconds after that are ten steps of 300 ms: dots that still ran would go from three to (3 +
    // 10) % 4 = 1, so an unchanged text shows that they stopped.
    await page.clock.runFor(18_000);
    expect(await statusLine(page).innerText()).toBe('搜索中,请等待...');
    await page.clock.runFor(3_000);
    expect(await statusLine(page).innerText()).toBe('搜索中,请等待...');
  });
});

describe('search page', () => {
  const history = (page: Page) => screen(page, 'SearchPage').locator('[data-chips="history"] .chip').allInnerTexts();

  it('the first search shows one history chip on return and on the next opening, also after a restart', async () => {
    const page = await freshApp();
    await searchFor(page, many.title);
    await page.goBack();
    await eventually(() => history(page)).toEqual([many.title]);
    // The first step back left the results page; this one leaves the search page for the home tab,
    // so that `openSearchPage` can open it anew.
    await page.goBack();
    await openSearchPage(page);
    await eventually(() => history(page)).toEqual([many.title]);
    // A reload brings the search page itself back, and the chip with it.
    await page.reload();
    await eventually(() => history(page)).toEqual([many.title]);
    await page.goBack();
    await openSearchPage(page);
    await eventually(() => history(page)).toEqual([many.title]);
  });

  // The same text searched twice stood twice in the history.
  it('a hot chip searches its title, records it and leaves it in the input; the same search twice stands once', async () => {
    const page = await freshApp();
    await openSearchPage(page);
    expect(await screen(page, 'SearchPage').locator('[data-chips="hot"] .chip').allInnerTexts()).toEqual([
      '我有一剑',
      '从军火商到战争之王',
      '大明国师',
      '通天法师',
      '苟在异界研究科学',
      '我在综武摸鱼的日子',
      '深空彼岸',
      '剑来',
    ]);
    // `取消` leads back to the search page, where the same chip can be tapped again. The second
    // round repeats the search with its text already in the history, which must still hold it
    // once.
    for (let i = 0; i < 2; i++) {
      await screen(page, 'SearchPage').locator('[data-chips="hot"] .chip', { hasText: '大明国师' }).click();
      await screen(page, 'SearchResultsPage').waitFor();
      expect(
        await screen(page, 'SearchResultsPage').getByPlaceholder('搜索书籍或作者，宁少字勿错别字').inputValue(),
      ).toBe('大明国师');
      await screen(page, 'SearchResultsPage').getByRole('button', { name: '取消' }).click();
    }
    expect(await screen(page, 'SearchPage').getByPlaceholder('搜索书籍或作者，宁少字勿错别字').inputValue()).toBe(
      '大明国师',
    );
    await eventually(() => history(page)).toEqual(['大明国师']);
  });

  // A blank search ran and stored a blank chip, and a text with spaces around it stood beside the same text.
  it('nine searches keep the eight newest, newest first, trimmed and each once; a blank input searches nothing', async () => {
    const page = await freshApp();
    await openSearchPage(page);
    const field = screen(page, 'SearchPage').getByPlaceholder('搜索书籍或作者，宁少字勿错别字');
    // Every source refuses, so each results page finishes at once.
    await page.route('**/relay', (route) => route.abort('connectionrefused'));
    const words = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];
    // Eleven texts go in, but the last two are equal once trimmed, which makes ten different ones,
    // two more than are kept.
    for (const word of [...words, ' 😀📚 ', '😀📚']) {
      await field.fill(word);
      await field.press('Enter');
      await screen(page, 'SearchResultsPage').waitFor();
      await page.goBack();
    }
    // The seven newest words after the emoji text are 九 down to 三, so 一 and 二 have dropped out.
    const newest = ['😀📚', ...[...words].reverse().slice(0, 7)];
    await eventually(() => history(page)).toEqual(newest);
    for (const blank of ['', '   ']) {
      await field.fill(blank);
      await field.press('Enter');
    }
    // There is no event to wait for when nothing should happen, so a wrongly started search gets
    // half a second to show its page.
    await page.waitForTimeout(500);
    expect(await screen(page, 'SearchResultsPage').count()).toBe(0);
    expect(await history(page)).toEqual(newest);
    // The stored list is compared as well as the chips, so an entry that was saved but not
    // displayed would be noticed.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('mozhou.search_history')!))).toEqual(newest);
  });
});
