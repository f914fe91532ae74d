/*
 * Drives the bookshelf tab and the book end page in a browser and compares what is drawn with what
 * the app has stored. Each test starts its own app with freshApp, prepares books through shelve or
 * db, and then moves through the tabs, the reader and the history as a reader would. Rows are
 * recognised by their data-book-row attribute, so the same helpers serve the shelf and the
 * history. Lists are usually polled after a navigation because they fill in asynchronously; a
 * plain read follows only once an earlier wait has settled the screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoBook, shelve, useAppStack } from './fixtures.ts';
import { db } from './harness.ts';

const app = useAppStack();
const freshApp = app.freshApp;

const shelf = (page: Page) => page.locator('[data-screen="BookShelfPage"]');
/**
 * Reads the rows once, in document order, without waiting. An absent screen and an empty list both
 * give [], so a caller must poll or first wait for something else on the screen.
 */
const rowsOf = (page: Page, screen: string) =>
  page
    .locator(`[data-screen="${screen}"] [data-book-row]`)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-book-row')));
const row = (page: Page, screen: string, bookname: string) =>
  page.locator(`[data-screen="${screen}"] [data-book-row="${bookname}"]`);

async function shelfTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '书架' }).click();
}

async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // The mouse works in viewport coordinates and does not scroll, so the target has to be visible
  // already; boundingBox gives null for a hidden element. A box at x 10 with width 100 is pressed
  // at x 60.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held for 700 ms of real time. Released early, the gesture would count as an
  // ordinary click and open the book or the tile instead.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('the shelf tab', () => {
  it('shows the add-book tile alone on a new install, and the tile opens another home page', async () => {
    const page = await freshApp();
    await shelfTab(page);
    // The tile is awaited first, since the single read of the rows on the next line would also
    // give [] on a screen that has not been drawn yet.
    await expect.poll(() => shelf(page).locator('[data-shelf-tile]').count()).toBe(1);
    expect(await rowsOf(page, 'BookShelfPage')).toEqual([]);
    await page.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => page.locator('.toast').innerText()).toBe('分享地址已复制到剪贴板');
    // A long press on the tile must neither raise the delete dialog nor act as a click.
    await longPress(page, shelf(page).locator('[data-shelf-tile]'));
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await shelf(page).locator('[data-shelf-tile]').click();
    // Two home pages are expected because the first one stays mounted beneath the one the tile
    // opened.
    await expect.poll(() => page.locator('[data-screen="TabHomePage"]').count()).toBe(2);
  });

  it('lists shelf books newest first with their position and cut latest chapter, and reorders after reading', async () => {
    const page = await freshApp();
    const [a, b] = [
      demoBook({ source: 'site03', chapters: [0, 40], nth: 0 }),
      demoBook({ source: 'site05', chapters: [0, 40], nth: 1 }),
    ];
    // The third book is stored with false as its last argument and must stay off the shelf: the
    // rows expected below are only b and a, with b first because it was shelved later.
    const c = demoBook({ source: 'site07', chapters: [0, 40], nth: 2 });
    await shelve(page, a);
    await shelve(page, b);
    await shelve(page, c, false);
    // The first title is exactly 15 characters long, counting the wide space, and the second is
    // 16. Both are expected to be drawn with the same 15 characters, so the pair pins the cut from
    // both sides.
    await db(page, 'updatelastcharpter', a.bookname, a.author, '第一百二十三章　风起云涌大结局');
    await db(page, 'updatelastcharpter', b.bookname, b.author, '第一百二十三章　风起云涌大结局了');
    await shelfTab(page);
    await expect.poll(() => rowsOf(page, 'BookShelfPage')).toEqual([b.bookname, a.bookname]);
    // Gives the lines of one row in order: the reading position, then the latest chapter. It does
    // not wait, so the row must already be drawn.
    const lines = (name: string) => row(page, 'BookShelfPage', name).locator('.shelf-row-line').allInnerTexts();
    expect(await lines(a.bookname)).toEqual(['未读', '第一百二十三章　风起云涌大结局']);
    expect(await lines(b.bookname)).toEqual(['未读', '第一百二十三章　风起云涌大结局']);

    // Open the older book; while the reader is open it records a position; back shows it first.
    await row(page, 'BookShelfPage', a.bookname).click();
    await page.locator('[data-screen="ContentPage"][data-loading="false"]').waitFor();
    const first = await db<Record<string, unknown>[]>(page, 'getcharpterList', a.bookname, a.author, a.source);
    // The reader records the chapter it opened; the test moves the position once that is done.
    await expect
      .poll(
        async () =>
          (await db<{ charpternow_index: number }>(page, 'selectcharpternowindex', a.bookname, a.author))
            .charpternow_index,
      )
      .toBe(1);
    // first[1] is the second chapter. The array counts from 0 while the stored index counts from
    // 1, which is why the reader's own record of the opening chapter was awaited as 1.
    await db(page, 'updatecharpternow', a.bookname, a.author, a.source, first[1].charpterpath);
    await page.goBack();
    // Book a now stands before b although b was shelved later, so reading a book moves it to the
    // front.
    await expect.poll(() => rowsOf(page, 'BookShelfPage')).toEqual([a.bookname, b.bookname]);
    expect((await lines(a.bookname))[0]).toBe(`阅读至:${first[1].charptername}`);
    // The chapters left to read were counted as news ("N章更新" for a book just started).
    const fresh = row(page, 'BookShelfPage', a.bookname).locator('[data-field="fresh"]');
    expect(await fresh.count()).toBe(0);
    // Two chapters that come after the reader closed are.
    await db(page, 'charpters_all', a.source, a.bookname, a.author, a.bookpath, [
      ...first,
      { charpterpath: `${a.bookpath}new-1.html`, charptername: '新章一' },
      { charpterpath: `${a.bookpath}new-2.html`, charptername: '新章二' },
    ]);
    // The two chapters were written straight through db, so the test leaves the shelf and returns
    // before it expects them to be counted. The locator in fresh is lazy and finds the redrawn row
    // again.
    await page.getByRole('tab', { name: '我的' }).click();
    await shelfTab(page);
    await expect.poll(() => fresh.innerText()).toBe('2章更新');
  });

  it('refreshes a book tapped twice within a minute once', async () => {
    const page = await freshApp();
    const a = demoBook({ source: 'site03', chapters: [0, 40], nth: 3 });
    await shelve(page, a);
    await shelfTab(page);
    // Reads the stored time that serves as evidence of a refresh. It is null until the book is
    // first opened, and an unchanged value later means no second refresh was recorded.
    const gate = async () =>
      (await db<Record<string, unknown>>(page, 'selectshelftemp', a.bookname, a.author)).updatesourcesmenuetime;
    expect(await gate()).toBeNull();
    await row(page, 'BookShelfPage', a.bookname).click();
    await page.locator('[data-screen="ContentPage"]').waitFor();
    await expect.poll(gate).not.toBeNull();
    const firstRefresh = await gate();
    await page.goBack();
    await row(page, 'BookShelfPage', a.bookname).click();
    await page.locator('[data-screen="ContentPage"]').waitFor();
    // Gives an unwanted second refresh time to write its new value; compared at once, the old time
    // would match even if a refresh were still running.
    await page.waitForTimeout(300);
    expect(await gate()).toBe(firstRefresh);
  });

  it('deletes on a long press, keeps the book in the history, and the history puts it back', async () => {
    const page = await freshApp();
    const [a, b] = [
      demoBook({ source: 'site03', chapters: [0, 40], nth: 4 }),
      demoBook({ source: 'site05', chapters: [0, 40], nth: 5 }),
    ];
    await shelve(page, a);
    await shelve(page, b);
    await shelfTab(page);
    await expect.poll(() => rowsOf(page, 'BookShelfPage')).toEqual([b.bookname, a.bookname]);
    await longPress(page, row(page, 'BookShelfPage', a.bookname));
    const dialog = page.locator('dialog[data-dialog="delete"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('是否从书架中删除该书籍？');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await rowsOf(page, 'BookShelfPage')).toEqual([b.bookname, a.bookname]);
    // Back with the dialog open left the app.
    await longPress(page, row(page, 'BookShelfPage', a.bookname));
    await dialog.waitFor();
    await page.goBack();
    // Back has to be used up by closing the dialog, so the address must stay the app's and both
    // rows must remain.
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).not.toBe('about:blank');
    expect(await rowsOf(page, 'BookShelfPage')).toEqual([b.bookname, a.bookname]);
    await longPress(page, row(page, 'BookShelfPage', a.bookname));
    await dialog.getByRole('button', { name: '删除' }).click();
    expect(await rowsOf(page, 'BookShelfPage')).toEqual([b.bookname]);

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '浏览历史' }).click();
    const history = 'HistorybookshelfPage';
    // The history lists both books, because deleting a from the shelf does not remove it here.
    await expect.poll(() => rowsOf(page, history)).toEqual([b.bookname, a.bookname]);
    // The button's text tells whether the book is on the shelf: 书架中 when it is, 加书架 when it can be
    // added.
    const button = (name: string) => row(page, history, name).getByRole('button');
    expect([await button(b.bookname).innerText(), await button(a.bookname).innerText()]).toEqual(['书架中', '加书架']);
    await button(a.bookname).click();
    await expect.poll(() => button(a.bookname).innerText()).toBe('书架中');
    // The button lies inside the row, so its click must not open the reader as well.
    expect(await page.locator('[data-screen="ContentPage"]').count()).toBe(0);
    await page.goBack();
    await shelfTab(page);
    // Book a returns to its earlier place behind b; being put back does not count as the newest
    // addition.
    await expect.poll(() => rowsOf(page, 'BookShelfPage')).toEqual([b.bookname, a.bookname]);
  });

  // Back with the "⋮" menu open left the app.
  it('back closes the "⋮" menu and stays; back from the history its entry opened returns to the shelf, then leaves', async () => {
    // The last step goes back out of the app and expects about:blank, so the browser history needs
    // an entry before the app's own.
    const page = await freshApp({ afterBlank: true });
    await shelfTab(page);
    const menu = page.getByRole('menu');
    await page.getByRole('button', { name: '更多' }).click();
    await menu.waitFor();
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    expect(page.url()).not.toBe('about:blank');
    expect(await shelf(page).isVisible()).toBe(true);

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '浏览历史' }).click();
    await page.locator('[data-screen="HistorybookshelfPage"]').waitFor();
    // The menu must be gone once its entry is chosen, or the next back would be spent on closing
    // it instead of leaving the history.
    expect(await menu.count()).toBe(0);
    await page.goBack();
    await page.locator('[data-screen="HistorybookshelfPage"]').waitFor({ state: 'detached' });
    expect(await shelf(page).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('shows "尚未有阅读历史" in a fresh history', async () => {
    const page = await freshApp();
    await shelfTab(page);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '浏览历史' }).click();
    await page.getByText('尚未有阅读历史').waitFor();
  });
});

describe('the book end page', () => {
  it('shows the stored suggestions, then site08’s list, and opens one on its detail page', async () => {
    const page = await freshApp();
    // The end page is opened through the app's navigation hook rather than by reading a book to
    // its end. With void the evaluate call returns at once and does not wait for the opened page's
    // result.
    await page.evaluate(() => void window.__mozhou.open({ kind: 'bookEnd', args: { bookname: '论语' } }));
    const end = page.locator('[data-screen="BookEndPage"]');
    await end.getByText('猜你喜欢').waitFor();
    await expect.poll(() => end.locator('[data-book-row]').count()).toBeGreaterThan(5);
    // first() is looked up again on every use, so the name read here belongs to the row clicked
    // next only while the head of the list stays the same.
    const first = await end.locator('[data-book-row]').first().getAttribute('data-book-row');
    await end.locator('[data-book-row]').first().click();
    await page.locator('[data-screen="DetailsPage"]').waitFor();
    expect(await page.locator('[data-screen="DetailsPage"] [data-field="bookname"]').innerText()).toBe(first);
  });
});
