// The detail page's table of contents and its batch download, against the demo sources.
import { describe, expect, inject, it } from 'vitest';
import { demoIndex } from '../sites/index.ts';
import { demoBook, type DemoBook, useAppStack } from './fixtures.ts';
import { db } from './harness.ts';
import { button, chapterCount, details, detailsLoaded, openDetails } from './details.ts';
import { chapters } from './reading.ts';

/**
 * This call registers the file's hooks, so it has to run at the top level, before any test starts.
 * Taking freshApp off the object is fine because it works through closures and does not use
 * `this`.
 */
const app = useAppStack();
const freshApp = app.freshApp;
const hosts = inject('sourceHosts');
const index = demoIndex();

describe('table of contents and batch download', () => {
  it('batch download caches the chapters, shows its progress, and the contents mark them "已缓存"', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 40] });
    await openDetails(page, book);
    await detailsLoaded(page);
    // detailsLoaded waits for a field on the page, not for the stored rows. The number of rows in
    // the page's database is polled here because the final N/N is compared with it.
    await expect.poll(() => chapterCount(page, book)).toBe(book.chapters);

    await button(page, '批量下载').click();
    // A locator is looked up again at each use, so this one also finds the second dialog, opened
    // after the first was cancelled.
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').innerText()).toBe('确认下载所有章节？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // count() does not wait, so it is read only once the dialog is hidden: a cancelled dialog must
    // leave no progress line behind.
    expect(await details(page).getByRole('status').count()).toBe(0);

    await button(page, '批量下载').click();
    await dialog.getByRole('button', { name: '确认' }).click();
    const progress = details(page).getByRole('status', { name: '批量下载进度' });
    await expect
      .poll(() => progress.innerText(), { timeout: 30_000 })
      .toBe(`批量下载完成 ${book.chapters}/${book.chapters}`);
    const rows = await chapters(page, book);
    // every() is also true for an empty list; the row count polled before the download rules that
    // case out.
    expect(rows.every((row) => row.isdownload === '1')).toBe(true);

    await button(page, '目录').click();
    const menu = page.locator('[data-screen="detailmenupage"]');
    await menu.getByRole('heading', { name: '小说目录' }).waitFor();
    const items = menu.getByRole('listitem');
    await items.first().waitFor();
    const visible = await items.count();
    // The list builds only the rows near the screen, so the marks are compared with the rows
    // present and not with book.chapters. This lower bound keeps the comparison from passing on a
    // nearly empty list.
    expect(visible).toBeGreaterThan(5);
    expect(await menu.getByText('已缓存', { exact: true }).count()).toBe(visible);
  });

  it('a batch download goes on after the page closes, and the page opened again follows it', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 40], nth: 1 });
    await openDetails(page, book);
    await detailsLoaded(page);
    await expect.poll(() => chapterCount(page, book)).toBe(book.chapters);
    // Every source answer takes a while, so the batch is still running when the page is opened again.
    await page.route(/\/relay$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue();
    });
    await button(page, '批量下载').click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    // Only the app's screen is popped. The browser page lives on, and with it the delayed route
    // and the running batch.
    await page.evaluate(() => window.__mozhou.navigator().pop());
    // details() takes the last matching screen, so the old one must be gone before the book is
    // opened again, or the checks could read it.
    await expect.poll(() => page.locator('[data-screen="DetailsPage"]').count()).toBe(0);

    await openDetails(page, book);
    await detailsLoaded(page);
    const progress = details(page).getByRole('status', { name: '批量下载进度' });
    // Read once, without polling, so the text must show a run still under way: "批量下载中 3/20（缓存后续
    // 1000 章）" matches, a finished line does not.
    expect(await progress.innerText()).toMatch(/^批量下载(准备中|中 \d+\/\d+)（缓存后续 1000 章）$/);
    await expect
      .poll(() => progress.innerText(), { timeout: 30_000 })
      .toBe(`批量下载完成 ${book.chapters}/${book.chapters}`);
    const rows = await chapters(page, book);
    expect(rows.filter((row) => row.isdownload === '1')).toHaveLength(book.chapters);
  });

  // Before, chapter pages that answered 500 were counted as downloaded: "批量下载完成 N/N" with nothing cached.
  it('a source whose chapter pages fail: the progress line counts them as failed and the run stops after five', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site08', chapters: [10, 40] });
    await openDetails(page, book);
    await detailsLoaded(page);
    await expect.poll(() => chapterCount(page, book)).toBe(book.chapters);
    // The first chapter is fetched ahead of the reader; every other chapter page answers 500 from now on.
    const rows = () => chapters(page, book);
    // A loaded machine may take a while to fetch it: the wait is generous, it measures nothing.
    await expect.poll(async () => (await rows())[0].isdownload, { timeout: 30_000 }).toBe('1');
    // Installed only after the first chapter is stored; earlier, that fetch could fail too and the
    // count of 1 below would not hold.
    await page.route(/\/relay$/, (route) => {
      const url = new URL((route.request().postDataJSON() as { url: string }).url);
      // The relay's POST body names the address wanted. Other hosts and the book's own page go
      // through, so only the remaining site08 pages fail.
      if (url.host !== hosts.site08 || url.href === book.bookpath) return route.fallback();
      // The source's status travels in a header; the relay's own answer keeps fulfill's default
      // status of 200.
      return route.fulfill({ headers: { 'x-source-status': '500', 'content-type': 'text/html' }, body: '服务器错误' });
    });

    await button(page, '批量下载').click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    const progress = details(page).getByRole('status', { name: '批量下载进度' });
    // The 1 is the chapter cached beforehand. With the smallest book allowed, 10 chapters, five
    // failures still leave four untried, so the run stops early and does not simply reach the end.
    await expect
      .poll(() => progress.innerText(), { timeout: 30_000 })
      .toBe(`连续 5 章下载失败，批量下载已停止 1/${book.chapters}`);
    expect((await rows()).filter((row) => row.isdownload === '1')).toHaveLength(1);
  });

  it('lists thousands of chapters by building only the rows on screen; a tap opens the reader there', async () => {
    const page = await freshApp();
    const long = index.sources.site01.books.find((b) => b.long)!;
    // Written out by hand from the index entry. openDetails passes on only the four keys of
    // bookKeys, and chapters serves the checks here; the other fields just complete the type.
    const book: DemoBook = {
      bookpath: `http://${hosts.site01}${long.bookpath}`,
      source: 'site01',
      bookname: long.title,
      author: long.author,
      chapters: long.chapters,
      firstChapter: '',
      carriers: [],
    };
    await openDetails(page, book);
    await detailsLoaded(page);
    await expect.poll(() => chapterCount(page, book), { timeout: 30_000 }).toBe(book.chapters);
    // A double tap opens the contents once, though reading its rows takes a moment.
    await button(page, '目录').dblclick();
    const menu = page.locator('[data-screen="detailmenupage"]');
    const items = menu.getByRole('listitem');
    await items.first().waitFor();
    // Gives a second contents page time to appear, since the count that follows does not wait.
    await page.waitForTimeout(300);
    expect(await menu.count()).toBe(1);
    expect(await items.count()).toBeLessThan(60);

    await menu.getByRole('list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    // data-index counts from 0, so the last of 3000 chapters would be row 2999. It is built only
    // after the list is scrolled to its end.
    const last = menu.locator(`[data-index="${book.chapters - 1}"]`);
    await last.waitFor();
    const list = await chapters(page, book);
    await last.click();
    const reader = page.locator('[data-screen="ContentPage"][data-loading="false"]');
    await reader.waitFor();
    expect(await reader.getAttribute('data-charpterpath')).toBe(list.at(-1)!.charpterpath);
  });

  it('a long chapter name is cut with an ellipsis and never pushes the "已缓存" mark off the row', async () => {
    const page = await freshApp();
    // The handler neither continues nor fulfils the request, so relay calls stay pending and the
    // page has only the rows stored below to show.
    await page.route(/\/relay$/, () => {});
    const book = { bookname: '长名之书', author: '某人' };
    // Six characters repeated 40 times make 240, far wider than a row on the 390 px viewport.
    const name = `第一章 ${'很长的章节名'.repeat(40)}`;
    await db(
      page,
      'addtoshelftemp',
      {
        ...book,
        source: 'site01',
        startread: 'http://x/1',
        charpters: [
          { charpterpath: 'http://x/1', charptername: name },
          { charpterpath: 'http://x/2', charptername: '第二章' },
        ],
      },
      'http://x/',
    );
    // Runs after the book is stored, as an UPDATE changes nothing while the row is missing. Only
    // the first chapter is marked; the second stays uncached for the last check.
    await page.evaluate(async () => {
      const raw = await new window.__mozhou.DbHelper().db;
      await raw.execute("UPDATE charpters SET isdownload = '1', content = '文' WHERE charpterpath = 'http://x/1'");
    });
    await openDetails(page, {
      ...book,
      bookpath: 'http://x/',
      source: 'site01',
      chapters: 2,
      firstChapter: '',
      carriers: [],
    });
    await detailsLoaded(page);
    await button(page, '目录').click();
    const row = page.locator('[data-screen="detailmenupage"] [data-index="0"]');
    await row.waitFor();
    const box = await row.boundingBox();
    const mark = await row.getByText('已缓存', { exact: true }).boundingBox();
    expect(mark).not.toBeNull();
    // Compares right edges: a mark at x 330 and 40 wide ends at 370, which must not pass the row's
    // own right edge. The width check after it catches a mark squeezed to almost nothing.
    expect(mark!.x + mark!.width).toBeLessThanOrEqual(box!.x + box!.width);
    expect(mark!.width).toBeGreaterThan(20);
    // scrollWidth is the full text's width and clientWidth the visible part, so a larger
    // scrollWidth means the name really is cut.
    const nameCut = await row
      .locator('.menu-row-name')
      .evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(nameCut).toBe(true);
    expect(await page.locator('[data-screen="detailmenupage"] [data-index="1"]').getByText('已缓存').count()).toBe(0);
  });
});
