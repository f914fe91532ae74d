import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { demoIndex } from '../sites/index.ts';
import { bookKeys, demoBook, type DemoBook, useAppStack } from './fixtures.ts';
import { db } from './harness.ts';

const app = useAppStack();
const freshApp = app.freshApp;
const hosts = inject('sourceHosts');
const index = demoIndex();

/** Opens the detail page as a book list does, without waiting for what it shows. */
async function openDetails(page: Page, book: DemoBook): Promise<void> {
  await page.evaluate((p) => void window.__mozhou.open({ kind: 'details', args: p }), bookKeys(book));
}

/** A fresh app with the detail page of a plain demo book shown. */
async function detailsShown(): Promise<{ page: Page; book: DemoBook }> {
  const page = await freshApp();
  const book = demoBook({ source: 'site01', chapters: [15, 80] });
  await openDetails(page, book);
  await shown(page);
  return { page, book };
}

const details = (page: Page) => page.locator('[data-screen="DetailsPage"]').last();
const field = (page: Page, name: string) => details(page).locator(`[data-field="${name}"]`);
const button = (page: Page, name: string) => details(page).getByRole('button', { name, exact: true });
const shown = (page: Page) => field(page, 'lastcharpter').waitFor();
const chapterCount = async (page: Page, book: DemoBook) =>
  (await db<unknown[]>(page, 'getcharpterList', book.bookname, book.author, book.source)).length;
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
    expect(await field(page, 'lastcharpter').innerText()).toMatch(/^最新：.+/);
    expect(await button(page, '加入书架').isVisible()).toBe(true);
    expect(await button(page, '开始阅读').isVisible()).toBe(true);
    // The app's colours reach the style sheets.
    expect(await button(page, '开始阅读').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(74, 137, 250)',
    );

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
    await expect
      .poll(
        async () =>
          (await db<{ isdownload: unknown }[]>(page, 'getcharpterList', book.bookname, book.author, book.source))[0]
            .isdownload,
      )
      .toBe('1');
    await expect.poll(() => bookSources(page, book), { timeout: 30_000 }).toEqual([...book.carriers].sort());
  });

  it('a source that cannot be reached shows the unavailable screen, writes nothing, and leads back', async () => {
    const page = await freshApp();
    await page.route(/\/relay$/, (route) => route.abort('connectionreset'));
    const book = demoBook({ source: 'site03', chapters: [10, 80] });
    await openDetails(page, book);
    const name = index.sources.site03.name;
    const unavailable = details(page).getByRole('button', { name: `"${name}"暂不可用，请返回点击其他源进入` });
    await unavailable.waitFor();
    expect(await db(page, 'isinshelftemp', book.bookname, book.author)).toBe(false);
    expect(await bookSources(page, book)).toEqual([]);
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
      await shown(page);
      await expect.poll(() => chapterCount(page, visit)).toBe(visit.chapters);
      await page.evaluate(() => window.__mozhou.navigator().pop());
      await expect.poll(() => page.locator('[data-screen="DetailsPage"]').count()).toBe(0);
    }
    expect((await db<{ bookname: string }[]>(page, 'getshelftempList')).map((row) => row.bookname)).toEqual([
      other.bookname,
      book.bookname,
    ]);

    // From now on the sources never answer.
    await page.route(/\/relay$/, () => {});
    await openDetails(page, book);
    await shown(page);
    expect(await field(page, 'bookname').innerText()).toBe(book.bookname);
    expect(await field(page, 'lastcharpter').innerText()).toMatch(/^最新：.+/);
    await expect
      .poll(async () => (await db<{ bookname: string }[]>(page, 'getshelftempList')).map((row) => row.bookname))
      .toEqual([book.bookname, other.bookname]);
  });

  it('a stored row missing its fields shows empty fields, never "undefined" or "null"', async () => {
    const page = await freshApp();
    await page.route(/\/relay$/, () => {});
    const book = { bookname: '无名之书', author: '佚名氏' };
    await db(
      page,
      'addtoshelftemp',
      { ...book, source: 'site01', charpters: [{ charpterpath: 'http://127.0.0.1:9/none/1', charptername: '一' }] },
      'http://127.0.0.1:9/none/',
    );
    await openDetails(page, {
      ...book,
      bookpath: 'http://127.0.0.1:9/none/',
      source: 'site01',
      chapters: 0,
      firstChapter: '',
      carriers: [],
    });
    await shown(page);
    expect(await field(page, 'lastcharpter').innerText()).toBe('最新：');
    expect(await field(page, 'lastdate').innerText()).toBe('更新：');
    expect(await field(page, 'counter').innerText()).toBe('');
    expect(await field(page, 'intro_info').innerText()).toBe('');
    expect(await details(page).locator('[data-cover]').getAttribute('data-cover')).toBe('failed');
    expect(await details(page).innerText()).not.toMatch(/undefined|null/);
  });
});

describe('buttons', () => {
  it('"加入书架" twice leaves the book on the shelf once, labelled "已加入书架"', async () => {
    const { page, book } = await detailsShown();
    await button(page, '加入书架').click();
    await button(page, '已加入书架').waitFor();
    await button(page, '已加入书架').click();
    await page.waitForTimeout(300);
    expect(await button(page, '已加入书架').isVisible()).toBe(true);
    const shelf = await db<{ bookname: string }[]>(page, 'getshelfList');
    expect(shelf.map((row) => row.bookname)).toEqual([book.bookname]);
    expect(await db<unknown[]>(page, 'getshelftempList')).toHaveLength(1);
  });

  it('"开始阅读" opens the reader at the first chapter; back on the detail page the button goes on where the reader left', async () => {
    const { page, book } = await detailsShown();
    await button(page, '开始阅读').click();
    const reader = page.locator('[data-screen="ContentPage"]');
    const opened = page.locator('[data-screen="ContentPage"][data-loading="false"]');
    await opened.waitFor();
    expect([await opened.getAttribute('data-source'), await opened.getAttribute('data-charpterpath')]).toEqual([
      book.source,
      book.firstChapter,
    ]);

    await expect.poll(() => chapterCount(page, book)).toBe(book.chapters);
    const chapters = await db<{ charpterpath: string }[]>(
      page,
      'getcharpterList',
      book.bookname,
      book.author,
      book.source,
    );
    // The reader records the chapter it shows; the test moves the position once that is done.
    const position = () =>
      db<{ charpternow_index: number }>(page, 'selectcharpternowindex', book.bookname, book.author);
    await expect.poll(async () => (await position()).charpternow_index).toBe(1);
    await db(page, 'updatecharpternow', book.bookname, book.author, book.source, chapters[4].charpterpath);
    // Before, the system back (no result) left "开始阅读", which reopened the book at its first chapter.
    await page.goBack();
    await reader.waitFor({ state: 'detached' });
    await button(page, '继续阅读').click();
    await opened.waitFor();
    expect(await opened.getAttribute('data-charpterpath')).toBe(chapters[4].charpterpath);

    // The leave prompt's result reads the shelf button again too.
    await db(page, 'addtoshelf', { bookname: book.bookname, author: book.author });
    await page.evaluate(() => window.__mozhou.navigator().pop(true));
    await reader.waitFor({ state: 'detached' });
    await button(page, '已加入书架').waitFor();
  });

  it('share copies the app link and says so, also while the notice is up', async () => {
    const page = await freshApp();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await openDetails(page, demoBook({ source: 'site01', chapters: [15, 80] }));
    await shown(page);
    // The notice lay over the bar's buttons for its first 4 seconds, which took no taps then.
    await details(page).getByRole('button', { name: '分享' }).click({ timeout: 2000 });
    await page.getByRole('status').filter({ hasText: '分享地址已复制到剪贴板' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${app.url}/`);
  });
});

describe('notice', () => {
  const notice = (page: Page) => details(page).getByRole('note');
  const noticeTop = (page: Page) => notice(page).evaluate((element) => getComputedStyle(element).top);

  // The notice came on every visit, over the title bar's back arrow.
  it('shows below the title bar for 4 seconds after a first opening, then slides out of sight; never again', async () => {
    const page = await freshApp({ clock: true });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openDetails(page, book);
    await shown(page);
    expect(await notice(page).innerText()).toBe('首次进入书籍会下载目录，阅读时会有短暂卡顿');
    expect(await noticeTop(page)).toBe('58px');
    const bar = (await details(page).locator('.detail-bar').boundingBox())!;
    expect((await notice(page).boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    await page.clock.runFor(4100);
    await page.clock.runFor(1100);
    // The slide is a CSS transition, which runs on the real clock: a loaded machine may take longer than its second.
    await expect.poll(() => noticeTop(page), { timeout: 5000 }).toBe('-40px');

    await page.evaluate(() => window.__mozhou.navigator().pop());
    await details(page).waitFor({ state: 'detached' });
    await openDetails(page, book);
    await shown(page);
    expect(await noticeTop(page)).toBe('-40px');
  });

  it('a load that takes longer than 4 seconds never shows it', async () => {
    const page = await freshApp({ clock: true });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/relay$/, async (route) => {
      await held;
      await route.continue();
    });
    await openDetails(page, demoBook({ source: 'site01', chapters: [15, 80] }));
    await details(page).getByRole('progressbar').waitFor();
    await page.clock.runFor(5000);
    release();
    await shown(page);
    expect(await noticeTop(page)).toBe('-40px');
  });
});

describe('table of contents and batch download', () => {
  it('batch download caches the chapters, shows its progress, and the contents mark them "已缓存"', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 40] });
    await openDetails(page, book);
    await shown(page);
    await expect.poll(() => chapterCount(page, book)).toBe(book.chapters);

    await button(page, '批量下载').click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').innerText()).toBe('确认下载所有章节？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await details(page).getByRole('status').count()).toBe(0);

    await button(page, '批量下载').click();
    await dialog.getByRole('button', { name: '确认' }).click();
    const progress = details(page).getByRole('status', { name: '批量下载进度' });
    await expect
      .poll(() => progress.innerText(), { timeout: 30_000 })
      .toBe(`批量下载完成 ${book.chapters}/${book.chapters}`);
    const rows = await db<{ isdownload: unknown }[]>(page, 'getcharpterList', book.bookname, book.author, book.source);
    expect(rows.every((row) => row.isdownload === '1')).toBe(true);

    await button(page, '目录').click();
    const menu = page.locator('[data-screen="detailmenupage"]');
    await menu.getByRole('heading', { name: '小说目录' }).waitFor();
    const items = menu.getByRole('listitem');
    await items.first().waitFor();
    const visible = await items.count();
    expect(visible).toBeGreaterThan(5);
    expect(await menu.getByText('已缓存', { exact: true }).count()).toBe(visible);
  });

  it('a batch download goes on after the page closes, and the page opened again follows it', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 40], nth: 1 });
    await openDetails(page, book);
    await shown(page);
    await expect.poll(() => chapterCount(page, book)).toBe(book.chapters);
    // Every source answer takes a while, so the batch is still running when the page is opened again.
    await page.route(/\/relay$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue();
    });
    await button(page, '批量下载').click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await page.evaluate(() => window.__mozhou.navigator().pop());
    await expect.poll(() => page.locator('[data-screen="DetailsPage"]').count()).toBe(0);

    await openDetails(page, book);
    await shown(page);
    const progress = details(page).getByRole('status', { name: '批量下载进度' });
    expect(await progress.innerText()).toMatch(/^批量下载(准备中|中 \d+\/\d+)（缓存后续 1000 章）$/);
    await expect
      .poll(() => progress.innerText(), { timeout: 30_000 })
      .toBe(`批量下载完成 ${book.chapters}/${book.chapters}`);
    const rows = await db<{ isdownload: unknown }[]>(page, 'getcharpterList', book.bookname, book.author, book.source);
    expect(rows.filter((row) => row.isdownload === '1')).toHaveLength(book.chapters);
  });

  // Before, chapter pages that answered 500 were counted as downloaded: "批量下载完成 N/N" with nothing cached.
  it('a source whose chapter pages fail: the progress line counts them as failed and the run stops after five', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site08', chapters: [10, 40] });
    await openDetails(page, book);
    await shown(page);
    await expect.poll(() => chapterCount(page, book)).toBe(book.chapters);
    // The first chapter is fetched ahead of the reader; every other chapter page answers 500 from now on.
    const rows = () => db<{ isdownload: unknown }[]>(page, 'getcharpterList', book.bookname, book.author, book.source);
    // A loaded machine may take a while to fetch it: the wait is generous, it measures nothing.
    await expect.poll(async () => (await rows())[0].isdownload, { timeout: 30_000 }).toBe('1');
    await page.route(/\/relay$/, (route) => {
      const url = new URL((route.request().postDataJSON() as { url: string }).url);
      if (url.host !== hosts.site08 || url.href === book.bookpath) return route.fallback();
      return route.fulfill({ headers: { 'x-source-status': '500', 'content-type': 'text/html' }, body: '服务器错误' });
    });

    await button(page, '批量下载').click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    const progress = details(page).getByRole('status', { name: '批量下载进度' });
    await expect
      .poll(() => progress.innerText(), { timeout: 30_000 })
      .toBe(`连续 5 章下载失败，批量下载已停止 1/${book.chapters}`);
    expect((await rows()).filter((row) => row.isdownload === '1')).toHaveLength(1);
  });

  it('lists thousands of chapters by building only the rows on screen; a tap opens the reader there', async () => {
    const page = await freshApp();
    const long = index.sources.site01.books.find((b) => b.long)!;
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
    await shown(page);
    await expect.poll(() => chapterCount(page, book), { timeout: 30_000 }).toBe(book.chapters);
    // A double tap opens the contents once, though reading its rows takes a moment.
    await button(page, '目录').dblclick();
    const menu = page.locator('[data-screen="detailmenupage"]');
    const items = menu.getByRole('listitem');
    await items.first().waitFor();
    await page.waitForTimeout(300);
    expect(await menu.count()).toBe(1);
    expect(await items.count()).toBeLessThan(60);

    await menu.getByRole('list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    const last = menu.locator(`[data-index="${book.chapters - 1}"]`);
    await last.waitFor();
    const chapters = await db<{ charpterpath: string }[]>(
      page,
      'getcharpterList',
      book.bookname,
      book.author,
      book.source,
    );
    await last.click();
    const reader = page.locator('[data-screen="ContentPage"][data-loading="false"]');
    await reader.waitFor();
    expect(await reader.getAttribute('data-charpterpath')).toBe(chapters.at(-1)!.charpterpath);
  });

  it('a long chapter name is cut with an ellipsis and never pushes the "已缓存" mark off the row', async () => {
    const page = await freshApp();
    await page.route(/\/relay$/, () => {});
    const book = { bookname: '长名之书', author: '某人' };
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
    await shown(page);
    await button(page, '目录').click();
    const row = page.locator('[data-screen="detailmenupage"] [data-index="0"]');
    await row.waitFor();
    const box = await row.boundingBox();
    const mark = await row.getByText('已缓存', { exact: true }).boundingBox();
    expect(mark).not.toBeNull();
    expect(mark!.x + mark!.width).toBeLessThanOrEqual(box!.x + box!.width);
    expect(mark!.width).toBeGreaterThan(20);
    const nameCut = await row
      .locator('.menu-row-name')
      .evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(nameCut).toBe(true);
    expect(await page.locator('[data-screen="detailmenupage"] [data-index="1"]').getByText('已缓存').count()).toBe(0);
  });
});
