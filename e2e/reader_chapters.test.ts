// The reading screen across chapters against the demo sources: crossing them both ways, the book's end page,
// chapters that cannot be fetched, and the reading-seconds counter that opens the reward page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoBook, useAppStack } from './fixtures.ts';
import { proseParagraphs } from './layout_text.ts';
import { storeChapterText } from './harness.ts';
import { backward, chapters, details, forward, openFromDetails, reader, shown, tap } from './reading.ts';

/**
 * One stack is set up for the whole file, and each test asks it for a page of its own through
 * `freshApp`.
 */
const app = useAppStack();
const freshApp = app.freshApp;

describe('chapter moves', () => {
  it('crosses chapters both ways; the previous chapter opens at its last page; "已经是第一页" for 4 seconds', async () => {
    // The banner's seconds are stepped with `page.clock.runFor` further down, so this page is
    // opened with the clock option.
    const page = await freshApp({ clock: true });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    let at = await openFromDetails(page, book);
    const list = await chapters(page, book);
    // Kept because `at` soon describes the second chapter; if the first has 7 pages, the way back
    // has to land on page 6 of 7.
    const firstPages = at.pages;
    // Pages count from 0, so the loop stops on the last one and the `forward` after it is the turn
    // that crosses into the next chapter.
    while (at.page < at.pages - 1) at = await forward(page, at);
    at = await forward(page, at);
    expect([at.path, at.page]).toEqual([list[1].charpterpath, 0]);
    at = await backward(page, at);
    expect([at.path, at.page, at.pages]).toEqual([list[0].charpterpath, firstPages - 1, firstPages]);
    // The footer counts from 1, so index `firstPages - 1` reads as `firstPages`. `textContent`
    // keeps the trailing spaces, which are part of the expected text.
    expect(await reader(page).locator('.reader-footer-page').textContent()).toBe(`${firstPages}/${firstPages}      `);

    while (at.page > 0) at = await backward(page, at);
    const banner = reader(page).getByRole('status').filter({ hasText: '已经是第一页' });
    // The banner stays in the page and waits above the top edge, so its position is checked and
    // not its presence: a negative y is hidden, 30 is in place.
    expect((await banner.boundingBox())!.y).toBeLessThan(0);
    await tap(page, 'left');
    // The two steps bracket the banner's time: in place 1200 ms after the tap, above the edge
    // again by 5200 ms.
    await page.clock.runFor(1200);
    await expect.poll(async () => (await banner.boundingBox())!.y).toBe(30);
    await page.clock.runFor(4000);
    await expect.poll(async () => (await banner.boundingBox())!.y).toBeLessThan(0);
    expect(await shown(page)).toMatchObject({ path: list[0].charpterpath, page: 0 });
  });

  it('past the last chapter the end page opens; back, the reader is on its last page with the right count', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    const list = await chapters(page, book);
    // Takes the reader off the stack, which brings back the detail page with the "目录" button
    // pressed next.
    await page.evaluate(() => window.__mozhou.navigator().pop());
    // Opened from the contents, at the last chapter.
    await details(page).getByRole('button', { name: '目录', exact: true }).click();
    const contents = page.locator('[data-screen="detailmenupage"]');
    // Scrolled to its end first, so that the row with the highest index is within reach of the
    // click.
    await contents.getByRole('list').evaluate((element) => (element.scrollTop = element.scrollHeight));
    await contents.locator(`[data-index="${list.length - 1}"]`).click();
    let at = await shown(page);
    expect(at.path).toBe(list.at(-1)!.charpterpath);
    while (at.page < at.pages - 1) at = await forward(page, at);
    // A bare tap and not `forward`, since this turn leads to another screen and not to a reader
    // page.
    await tap(page, 'right');
    await page.locator('[data-screen="BookEndPage"]').waitFor();
    await page.evaluate(() => window.__mozhou.navigator().pop());
    await page.locator('[data-screen="BookEndPage"]').waitFor({ state: 'detached' });
    // `at` was taken before the end page opened, so this compares everything `shown` reports, not
    // just the page number.
    expect(await shown(page)).toEqual(at);
    expect(await reader(page).locator('.reader-footer-page').textContent()).toBe(`${at.pages}/${at.pages}      `);
  });

  /** A book whose chapter list is stored, opened at its sixth chapter (not cached) once `cut` has cut the sources. */
  async function uncachedChapter(cut: (page: Page) => Promise<unknown>) {
    const page = await freshApp();
    const book = demoBook({ source: 'site03', chapters: [15, 80] });
    await openFromDetails(page, book);
    const list = await chapters(page, book);
    await page.evaluate(() => window.__mozhou.navigator().pop());
    // The cut belongs between reading the list and opening the reader again. Earlier, there might
    // be no `list[5]` to open; later, the chapter could already have been fetched.
    await cut(page);
    // `void` drops the promise of `open`, so the call returns without waiting for the chapter;
    // callers wait for the view they expect.
    await page.evaluate((p) => void window.__mozhou.open({ kind: 'reader', args: p }), {
      bookname: book.bookname,
      author: book.author,
      source: book.source,
      charpterpath: list[5].charpterpath,
    });
    // `empty` is a locator, looked up anew at each use, so it can be returned before that view
    // exists.
    return { page, book, list, empty: reader(page).locator('[data-view="Contentnull"]') };
  }

  it('a chapter that cannot be fetched shows "换源" and "刷新", the centre still opens the bars, "刷新" loads it', async () => {
    // The relay requests fail one by one while the browser still counts as online, unlike the
    // offline case below.
    const { page, list, empty } = await uncachedChapter((page) =>
      page.route(/\/relay$/, (route) => route.abort('connectionreset')),
    );
    await empty.waitFor();
    expect(await empty.getByRole('button').allTextContents()).toEqual(['换源', '刷新']);
    // Only the button's label was read: one that did nothing passed.
    await empty.getByRole('button', { name: '换源' }).click();
    const sheet = reader(page).getByRole('dialog', { name: '切换书源' });
    await sheet.waitFor();
    await page.goBack();
    // The next centre tap must reach the reader, so the sheet has to be gone first.
    await sheet.waitFor({ state: 'detached' });
    await tap(page, 'centre');
    await expect.poll(async () => (await reader(page).locator('.reader-titlebar').boundingBox())!.y).toBe(0);
    await tap(page, 'centre');
    // The relay is let through before the press, so "刷新" has something to load.
    await page.unroute(/\/relay$/);
    await empty.getByRole('button', { name: '刷新' }).click();
    // Waits for pages first, because the `count()` in the next check reads once and does not wait.
    await expect.poll(async () => (await shown(page)).pages).toBeGreaterThan(0);
    expect(await empty.count()).toBe(0);
    expect((await shown(page)).path).toBe(list[5].charpterpath);
  });

  it('offline, a chapter not cached shows its name, the header and footer and says why; "刷新" tries and says it failed', async () => {
    // Before, it was a blank screen with two pills and no words, the pills twice with the bars open, and "刷新"
    // changed nothing visible.
    const { page, book, list, empty } = await uncachedChapter((page) => page.context().setOffline(true));
    await empty.waitFor();
    const why = empty.getByRole('status');
    expect([
      await empty.locator('.reader-empty-title').textContent(),
      await why.textContent(),
      await empty.locator('.reader-footer-book').textContent(),
    ]).toEqual([list[5].charptername, '网络不可用，本章尚未缓存', `      ${book.bookname}`]);
    await tap(page, 'centre');
    await expect.poll(async () => (await reader(page).locator('.reader-titlebar').boundingBox())!.y).toBe(0);
    // Searched in the whole reader and not in `empty`: with the bars open, a second "刷新" anywhere
    // would make this 2.
    expect(await reader(page).getByRole('button', { name: '刷新' }).count()).toBe(1);
    await tap(page, 'centre');
    await empty.getByRole('button', { name: '刷新' }).click();
    // The added prefix is what tells a new attempt from the message that was already there.
    await expect.poll(() => why.textContent()).toBe('刷新失败：网络不可用，本章尚未缓存');
    await page.context().setOffline(false);
  });
});

describe('a long chapter', () => {
  // Before, the whole chapter was laid out before its first page was drawn.
  it('a 200,000-unit chapter shows its first page while the rest is laid out, its count pending until then', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    const path = (await chapters(page, book))[1].charpterpath;
    await page.evaluate(() => window.__mozhou.navigator().pop());
    // The reader has to be gone before the text is replaced, so that the long text is in place
    // when the chapter is next opened.
    await reader(page).waitFor({ state: 'detached' });
    await storeChapterText(page, path, proseParagraphs(200_000).join(','));
    // The watch runs inside the page, because a round trip to the test between opening and reading
    // could miss the short time in which the count is pending.
    const first = await page.evaluate(
      async ({ b, path }) => {
        // Not awaited, so the frame loop starts at once and can catch the first drawn lines.
        void window.__mozhou.open({
          kind: 'reader',
          args: { bookname: b.bookname, author: b.author, source: b.source, charpterpath: path },
        });
        // The first frame that paints the chapter's lines.
        for (;;) {
          // Looks once per frame. The loop has no limit of its own: it ends when a line stands in
          // the slot that is not hidden, or with the test's timeout.
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const screen = document.querySelector('[data-screen="ContentPage"][data-loading="false"]');
          if (screen?.querySelector('.reader-slot[aria-hidden="false"] [data-line]'))
            return {
              known: screen.getAttribute('data-pages-known'),
              footer: screen.querySelector('.reader-footer-page')!.textContent!.trim(),
            };
        }
      },
      { b: book, path },
    );
    expect(first).toEqual({ known: 'false', footer: '1/…' });
    await expect.poll(() => reader(page).getAttribute('data-pages-known')).toBe('true');
    // Read only after `data-pages-known` has turned true, so that it is the final count.
    const pages = Number(await reader(page).getAttribute('data-pages'));
    // More than 300 pages for 200,000 units means fewer than 667 units to a page on average.
    expect(pages).toBeGreaterThan(300);
    expect((await reader(page).locator('.reader-footer-page').innerText()).trim()).toBe(`1/${pages}`);
  });
});

describe('the reading-seconds counter', () => {
  it('opens the reward page on the forward turn once past 7200 seconds, not at exactly 7200', async () => {
    const page = await freshApp({ clock: true });
    // Stops time, so the page turns below cannot add seconds by themselves. The clock can only be
    // moved forward, hence a moment one minute ahead.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => window.__mozhou.platform('preferences').setInt('adtime', 7200));
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    const at = await openFromDetails(page, book);
    // The inner `forward` runs first, so a forward turn is made at exactly 7200 and then undone;
    // neither may open the reward page.
    await backward(page, await forward(page, at));
    expect(await page.locator('[data-screen="AddtimesPage"]').count()).toBe(0);
    // One second takes the counter from 7200 to 7201, and the next forward turn is the first one
    // past the limit.
    await page.clock.runFor(1000);
    await tap(page, 'right');
    await page.locator('[data-screen="AddtimesPage"]').waitFor();
    expect(await page.evaluate(() => window.__mozhou.platform('preferences').getInt('adtime'))).toBe(7201);
  });
});
