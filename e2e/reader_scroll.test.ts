// Scroll reading ("滚动") against the demo sources: one column across chapters both ways, the place on screen
// kept over a reload, taps that move a screen, and automatic scrolling.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoBook, type DemoBook } from './fixtures.ts';
import { useAppStack } from './fixtures.ts';
import { db, pagesInPlace } from './harness.ts';
import { chapters, openFromDetails, reader, tap } from './reading.ts';

/**
 * Drives the reader's scrolling column with wheel, taps and keys, and checks where it stands after
 * each. Nearly every check goes through standing, which pairs the place the reader reports in its
 * data attributes with the line measured at the top of the screen. openScrolling stores the scroll
 * mode before it opens the reader under test, and wheelUntil moves the column to a condition and
 * then lets still wait out the remaining motion. Positions change a moment after the input, so
 * most checks poll rather than read once.
 */
const app = useAppStack();

/**
 * A locator is looked up again at each use, so it stays good after a reload or a reopened reader.
 */
const scroller = (page: Page) => reader(page).locator('[data-scroll]');

/** Where the column stands: the chapter and stored character at the screen's top, and how far it is scrolled. */
async function standing(page: Page) {
  // The column can be there before its text is, and measuring then would give an empty first line.
  await scroller(page).locator('[data-line]').first().waitFor();
  return scroller(page).evaluate((element) => {
    const top = element.getBoundingClientRect().top;
    // The first line at least half on screen, as the column counts the place read.
    const line = [...element.querySelectorAll<HTMLElement>('[data-line]:not([data-line="spacer"])')]
      .map((node) => ({ node, y: node.getBoundingClientRect().top - top }))
      .sort((a, b) => a.y - b.y)
      .find(({ node, y }) => y >= -node.offsetHeight / 2);
    // The path and offset are the reader's own account, and firstLine is measured from the layout,
    // so a test can hold one against the other. The count of lines takes in spacers, which the
    // search above skips.
    return {
      path: element.dataset.path!,
      offset: Number(element.dataset.offset),
      scrollTop: element.scrollTop,
      height: element.clientHeight,
      firstLine: line?.node.textContent ?? '',
      lines: element.querySelectorAll('[data-line]').length,
    };
  });
}

/** Opens the reader in 滚动 at chapter `index` of the book. */
async function openScrolling(page: Page, book: DemoBook, index: number) {
  // This first opening only serves to read the chapter list. The reader is popped before the mode
  // is stored, so the one opened below starts in scroll mode.
  await openFromDetails(page, book);
  const list = await chapters(page, book);
  await page.evaluate(() => window.__mozhou.navigator().pop());
  await db(page, 'updatecrosspage', -1);
  await page.evaluate((p) => void window.__mozhou.open({ kind: 'reader', args: p }), {
    bookname: book.bookname,
    author: book.author,
    source: book.source,
    charpterpath: list[index].charpterpath,
  });
  await pagesInPlace(page);
  await scroller(page).locator('[data-line]').first().waitFor();
  // The list goes back to the tests, which name chapters by their paths.
  return list;
}

/** Where the column stands once it has stopped moving (a wheel's scroll runs on for a moment). */
async function still(page: Page) {
  // Two equal readings 200 ms apart count as standing still. The loop has no limit of its own: a
  // column that kept moving would run until the test's timeout.
  let at = await standing(page);
  for (;;) {
    await page.waitForTimeout(200);
    const now = await standing(page);
    if (now.scrollTop === at.scrollTop) return now;
    at = now;
  }
}

/** Wheels the column by `dy` until `done` holds of where it stands, and waits for it to stand still. */
async function wheelUntil(page: Page, dy: number, done: (at: Awaited<ReturnType<typeof standing>>) => boolean) {
  const { width, height } = page.viewportSize()!;
  // Wheel events go to whatever lies under the pointer, so it is put over the middle of the column
  // first.
  await page.mouse.move(width / 2, height / 2);
  // Two hundred tries bound the search, so a condition that is never met fails with the error
  // below instead of hanging.
  for (let i = 0; i < 200; i++) {
    const at = await standing(page);
    // Tested before the wheel turns, so a column already in place is not moved. The place returned
    // is read after the motion has died down and can lie a little past the one that met the
    // condition, so tests compare with the returned value.
    if (done(at)) return still(page);
    await page.mouse.wheel(0, dy);
    // Gives the page time to scroll and update its reported place before it is asked again.
    await page.waitForTimeout(30);
  }
  throw new Error('the column never got there');
}

describe('scroll reading', () => {
  it(
    'runs on into the next chapter and back past the start into the one before, and a reload lands on the same character',
    { timeout: 120_000 },
    async () => {
      const page = await app.freshApp();
      const book = demoBook({ source: 'site01', chapters: [15, 80] });
      // Chapter 1 has a neighbour on both sides, so the column can be run both ways.
      const list = await openScrolling(page, book, 1);
      // The chapter before is put above while the screen stays on the chapter's name.
      await expect.poll(async () => (await standing(page)).scrollTop).toBeGreaterThan(0);
      let at = await standing(page);
      expect([at.path, at.offset]).toEqual([list[1].charpterpath, 0]);
      // The chapter above has a title too. The first title whose bottom edge is below the column's
      // top is the one on screen.
      const titleTop = await scroller(page).evaluate((element) => {
        const title = [...element.querySelectorAll('[data-chapter-title]')].find(
          (node) => node.getBoundingClientRect().bottom > element.getBoundingClientRect().top,
        )!;
        return [title.textContent, title.getBoundingClientRect().top - element.getBoundingClientRect().top];
      });
      // The title still stands 10 pixels down, so the text put in above did not push it away.
      expect(titleTop).toEqual([list[1].charptername, 10]);

      // Down past the chapter's end: the next one follows under it, its name first, and becomes the one read.
      at = await wheelUntil(page, 400, (now) => now.path === list[2].charpterpath);
      // Bounds the lines in the document after a chapter boundary has been crossed, so the column
      // cannot simply pile up everything it has passed.
      expect(at.lines).toBeLessThan(150);
      expect(await reader(page).locator('.reader-header').textContent()).toBe(list[2].charptername);
      // The chapter is stored a little after the header changes, hence the poll.
      await expect
        .poll(
          async () =>
            (await db<{ charpter_now: string }>(page, 'selectshelftemp', book.bookname, book.author)).charpter_now,
        )
        .toBe(list[2].charpterpath);
      const names = await scroller(page).locator('[data-chapter-title]').allTextContents();
      expect(names).toContain(list[2].charptername);

      // Up past chapter 2's start and chapter 1 into chapter 0.
      await wheelUntil(page, -400, (now) => now.path === list[0].charpterpath);
      expect(await reader(page).locator('.reader-header').textContent()).toBe(list[0].charptername);

      // Somewhere inside a chapter, left standing: the position is saved, and a reload comes back to it.
      at = await wheelUntil(page, 150, (now) => now.path === list[1].charpterpath && now.offset > 100);
      // The reload must wait for this save, or it would come back to an older place.
      await expect
        .poll(async () => (await db<{ offset: number }>(page, 'readPosition', book.bookname, book.author)).offset)
        .toBe(at.offset);
      await page.reload();
      await scroller(page).locator('[data-line]').first().waitFor();
      const back = await standing(page);
      // The text on screen is compared as well as the offset, since the reader could report the
      // right number over the wrong lines.
      expect([back.path, back.offset, back.firstLine]).toEqual([at.path, at.offset, at.firstLine]);
    },
  );

  it('a tap on a side or a key moves a screen, and the centre opens the menu', async () => {
    const page = await app.freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openScrolling(page, book, 1);
    // The chapter before raises scrollTop when it is put above. A start taken earlier would be off
    // by that chapter's height.
    await expect.poll(async () => (await standing(page)).scrollTop).toBeGreaterThan(0);
    const start = await standing(page);
    await tap(page, 'right');
    // The step is exactly the column's visible height: from 900 in a column 700 high, the tap goes
    // to 1600, and the opposite tap back to 900.
    await expect.poll(async () => (await standing(page)).scrollTop).toBe(start.scrollTop + start.height);
    await tap(page, 'left');
    await expect.poll(async () => (await standing(page)).scrollTop).toBe(start.scrollTop);
    // The keys move it as the taps do.
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await standing(page)).scrollTop).toBe(start.scrollTop + start.height);
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await standing(page)).scrollTop).toBe(start.scrollTop);
    await tap(page, 'centre');
    // The title bar is in the document before it slides in, so the test waits for its top edge to
    // reach 0 rather than for it to exist.
    await expect.poll(async () => (await reader(page).locator('.reader-titlebar').boundingBox())!.y).toBe(0);
  });

  it('up from the book’s first line, "已经是第一页" shows for 4 seconds', async () => {
    const page = await app.freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openScrolling(page, book, 0);
    const banner = reader(page).getByRole('status').filter({ hasText: '已经是第一页' });
    // The banner rests above the screen's top edge instead of being removed, so its position, not
    // its presence, tells whether it shows.
    expect((await banner.boundingBox())!.y).toBeLessThan(0);
    await tap(page, 'left');
    await expect.poll(async () => (await banner.boundingBox())!.y).toBe(30);
    // The wait is longer than the banner's 4 seconds, leaving room for the slide out and a slow
    // machine.
    await expect.poll(async () => (await banner.boundingBox())!.y, { timeout: 15_000 }).toBeLessThan(0);
    expect(await scroller(page).evaluate((element) => element.scrollTop)).toBe(0);
  });

  it('"书签" marks the first character on screen, and the bookmark opens the column there', async () => {
    const page = await app.freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    const list = await openScrolling(page, book, 1);
    // Well inside the chapter, so a bookmark that held only the chapter would not pass.
    const at = await wheelUntil(page, 150, (now) => now.path === list[1].charpterpath && now.offset > 100);
    await tap(page, 'centre');
    // Names match by substring unless exact is set, so without it a button with a longer name
    // containing these characters would match too.
    const mark = reader(page).getByRole('button', { name: '书签', exact: true });
    // The bar slides in, so the button is clicked only once it is on screen. A button without a
    // box counts as -1, still outside.
    await expect.poll(async () => (await mark.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
    await mark.click();
    await expect.poll(() => mark.getAttribute('aria-pressed')).toBe('true');
    const stored = await db<{ offset: number; text: string; charpterpath: string }[]>(
      page,
      'bookmarksOf',
      book.bookname,
      book.author,
    );
    // The list has one element, so a second bookmark from the same click would fail here. Only the
    // trimmed text is compared, because a paragraph's first line can start with its indent.
    expect(stored).toEqual([
      expect.objectContaining({ charpterpath: at.path, offset: at.offset, text: at.firstLine.trim() }),
    ]);
    // Away to another chapter, then back through the list.
    await tap(page, 'centre');
    // The column has to leave the marked chapter, or opening the bookmark could pass without
    // moving anything.
    await wheelUntil(page, 400, (now) => now.path === list[2].charpterpath);
    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '目录', exact: true }).click();
    const panel = reader(page).getByRole('region', { name: '章节目录' });
    await panel.getByRole('tab', { name: '书签' }).click();
    await panel.getByLabel('书签列表').locator('.reader-mark-row').first().click();
    // Polled because the jump may have to lay the other chapter out before the column stands
    // there.
    await expect
      .poll(async () => [(await standing(page)).path, (await standing(page)).offset])
      .toEqual([at.path, at.offset]);
  });

  it('listening reads from the first character on screen, and the column follows the voice', async () => {
    // With autoEndMs set, the scripted engine ends each sentence by itself, so the reading goes on
    // without the test prompting it.
    const page = await app.freshApp({
      speech: { voices: [{ name: 'Google 普通话 zh-CN', locale: 'zh-CN' }], autoEndMs: 150 },
    });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    const list = await openScrolling(page, book, 1);
    // Away from the chapter's start, so reading from the screen and reading from the chapter's
    // beginning give different first sentences.
    const at = await wheelUntil(page, 150, (now) => now.path === list[1].charpterpath && now.offset > 100);
    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '听书', exact: true }).click();
    const spoken = () => page.evaluate(() => window.__mozhou.speech().spoken.map((u) => u.text.trim()));
    await expect.poll(async () => (await spoken()).length).toBeGreaterThan(0);
    // The first sentence read holds the first character on screen, not the chapter's name.
    const first = (await spoken())[0];
    expect(first).not.toBe(`${list[1].charptername}。`);
    // A sentence and a line rarely begin at the same character. If the sentence starts within the
    // line, the line holds its first four characters; if it started on an earlier line, it holds
    // the first four of this one.
    expect(at.firstLine.includes(first.slice(0, 4)) || first.includes(at.firstLine.trim().slice(0, 4))).toBe(true);
    await page.mouse.click(200, 100); // the panel closes; reading goes on
    // Read on past the screen, the marked sentence stays on it.
    await expect.poll(async () => (await standing(page)).offset, { timeout: 30_000 }).toBeGreaterThan(at.offset);
    // Gives null when nothing is marked, which a failure shows apart from a mark that is off the
    // screen. Only the top of the mark's first piece must be in view, since a long sentence can
    // run past the bottom.
    const mark = await scroller(page).evaluate((element) => {
      const box = element.getBoundingClientRect();
      const spokenNow = element.querySelector('mark.reader-spoken')?.getBoundingClientRect();
      return spokenNow ? spokenNow.top >= box.top - 1 && spokenNow.top < box.bottom : null;
    });
    expect(mark).toBe(true);
  });

  it('automatic scrolling moves the text at the lines per minute set, until a tap pauses it', async () => {
    const page = await app.freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openScrolling(page, book, 1);
    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '设置' }).click();
    const settings = reader(page).getByRole('dialog', { name: '阅读设置' });
    const pace = settings.locator('[data-value="autoTurnSeconds"]');
    expect(await pace.textContent()).toBe('30 行/分');
    // Three presses take the pace from 30 to 80 lines a minute, which also shortens the wait for
    // visible movement.
    for (let i = 0; i < 3; i++) await settings.getByRole('button', { name: '翻页变快' }).click();
    expect(await pace.textContent()).toBe('80 行/分');
    await settings.getByRole('button', { name: '开始自动翻页' }).click();
    const status = reader(page).getByRole('status').filter({ hasText: '自动翻页' });
    await status.waitFor();
    expect(await status.textContent()).toBe('自动翻页 · 80 行/分 · 轻触暂停');
    // Read once the status line is up, so the distance below is measured from scrolling already
    // under way.
    const from = (await standing(page)).scrollTop;
    await expect.poll(async () => (await standing(page)).scrollTop).toBeGreaterThan(from + 60);
    // A tap pauses and moves nothing.
    await tap(page, 'right');
    await status.waitFor({ state: 'detached' });
    // Read after the status line has gone, so motion before the pause is not counted.
    const paused = (await standing(page)).scrollTop;
    // At 80 lines a minute a second would move the text by more than one line, so a column still
    // running would be noticed.
    await page.waitForTimeout(1000);
    expect((await standing(page)).scrollTop).toBe(paused);
  });

  it('automatic scrolling stops at the book’s end and opens its end page', async () => {
    const page = await app.freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    const list = await openScrolling(page, book, 0);
    const last = list.at(-1)!;
    const text = await db<string[]>(page, 'getcontentList', book.bookname, book.author, book.source, last.charpterpath);
    // The reader has to be closed before the position is written, or it could save its own place
    // over it.
    await page.evaluate(() => window.__mozhou.navigator().pop());
    // The reading position a little before the last chapter's end.
    const length = text.filter((p) => p.trim() !== '').join('').length;
    await db(page, 'updatecharpternow', book.bookname, book.author, book.source, last.charpterpath);
    // Sixty characters are left to scroll: a chapter of 2000 starts at 1940, and one shorter than
    // 60 starts at 0 instead of a negative offset. The position names the same chapter as the one
    // opened below.
    await db(page, 'savePosition', book.bookname, book.author, {
      source: book.source,
      charpterpath: last.charpterpath,
      offset: Math.max(0, length - 60),
    });
    await page.evaluate((p) => void window.__mozhou.open({ kind: 'reader', args: p }), {
      bookname: book.bookname,
      author: book.author,
      source: book.source,
      charpterpath: last.charpterpath,
    });
    await pagesInPlace(page);
    await scroller(page).locator('[data-line]').first().waitFor();
    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '设置' }).click();
    const settings = reader(page).getByRole('dialog', { name: '阅读设置' });
    // One press more than reaches 80 lines a minute, so the remaining text runs out well within
    // the wait for the end page.
    for (let i = 0; i < 4; i++) await settings.getByRole('button', { name: '翻页变快' }).click();
    await settings.getByRole('button', { name: '开始自动翻页' }).click();
    await page.locator('[data-screen="BookEndPage"]').waitFor({ timeout: 30_000 });
    // Count does not wait, so automatic scrolling must already be off by the time the end page is
    // up.
    expect(await reader(page).getByRole('status').filter({ hasText: '自动翻页' }).count()).toBe(0);
  });
});
