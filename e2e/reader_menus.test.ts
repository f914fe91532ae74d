// The reading screen's bars against the demo sources: the leave prompt, where the bars and the chapter list
// stand, the chapter list and "刷新", and switching the source.
import { describe, expect, it } from 'vitest';
import { demoBook, useAppStack } from './fixtures.ts';
import { db } from './harness.ts';
import { chapters, details, forward, openFromDetails, reader, shown, tap } from './reading.ts';

const app = useAppStack();
const freshApp = app.freshApp;

describe('menus', () => {
  // "再看看" was never pressed in a test: one that put the book on the shelf anyway passed.
  it.each([
    ['加入书架', '已加入书架', true],
    ['再看看', '加入书架', false],
  ])(
    'the leave prompt\'s "%s" closes the reader, and the detail page then reads "继续阅读" and "%s"',
    async (answer, shelfLabel, onShelf) => {
      const page = await freshApp();
      const book = demoBook({ source: 'site01', chapters: [15, 80] });
      await openFromDetails(page, book);
      await tap(page, 'centre');
      // The document icon opens the book's detail page over the reader.
      await reader(page).getByRole('button', { name: '书籍详情' }).click();
      await expect.poll(() => page.locator('[data-screen="DetailsPage"]').count()).toBe(2);
      await page.evaluate(() => window.__mozhou.navigator().pop());
      await expect.poll(() => page.locator('[data-screen="DetailsPage"]').count()).toBe(1);
      await reader(page).getByRole('button', { name: '返回' }).click();
      const dialog = page.locator('[data-dialog="leave"]');
      expect(await dialog.getByRole('heading').textContent()).toBe('是否加入书架？');
      await dialog.getByRole('button', { name: answer }).click();
      await reader(page).waitFor({ state: 'detached' });
      await details(page).getByRole('button', { name: '继续阅读' }).waitFor();
      expect(await details(page).getByRole('button', { name: shelfLabel, exact: true }).isVisible()).toBe(true);
      expect(await db(page, 'isinshelf', book.bookname, book.author)).toBe(onShelf);
    },
  );

  it.each([
    [390, 844],
    [320, 640],
  ])(
    'at %i×%i the top bar ends below the line it covers, and the chapter list fills the room between the bars',
    async (width, height) => {
      // The chapter title peeked under the top bar, and the list ended 20 px above the bottom bar (or, at
      // 320×640, covered the top bar) with a cut text line in the gap.
      const page = await freshApp();
      await page.setViewportSize({ width, height });
      await openFromDetails(page, demoBook({ source: 'site01', chapters: [15, 80] }));
      await tap(page, 'centre');
      const bar = reader(page).locator('.reader-titlebar');
      await expect.poll(async () => (await bar.boundingBox())?.y).toBe(0);
      const cut = await page.evaluate(() => {
        const edge = document.querySelector('.reader-titlebar')!.getBoundingClientRect().bottom;
        return [...document.querySelectorAll('[data-title-line], [data-line]:not([data-line="spacer"])')]
          .filter((line) => line.checkVisibility())
          .map((line) => line.getBoundingClientRect())
          .filter((box) => box.left >= 0 && box.right <= window.innerWidth && box.top < edge && box.bottom > edge);
      });
      expect(cut).toEqual([]);
      await reader(page).getByRole('button', { name: '目录' }).click();
      // The list starts under the bar's buttons, with no gap below the bar, and ends on the bottom bar.
      const edges = () =>
        page.evaluate(() => {
          const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
          const menu = box('.reader-menu');
          return {
            underButtons: menu.top >= box('.reader-titlebar .reader-icon').bottom,
            noGap: menu.top <= box('.reader-titlebar').bottom,
            toBottomBar: box('.reader-bottombar').top - menu.bottom,
          };
        });
      await expect.poll(edges).toEqual({ underButtons: true, noGap: true, toBottomBar: 0 });
    },
  );

  it('the list shows the count and the current chapter; a pick, then "刷新", reloads the picked chapter', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    const list = await chapters(page, book);
    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '目录' }).click();
    const panel = reader(page).getByRole('region', { name: '章节目录' });
    await expect.poll(() => panel.locator('.reader-menu-count').textContent()).toBe(`共${list.length}章`);
    expect(await panel.locator('[aria-current="true"]').textContent()).toContain(list[0].charptername);
    await panel.locator('[data-index="3"]').click();
    const at = await shown(page);
    expect([at.path, at.page]).toEqual([list[3].charpterpath, 0]);
    await forward(page, at);
    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '刷新' }).click();
    await expect.poll(async () => (await shown(page)).page).toBe(0);
    expect((await shown(page)).path).toBe(list[3].charpterpath);
    // The bars stay open after "刷新".
    await reader(page).getByRole('button', { name: '目录' }).click();
    await expect.poll(() => panel.locator('[aria-current="true"]').textContent()).toContain(list[3].charptername);
    // The reading position's row comes to the top: (index − 1) × 34.5, or the end of the list.
    const scroller = panel.locator('.reader-menu-list');
    const top = await scroller.evaluate((e) => e.scrollHeight - e.clientHeight);
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeCloseTo(Math.min(top, 3 * 34.5), 0);

    // The system back closes the list first, then the reader.
    await page.evaluate(() => history.back());
    // Hidden, the list leaves the accessibility tree.
    await expect.poll(() => reader(page).locator('.reader-menu').getAttribute('aria-hidden')).toBe('true');
    expect(await reader(page).count()).toBe(1);
    await page.evaluate(() => history.back());
    await reader(page).waitFor({ state: 'detached' });
  });

  it('switching the source keeps the chapter and reads on from the new source', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site03', chapters: [10, 60], nth: 0, carriers: 3 });
    await openFromDetails(page, book);
    // The detail page finds the other sources and stores their chapter lists in the background.
    await expect
      .poll(async () => (await db<unknown[]>(page, 'selectsourcesmenue', book.bookname, book.author)).length, {
        timeout: 45_000,
      })
      .toBeGreaterThan(1);
    const list = await chapters(page, book);
    await page.keyboard.press('ArrowRight');
    let at = await shown(page);
    while (at.path === list[0].charpterpath) at = await forward(page, at);
    expect(at.path).toBe(list[1].charpterpath);

    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '换源' }).click();
    const sheet = reader(page).getByRole('dialog', { name: '切换书源' });
    await sheet.waitFor();
    expect(await sheet.locator('[aria-checked="true"]').count()).toBe(1);
    const rows = sheet.locator('[data-source]');
    const keys = await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-source')!));
    const other = keys.find((key) => key !== book.source)!;
    await sheet.locator(`[data-source="${other}"]`).click();
    await expect.poll(async () => (await shown(page)).source).toBe(other);
    const otherList = await chapters(page, book, other);
    expect((await shown(page)).path).toBe(otherList[1].charpterpath);
    expect((await db<{ source_now: string }>(page, 'selectshelftemp', book.bookname, book.author)).source_now).toBe(
      other,
    );
  });
});
