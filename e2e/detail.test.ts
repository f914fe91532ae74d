// The detail page against the demo sources: a first and a second visit, its buttons and the first-visit notice
// (its table of contents and batch download are in detail_contents.test.ts).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoIndex } from '../sites/index.ts';
import { demoBook, type DemoBook, useAppStack } from './fixtures.ts';
import { db } from './harness.ts';
import { button, chapterCount, details, detailsLoaded, field, openDetails } from './details.ts';
import { chapters } from './reading.ts';

const app = useAppStack();
const freshApp = app.freshApp;
/**
 * Used for the display name of a source, which the unavailable screen shows in place of its id.
 */
const index = demoIndex();

/** A fresh app with the detail page of a plain demo book shown. */
async function detailsShown(): Promise<{ page: Page; book: DemoBook }> {
  const page = await freshApp();
  const book = demoBook({ source: 'site01', chapters: [15, 80] });
  await openDetails(page, book);
  await detailsLoaded(page);
  return { page, book };
}

/**
 * Lists the sources registered for a book, read straight from the page's database. The function
 * runs in the browser, so the book is passed as an argument and not captured; the order by source
 * lets callers compare with a sorted list.
 */
const bookSources = (page: Page, book: DemoBook) =>
  page.evaluate(async ({ bookname, author }) => {
    const raw = await new window.__mozhou.DbHelper().db;
    const { rows } = await raw.execute(
      'SELECT source FROM booksources WHERE bookname = ? AND author = ? ORDER BY source',
      [bookname, author],
    );
    return rows.map((row) => String(row.source));
  }, book);

describe('first visit', () => {
  it('shows the book, records it in the history with its chapters, and registers its other sources', async () => {
    const { page, book } = await detailsShown();
    expect(await field(page, 'bookname').innerText()).toBe(book.bookname);
    expect(await field(page, 'author').innerText()).toBe(book.author);
    // Requires text after the label, since a book without a last chapter shows the label alone.
    expect(await field(page, 'lastcharpter').innerText()).toMatch(/^最新：.+/);
    expect(await button(page, '加入书架').isVisible()).toBe(true);
    expect(await button(page, '开始阅读').isVisible()).toBe(true);
    // The app's colours reach the style sheets.
    expect(await button(page, '开始阅读').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(74, 137, 250)',
    );

    // The row is written in the background, hence the poll. shelf_flag has to be exactly null: a
    // visit alone does not put the book on the shelf.
    await expect
      .poll(() => db(page, 'selectshelftemp', book.bookname, book.author))
      .toMatchObject({
        bookname: book.bookname,
        author: book.author,
        source_now: book.source,
        bookpath: book.bookpath,
        shelf_flag: null,
      });
    await expect.poll(() => chapterCount(page, book)).toBe(book.chapters);
    // The first chapter's text is fetched ahead of the reader.
    await expect.poll(async () => (await chapters(page, book))[0].isdownload).toBe('1');
    // The other sources are asked over the relay, so this gets a longer limit. carriers is copied
    // before sorting because sort changes the array in place.
    await expect.poll(() => bookSources(page, book), { timeout: 30_000 }).toEqual([...book.carriers].sort());
  });

  it('a source that cannot be reached shows the unavailable screen, writes nothing, and leads back', async () => {
    const page = await freshApp();
    // Set after the start and before the detail page opens, so each relay request for the book
    // fails.
    await page.route(/\/relay$/, (route) => route.abort('connectionreset'));
    const book = demoBook({ source: 'site03', chapters: [10, 80] });
    await openDetails(page, book);
    const name = index.sources.site03.name;
    const unavailable = details(page).getByRole('button', { name: `"${name}"暂不可用，请返回点击其他源进入` });
    // Waiting for the failure screen comes first, because the next two checks look for absent rows
    // and would pass trivially before the load had ended.
    await unavailable.waitFor();
    expect(await db(page, 'isinshelftemp', book.bookname, book.author)).toBe(false);
    expect(await bookSources(page, book)).toEqual([]);
    // The message is itself the button that leads back.
    await unavailable.click();
    await expect.poll(() => page.locator('[data-screen="DetailsPage"]').count()).toBe(0);
  });
});

describe('second visit', () => {
  it('shows the stored book before the network answers, and moves it to the top of the history', async () => {
    const page = await freshApp();
    const [book, other] = [
      demoBook({ source: 'site01', chapters: [15, 80], nth: 0 }),
      demoBook({ source: 'site01', chapters: [15, 80], nth: 1 }),
    ];
    for (const visit of [book, other]) {
      await openDetails(page, visit);
      await detailsLoaded(page);
      // The chapters must be stored before the page is popped, as the later visit has only the
      // database to draw on.
      await expect.poll(() => chapterCount(page, visit)).toBe(visit.chapters);
      await page.evaluate(() => window.__mozhou.navigator().pop());
      await expect.poll(() => page.locator('[data-screen="DetailsPage"]').count()).toBe(0);
    }
    // Newest first: the book visited second stands on top.
    expect((await db<{ bookname: string }[]>(page, 'getshelftempList')).map((row) => row.bookname)).toEqual([
      other.bookname,
      book.bookname,
    ]);

    // From now on the sources never answer.
    await page.route(/\/relay$/, () => {});
    // The empty handler neither continues nor aborts a request, so it stays pending, and whatever
    // the page shows now can only come from the stored rows.
    await openDetails(page, book);
    await detailsLoaded(page);
    expect(await field(page, 'bookname').innerText()).toBe(book.bookname);
    expect(await field(page, 'lastcharpter').innerText()).toMatch(/^最新：.+/);
    // The visit turns the order other, book into book, other. It is polled because the page may
    // show the book before the new order is written.
    await expect
      .poll(async () => (await db<{ bookname: string }[]>(page, 'getshelftempList')).map((row) => row.bookname))
      .toEqual([book.bookname, other.bookname]);
  });

  it('a stored row missing its fields shows empty fields, never "undefined" or "null"', async () => {
    const page = await freshApp();
    await page.route(/\/relay$/, () => {});
    const book = { bookname: '无名之书', author: '佚名氏' };
    // Stores a row with only a name, an author, a source and one chapter; last chapter, date,
    // counter, introduction and cover are left out.
    await db(
      page,
      'addtoshelftemp',
      { ...book, source: 'site01', charpters: [{ charpterpath: 'http://127.0.0.1:9/none/1', charptername: '一' }] },
      'http://127.0.0.1:9/none/',
    );
    // The path is the one stored above. The relay never answers here either, so no network result
    // can fill the gaps.
    await openDetails(page, {
      ...book,
      bookpath: 'http://127.0.0.1:9/none/',
      source: 'site01',
      chapters: 0,
      firstChapter: '',
      carriers: [],
    });
    await detailsLoaded(page);
    // The label remains with nothing after it, where a missing value put into the text directly
    // would read "undefined" or "null".
    expect(await field(page, 'lastcharpter').innerText()).toBe('最新：');
    expect(await field(page, 'lastdate').innerText()).toBe('更新：');
    expect(await field(page, 'counter').innerText()).toBe('');
    expect(await field(page, 'intro_info').innerText()).toBe('');
    expect(await details(page).locator('[data-cover]').getAttribute('data-cover')).toBe('failed');
    // Covers the page's whole visible text, including places that have no check of their own
    // above.
    expect(await details(page).innerText()).not.toMatch(/undefined|null/);
  });
});

describe('buttons', () => {
  it('"加入书架" twice leaves the book on the shelf once, labelled "已加入书架"', async () => {
    const { page, book } = await detailsShown();
    await button(page, '加入书架').click();
    await button(page, '已加入书架').waitFor();
    // The label has changed after the first tap, so the second tap has to look for the new one.
    await button(page, '已加入书架').click();
    // Nothing should change after the second tap, so there is no condition to poll for; the pause
    // gives an unwanted change time to show.
    await page.waitForTimeout(300);
    expect(await button(page, '已加入书架').isVisible()).toBe(true);
    const shelf = await db<{ bookname: string }[]>(page, 'getshelfList');
    expect(shelf.map((row) => row.bookname)).toEqual([book.bookname]);
    // Adding to the shelf leaves the single history row as it was, neither removed nor doubled.
    expect(await db<unknown[]>(page, 'getshelftempList')).toHaveLength(1);
  });

  it('"开始阅读" opens the reader at the first chapter; back on the detail page the button goes on where the reader left', async () => {
    const { page, book } = await detailsShown();
    await button(page, '开始阅读').click();
    // Matches the reader in whatever loading state. The waits for its removal use this one,
    // because the locator below would also stop matching if the reader merely began to load again.
    const reader = page.locator('[data-screen="ContentPage"]');
    const opened = page.locator('[data-screen="ContentPage"][data-loading="false"]');
    await opened.waitFor();
    expect([await opened.getAttribute('data-source'), await opened.getAttribute('data-charpterpath')]).toEqual([
      book.source,
      book.firstChapter,
    ]);

    // The list must be complete before it is read, or its fifth entry could be missing.
    await expect.poll(() => chapterCount(page, book)).toBe(book.chapters);
    const list = await chapters(page, book);
    // The reader records the chapter it shows; the test moves the position once that is done.
    const position = () =>
      db<{ charpternow_index: number }>(page, 'selectcharpternowindex', book.bookname, book.author);
    // The stored position counts from 1, while the array below counts from 0: list[4] is the fifth
    // chapter, clearly apart from the first one, at which the reader opened.
    await expect.poll(async () => (await position()).charpternow_index).toBe(1);
    await db(page, 'updatecharpternow', book.bookname, book.author, book.source, list[4].charpterpath);
    // Before, the system back (no result) left "开始阅读", which reopened the book at its first chapter.
    await page.goBack();
    await reader.waitFor({ state: 'detached' });
    // The changed label shows that the detail page read the position again on return, and the
    // chapter path below shows that it uses it.
    await button(page, '继续阅读').click();
    await opened.waitFor();
    expect(await opened.getAttribute('data-charpterpath')).toBe(list[4].charpterpath);

    // The leave prompt's result reads the shelf button again too.
    await db(page, 'addtoshelf', { bookname: book.bookname, author: book.author });
    // The test writes the shelf row itself and pops with true, so only the detail page's reaction
    // to that result is checked, without going through the prompt.
    await page.evaluate(() => window.__mozhou.navigator().pop(true));
    await reader.waitFor({ state: 'detached' });
    await button(page, '已加入书架').waitFor();
  });

  it('share copies the app link and says so, also while the notice is up', async () => {
    const page = await freshApp();
    // Reading the clipboard back from the page needs this permission, granted for the app's
    // origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await openDetails(page, demoBook({ source: 'site01', chapters: [15, 80] }));
    await detailsLoaded(page);
    // The notice lay over the bar's buttons for its first 4 seconds, which took no taps then.
    await details(page).getByRole('button', { name: '分享' }).click({ timeout: 2000 });
    await page.getByRole('status').filter({ hasText: '分享地址已复制到剪贴板' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${app.url}/`);
  });
});

describe('notice', () => {
  const notice = (page: Page) => details(page).getByRole('note');
  // Gives the position in force at that moment, with values in between during a slide, so checks
  // after a movement poll for the resting value: 58px when shown, -40px when out of sight.
  const noticeTop = (page: Page) => notice(page).evaluate((element) => getComputedStyle(element).top);

  // The notice came on every visit, over the title bar's back arrow.
  it('shows below the title bar for 4 seconds after a first opening, then slides out of sight; never again', async () => {
    // The page's timers run on a controlled clock, so the notice's seconds pass by runFor and not
    // by waiting.
    const page = await freshApp({ clock: true });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openDetails(page, book);
    await detailsLoaded(page);
    expect(await notice(page).innerText()).toBe('首次进入书籍会下载目录，阅读时会有短暂卡顿');
    // It slides in by a CSS transition, on the real clock.
    await expect.poll(() => noticeTop(page)).toBe('58px');
    const bar = (await details(page).locator('.detail-bar').boundingBox())!;
    // The notice's upper edge may touch the bar's lower edge but not lie above it, which would
    // cover the back arrow.
    expect((await notice(page).boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    // Goes 100 ms beyond the 4 seconds of display; the next step does the same for the one second
    // of the slide, 5200 ms in all.
    await page.clock.runFor(4100);
    await page.clock.runFor(1100);
    // The slide is a CSS transition, which runs on the real clock: a loaded machine may take longer than its second.
    await expect.poll(() => noticeTop(page), { timeout: 5000 }).toBe('-40px');

    await page.evaluate(() => window.__mozhou.navigator().pop());
    // The first detail page must be gone before the next opens, or the locators would match both.
    await details(page).waitFor({ state: 'detached' });
    await openDetails(page, book);
    await detailsLoaded(page);
    expect(await noticeTop(page)).toBe('-40px');
  });

  it('a load that takes longer than 4 seconds never shows it', async () => {
    const page = await freshApp({ clock: true });
    // The empty function is only a starting value: the Promise constructor runs its callback at
    // once, so release is the real resolver before any request arrives.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Requests wait on one shared promise, so a single release lets all of them go, and later ones
    // pass without delay.
    await page.route(/\/relay$/, async (route) => {
      await held;
      await route.continue();
    });
    await openDetails(page, demoBook({ source: 'site01', chapters: [15, 80] }));
    // The progress bar shows that the load is under way before the clock moves; otherwise the 5
    // seconds could pass before it began.
    await details(page).getByRole('progressbar').waitFor();
    await page.clock.runFor(5000);
    // The answers are let through only after 5 seconds on the page's clock, past the 4-second
    // limit, so the load ends too late for the notice.
    release();
    await detailsLoaded(page);
    expect(await noticeTop(page)).toBe('-40px');
  });
});
