// The reading screen against the demo sources: opening, turning, chapter moves, the empty view, the menus,
// source switching and the reward page (pages that fit the screen are in reader_pages.test.ts).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoBook, useAppStack } from './fixtures.ts';
import { db, pagesInPlace } from './harness.ts';
import { backward, chapters, details, forward, openFromDetails, reader, shown, tap } from './reading.ts';

const app = useAppStack();
const freshApp = app.freshApp;

/**
 * A drag through the given points (x, or [x, y]; mid height when y is left out), `pause` ms at each, each
 * reached in `steps` moves.
 */
async function drag(page: Page, points: (number | [number, number])[], pause = 0, steps = 4): Promise<void> {
  await pagesInPlace(page);
  const mid = page.viewportSize()!.height / 2;
  // A bare number gets the middle height: in a viewport 844 px high, 300 becomes [300, 422].
  const [first, ...rest] = points.map((p) => (typeof p === 'number' ? [p, mid] : p));
  await page.mouse.move(first[0], first[1]);
  await page.mouse.down();
  // The pause follows each move, the last one included, so with a long pause the finger rests
  // before the release and the drag counts by distance alone. With no pause the release can count
  // as a fling.
  for (const [x, y] of rest) {
    await page.mouse.move(x, y, { steps });
    if (pause > 0) await page.waitForTimeout(pause);
  }
  await page.mouse.up();
}

describe('opening and turning', () => {
  it('opens from the detail page at the first chapter; taps turn, one drag turns once, the centre shows the bars', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    let at = await openFromDetails(page, book);
    const list = await chapters(page, book);
    expect([at.path, at.page, at.source]).toEqual([list[0].charpterpath, 0, book.source]);
    // A one-page chapter would make the forward turn below leave the chapter instead of reaching
    // page 1.
    expect(at.pages).toBeGreaterThan(1);

    at = await forward(page, at);
    expect(at.page).toBe(1);
    at = await backward(page, at);
    expect(at.page).toBe(0);
    // 150 px to the left is past a quarter of the 390 px width (97.5 px), so the drag turns
    // whatever its speed; the next one does the same to the right.
    await drag(page, [300, 150]);
    await expect.poll(async () => (await shown(page)).page).toBe(1);
    await drag(page, [100, 250]);
    await expect.poll(async () => (await shown(page)).page).toBe(0);

    const titleBar = reader(page).locator('.reader-titlebar');
    // The closed bar stays in the document, moved above the top edge, so its position tells open
    // from closed: negative when closed, 0 when open.
    expect((await titleBar.boundingBox())!.y).toBeLessThan(0);
    await tap(page, 'centre');
    await expect.poll(async () => (await titleBar.boundingBox())!.y).toBe(0);
    await tap(page, 'centre');
    await expect.poll(async () => (await titleBar.boundingBox())!.y).toBeLessThan(0);
  });

  it('a drag moves the page with the finger and turns it only past a quarter of the width or when flung', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    // Starts on page 1, which has a neighbour on both sides, so a wrong turn in either direction
    // would change the page number.
    await forward(page, await openFromDetails(page, book));
    const track = reader(page).locator('.reader-track');
    // Held 60 px to the left: the page stands 60 px left, the next one beside it.
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(240, 400, { steps: 4 });
    // The fifth number of the matrix is the horizontal shift: 240 − 300 = −60. It is read while
    // the button is still down, before any settling animation.
    expect(await track.evaluate((element) => getComputedStyle(element).transform)).toBe('matrix(1, 0, 0, 1, -60, 0)');
    expect(await reader(page).locator('.reader-slot').count()).toBe(2);
    await page.waitForTimeout(400); // held still, so the release is no fling
    await page.mouse.up();
    // 60 px is under the quarter of 97.5 px and the finger was still, so the page slides back. The
    // neighbour's slot goes once it has settled, and only then is the page number read.
    await expect.poll(() => reader(page).locator('.reader-slot').count()).toBe(1);
    expect((await shown(page)).page).toBe(1);
    // Before, each of these turned a page: the first movement past 10 px decided, whatever came after.
    for (const [points, pause, label] of [
      [[300, 200, 120, 260, 380], 0, 'forward 180 px, then back past the start'],
      [[200, 185], 400, 'a slow 15 px wobble'],
      [[200, 140], 400, 'a slow 60 px, under a quarter'],
      [
        [
          [200, 300],
          [205, 550],
        ],
        0,
        'a vertical drag',
      ],
    ] as const) {
      // The first drag gets to −180 px but ends at 380 − 300 = +80 px, under a quarter: neither
      // the farthest point nor the quick way back may turn the page. The tuples are read-only
      // because of "as const", hence the cast.
      await drag(page, points as unknown as (number | [number, number])[], pause);
      // That nothing happens cannot be polled for, so a fixed wait gives a wrong turn time to
      // show. The label sits in both arrays so that a failure names its drag.
      await page.waitForTimeout(400);
      expect([label, (await shown(page)).page]).toEqual([label, 1]);
    }
    // The vertical drag opened no menu either.
    expect((await reader(page).locator('.reader-titlebar').boundingBox())!.y).toBeLessThan(0);
    // 40 px is far below the quarter, so only the speed can turn this page: one single move, then
    // the release at once.
    await drag(page, [250, 210], 0, 1); // a quick 40 px fling
    await expect.poll(async () => (await shown(page)).page).toBe(2);
    // 220 − 100 = 120 px, more than 97.5, and to the right, so it goes back from page 2 to page 1.
    await drag(page, [100, 220], 60); // slowly past a quarter of 390
    await expect.poll(async () => (await shown(page)).page).toBe(1);
  });

  it.each([
    ['滑动', 200, 2],
    ['无', 0, 1],
  ])(
    'with "%s" a turn slides the page left out beside the new one, title included, or replaces it',
    async (_, crosspage, slots) => {
      // Before, both halves of the sliding strip held the new page, and the chapter name stood still above them.
      const page = await freshApp();
      const book = demoBook({ source: 'site01', chapters: [15, 80] });
      await openFromDetails(page, book);
      // Writes the setting straight to the database; the reload then makes the app start with it.
      // The reader comes back by itself on the page it was on.
      await db(page, 'updatecrosspage', crosspage);
      await page.reload();
      expect((await shown(page)).page).toBe(0);
      await tap(page, 'right');
      // Read once, straight after the tap, not polled: polling would also accept the state after
      // the slide, when a single slot is left in either mode.
      const during = await reader(page)
        .locator('.reader-slot')
        .evaluateAll((all) =>
          all.map((slot) => [
            slot.querySelector('[data-page-lines]')?.getAttribute('data-page-lines'),
            slot.querySelector('[data-chapter-title]') !== null,
          ]),
        );
      // Each pair is a slot's page index and whether it holds the chapter title. Only page 0 has
      // the title, so during a slide it must leave with the old page and not stand above the new
      // one.
      expect(during).toEqual(
        slots === 2
          ? [
              ['0', true],
              ['1', false],
            ]
          : [['1', false]],
      );
      // The slide's second slot is dropped at the end; without a slide there was one slot all
      // along.
      await expect.poll(() => reader(page).locator('.reader-slot').count()).toBe(1);
    },
  );

  it('at 1280×800 the page is a centred column of at most 40 characters, and the outer thirds turn on a click', async () => {
    // Before, lines spanned the whole 1,260 px, and clicks at x = 300 or 900 did nothing.
    const page = await freshApp();
    await page.setViewportSize({ width: 1280, height: 800 });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    const { left, right, size } = await reader(page).evaluate((screen) => {
      // The column is measured from the text lines themselves, as the span from the leftmost to
      // the rightmost edge, so padding on the containers does not count.
      const lines = [...screen.querySelectorAll('[data-page-lines] [data-line]')].map((l) => l.getBoundingClientRect());
      const font = parseFloat(getComputedStyle(screen.querySelector('[data-page-lines] [data-line]')!).fontSize);
      return {
        left: Math.min(...lines.map((box) => box.left)),
        right: Math.max(...lines.map((box) => box.right)),
        size: font,
      };
    });
    // A Chinese character is as wide as the font size, so 40 of them at 20 px, for example, take
    // 800 px. The extra 1 px allows for fractions.
    expect(right - left).toBeLessThanOrEqual(40 * size + 1);
    // Compares the left margin with the right one; they differ by less than 2 px when the column
    // is centred.
    expect(Math.abs(left - (1280 - right))).toBeLessThan(2);
    await pagesInPlace(page);
    // A third of 1280 is about 427 px, so the right zone starts near 853 and the left one ends
    // near 427: 900 goes forward and 300 goes back.
    await page.mouse.click(900, 400);
    await expect.poll(async () => (await shown(page)).page).toBe(1);
    await page.mouse.click(300, 400);
    await expect.poll(async () => (await shown(page)).page).toBe(0);
  });

  it('keys and the wheel turn pages, the wheel at most one page per burst and one per fling', async () => {
    const page = await freshApp({ clock: true });
    await page.setViewportSize({ width: 300, height: 500 }); // a chapter of more pages than the turns below
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await shown(page)).page).toBe(1);
    await page.keyboard.press('PageUp');
    await expect.poll(async () => (await shown(page)).page).toBe(0);
    await page.keyboard.press(' ');
    await expect.poll(async () => (await shown(page)).page).toBe(1);
    // ↑ and ↓ turn too; Esc closes what is open.
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await shown(page)).page).toBe(2);
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await shown(page)).page).toBe(1);
    const titleBar = reader(page).locator('.reader-titlebar');
    await tap(page, 'centre');
    await expect.poll(async () => (await titleBar.boundingBox())!.y).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await titleBar.boundingBox())!.y).toBeLessThan(0);
    // A trackpad sends many small movements: they add up to a turn per 100 px, and at most one turn per 300 ms.
    const wheel = (times: number) =>
      reader(page).evaluate((screen, n) => {
        for (let i = 0; i < n; i++)
          screen.dispatchEvent(new WheelEvent('wheel', { deltaY: 12, bubbles: true, cancelable: true }));
      }, times);
    // From here the page's time moves only through runFor, so the 300 ms limit between turns does
    // not depend on how fast the test runs.
    await page.clock.pauseAt(Date.now() + 60_000);
    // 5 × 12 = 60 px, short of the 100 px for a turn. The four events that follow bring the sum to
    // 108 px and turn one page.
    await wheel(5);
    // This waits in real time, which the paused page clock does not affect, so a wrong turn could
    // reach the screen without the 300 ms running out.
    await page.waitForTimeout(100);
    expect((await shown(page)).page).toBe(1);
    await wheel(4);
    await expect.poll(async () => (await shown(page)).page).toBe(2);
    // 240 px would be enough for two turns, but no page time has passed since the last one, so
    // none may follow.
    await wheel(20);
    await page.waitForTimeout(100);
    expect((await shown(page)).page).toBe(2);
    // Ends the 300 ms limit; the next 9 × 12 = 108 px can turn again.
    await page.clock.runFor(300);
    await wheel(9);
    await expect.poll(async () => (await shown(page)).page).toBe(3);
    // Before, a fling of 40 events of 40 px, 16 ms apart, turned five pages: one stroke turns one.
    await page.clock.runFor(300);
    // 40 × 40 = 1600 px spread over 40 × 16 = 640 ms. The 300 ms limit alone would let more than
    // one turn through, so this needs the events to be taken as one stroke because of the short
    // gaps between them.
    for (let i = 0; i < 40; i++) {
      await reader(page).evaluate((screen) => {
        screen.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, bubbles: true, cancelable: true }));
      });
      // Moves the page clock between events, which makes the gap exactly 16 ms however long each
      // evaluate takes.
      await page.clock.runFor(16);
    }
    await page.waitForTimeout(100);
    expect((await shown(page)).page).toBe(4);
  });
});

describe('chapter moves', () => {
  it('crosses chapters both ways; the previous chapter opens at its last page; "已经是第一页" for 4 seconds', async () => {
    const page = await freshApp({ clock: true });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    let at = await openFromDetails(page, book);
    const list = await chapters(page, book);
    const firstPages = at.pages;
    // Stops on the last page (index pages − 1), so the next forward turn is the one that crosses
    // into the second chapter.
    while (at.page < at.pages - 1) at = await forward(page, at);
    at = await forward(page, at);
    expect([at.path, at.page]).toEqual([list[1].charpterpath, 0]);
    at = await backward(page, at);
    // Going back must land on the last page, not the first: with 5 pages that is index 4. The
    // equal page count shows that the chapter was laid out the same way again.
    expect([at.path, at.page, at.pages]).toEqual([list[0].charpterpath, firstPages - 1, firstPages]);
    // The footer counts from 1 where page counts from 0. textContent is not trimmed, so the
    // trailing spaces are part of the expected text.
    expect(await reader(page).locator('.reader-footer-page').textContent()).toBe(`${firstPages}/${firstPages}      `);

    while (at.page > 0) at = await backward(page, at);
    const banner = reader(page).getByRole('status').filter({ hasText: '已经是第一页' });
    // Like the title bar, the banner is in the document from the start and waits above the top
    // edge.
    expect((await banner.boundingBox())!.y).toBeLessThan(0);
    await tap(page, 'left');
    // Gives the banner's slide page time to finish, so it rests at y = 30. The 4000 ms further on
    // take it past its display time and out again.
    await page.clock.runFor(1200);
    await expect.poll(async () => (await banner.boundingBox())!.y).toBe(30);
    await page.clock.runFor(4000);
    await expect.poll(async () => (await banner.boundingBox())!.y).toBeLessThan(0);
    // The refused turn must not have moved the reading position.
    expect(await shown(page)).toMatchObject({ path: list[0].charpterpath, page: 0 });
  });

  it('past the last chapter the end page opens; back, the reader is on its last page with the right count', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    const list = await chapters(page, book);
    // Closes the reader to get back to the detail page, whose contents button offers the short way
    // to the last chapter.
    await page.evaluate(() => window.__mozhou.navigator().pop());
    // Opened from the contents, at the last chapter.
    await details(page).getByRole('button', { name: '目录', exact: true }).click();
    const contents = page.locator('[data-screen="detailmenupage"]');
    // Scrolls to the end first, so that the last chapter's row is there to click.
    await contents.getByRole('list').evaluate((element) => (element.scrollTop = element.scrollHeight));
    await contents.locator(`[data-index="${list.length - 1}"]`).click();
    let at = await shown(page);
    expect(at.path).toBe(list.at(-1)!.charpterpath);
    while (at.page < at.pages - 1) at = await forward(page, at);
    await tap(page, 'right');
    await page.locator('[data-screen="BookEndPage"]').waitFor();
    await page.evaluate(() => window.__mozhou.navigator().pop());
    await page.locator('[data-screen="BookEndPage"]').waitFor({ state: 'detached' });
    // The position was read before the end page opened, so this compares path, page, page count
    // and source in one go.
    expect(await shown(page)).toEqual(at);
    expect(await reader(page).locator('.reader-footer-page').textContent()).toBe(`${at.pages}/${at.pages}      `);
  });

  /** A book whose chapter list is stored, opened at its sixth chapter (not cached) once `cut` has cut the sources. */
  async function uncachedChapter(cut: (page: Page) => Promise<unknown>) {
    const page = await freshApp();
    const book = demoBook({ source: 'site03', chapters: [15, 80] });
    await openFromDetails(page, book);
    const list = await chapters(page, book);
    // The order matters: the first opening stores the chapter list while the sources still answer.
    // Only then are they cut, so the chapter's text is what cannot be had, not its path.
    await page.evaluate(() => window.__mozhou.navigator().pop());
    await cut(page);
    // open completes only when the reader is closed again, so the promise is dropped with void;
    // returning it would make evaluate wait for that.
    await page.evaluate((p) => void window.__mozhou.open({ kind: 'reader', args: p }), {
      bookname: book.bookname,
      author: book.author,
      source: book.source,
      charpterpath: list[5].charpterpath,
    });
    return { page, book, list, empty: reader(page).locator('[data-view="Contentnull"]') };
  }

  it('a chapter that cannot be fetched shows "换源" and "刷新", the centre still opens the bars, "刷新" loads it', async () => {
    // Fails only the requests to the relay. The browser still counts as online, unlike in the
    // offline test further on.
    const { page, list, empty } = await uncachedChapter((page) =>
      page.route(/\/relay$/, (route) => route.abort('connectionreset')),
    );
    await empty.waitFor();
    expect(await empty.getByRole('button').allTextContents()).toEqual(['换源', '刷新']);
    // Only the button's label was read: one that did nothing passed.
    await empty.getByRole('button', { name: '换源' }).click();
    const sheet = reader(page).getByRole('dialog', { name: '切换书源' });
    await sheet.waitFor();
    // The back step must close only the sheet; the empty view under it is still used below.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await tap(page, 'centre');
    await expect.poll(async () => (await reader(page).locator('.reader-titlebar').boundingBox())!.y).toBe(0);
    await tap(page, 'centre');
    // Sources answer again from here, so "刷新" is pressed where it can succeed.
    await page.unroute(/\/relay$/);
    await empty.getByRole('button', { name: '刷新' }).click();
    // The page count rises above 0 once the text is laid out, and the empty view has to be gone by
    // then.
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
    // Counted over the whole reader with the bars open, where the bar and the empty view could
    // each show a "刷新" of their own.
    expect(await reader(page).getByRole('button', { name: '刷新' }).count()).toBe(1);
    await tap(page, 'centre');
    await empty.getByRole('button', { name: '刷新' }).click();
    // The prefix tells the failed retry from the message that was there before the button was
    // pressed.
    await expect.poll(() => why.textContent()).toBe('刷新失败：网络不可用，本章尚未缓存');
    // Offline is a state of the browser context, not of the page, so it is switched back for
    // whatever uses the context next.
    await page.context().setOffline(false);
  });
});

describe('automatic turning', () => {
  it('turns a page every set number of seconds, across the chapter, until a tap pauses it', async () => {
    const page = await freshApp({ clock: true });
    // A small screen splits the first chapter into more pages, since the test needs pages 0 to 2
    // before the chapter ends.
    await page.setViewportSize({ width: 320, height: 640 });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    // Freezes the page's time before the settings open, so the clicks below use up none of the
    // first ten seconds.
    await page.clock.pauseAt(Date.now() + 60_000);
    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '设置' }).click();
    const settings = reader(page).getByRole('dialog', { name: '阅读设置' });
    await settings.getByRole('button', { name: '翻页变快' }).click();
    expect(await settings.locator('[data-value="autoTurnSeconds"]').textContent()).toBe('10 秒/页');
    await settings.getByRole('button', { name: '开始自动翻页' }).click();
    const status = reader(page).getByRole('status').filter({ hasText: '自动翻页' });
    await status.waitFor();
    expect(await status.textContent()).toBe('自动翻页 · 10 秒/页 · 轻触暂停');
    // 9,900 ms is just short of the 10 s interval, and the 100 ms after it complete it: the turn
    // comes neither early nor late.
    await page.clock.runFor(9_900);
    expect((await shown(page)).page).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(async () => (await shown(page)).page).toBe(1);
    await page.clock.runFor(10_000);
    await expect.poll(async () => (await shown(page)).page).toBe(2);
    // A tap pauses and turns nothing.
    await tap(page, 'right');
    await status.waitFor({ state: 'detached' });
    // Three full intervals: a timer still running would have moved on from page 2.
    await page.clock.runFor(30_000);
    expect((await shown(page)).page).toBe(2);
  });
});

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
      // One detail page lies under the reader and one over it. The pop below removes the upper
      // one, and the count of 1 shows the reader is on top again.
      await expect.poll(() => page.locator('[data-screen="DetailsPage"]').count()).toBe(2);
      await page.evaluate(() => window.__mozhou.navigator().pop());
      await expect.poll(() => page.locator('[data-screen="DetailsPage"]').count()).toBe(1);
      await reader(page).getByRole('button', { name: '返回' }).click();
      const dialog = page.locator('[data-dialog="leave"]');
      expect(await dialog.getByRole('heading').textContent()).toBe('是否加入书架？');
      await dialog.getByRole('button', { name: answer }).click();
      await reader(page).waitFor({ state: 'detached' });
      await details(page).getByRole('button', { name: '继续阅读' }).waitFor();
      // The exact match matters: "已加入书架" contains "加入书架", so a loose match would also find the
      // button of a book that is on the shelf.
      expect(await details(page).getByRole('button', { name: shelfLabel, exact: true }).isVisible()).toBe(true);
      // Checks the stored state next to the label, so a label that is right over a wrong record
      // does not pass.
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
      // Collects the lines that the bar's lower edge runs through. With the edge at 80, a line
      // from 70 to 95 is cut, while one from 80 to 105 is not. The left and right conditions leave
      // out lines beyond the sides of the screen.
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
      // Polled because the list slides into place. The menu has to end exactly where the bottom
      // bar begins, so a gap gives a positive number and an overlap a negative one.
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
    // Leaves page 0 first; otherwise the return to page 0 after "刷新" could not be told from
    // nothing happening.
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
    // The farthest the list can scroll. With few chapters the row cannot reach the top, and this
    // smaller value is the one to expect.
    const top = await scroller.evaluate((e) => e.scrollHeight - e.clientHeight);
    // The row with data-index 3 is the fourth, so (4 − 1) × 34.5 = 103.5 px. Zero digits of
    // precision allow a difference of under half a pixel.
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeCloseTo(Math.min(top, 3 * 34.5), 0);

    // The system back closes the list first, then the reader.
    await page.evaluate(() => history.back());
    // Hidden, the list leaves the accessibility tree.
    await expect.poll(() => reader(page).locator('.reader-menu').getAttribute('aria-hidden')).toBe('true');
    // The first back step may close only the list; the second one, below, takes the reader away.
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
    // Turns until the path changes, so it works for any number of pages in the first chapter.
    // Being in the second chapter matters: a switch that fell back to the start would otherwise go
    // unnoticed.
    while (at.path === list[0].charpterpath) at = await forward(page, at);
    expect(at.path).toBe(list[1].charpterpath);

    await tap(page, 'centre');
    await reader(page).getByRole('button', { name: '换源' }).click();
    const sheet = reader(page).getByRole('dialog', { name: '切换书源' });
    await sheet.waitFor();
    expect(await sheet.locator('[aria-checked="true"]').count()).toBe(1);
    const rows = sheet.locator('[data-source]');
    const keys = await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-source')!));
    // Takes the first listed source other than the current one, as the order of the rows is not
    // fixed here.
    const other = keys.find((key) => key !== book.source)!;
    await sheet.locator(`[data-source="${other}"]`).click();
    await expect.poll(async () => (await shown(page)).source).toBe(other);
    // The new source has its own chapter list and paths, so the chapter is compared by its place,
    // index 1 in both lists, and not by the old path.
    const otherList = await chapters(page, book, other);
    expect((await shown(page)).path).toBe(otherList[1].charpterpath);
    // The choice has to be stored with the book as well, not only shown on the screen.
    expect((await db<{ source_now: string }>(page, 'selectshelftemp', book.bookname, book.author)).source_now).toBe(
      other,
    );
  });
});

describe('the reading-seconds counter', () => {
  it('opens the reward page on the forward turn once past 7200 seconds, not at exactly 7200', async () => {
    const page = await freshApp({ clock: true });
    // The counter follows the page's time, so with the clock paused it stays at exactly 7200
    // through the first turns.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Set before the reader opens, so that counting goes on from this value.
    await page.evaluate(() => window.__mozhou.platform('preferences').setInt('adtime', 7200));
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    const at = await openFromDetails(page, book);
    // One turn forward and one back at exactly 7200: the limit must be passed, not just reached,
    // so neither opens the reward page.
    await backward(page, await forward(page, at));
    expect(await page.locator('[data-screen="AddtimesPage"]').count()).toBe(0);
    // One second makes the counter 7201, the first value over the limit. The page opens only on
    // the forward tap that follows, not when the second passes.
    await page.clock.runFor(1000);
    await tap(page, 'right');
    await page.locator('[data-screen="AddtimesPage"]').waitFor();
    // The stored counter reads 7201: the one second was counted once, and opening the reward page
    // alone did not reset it.
    expect(await page.evaluate(() => window.__mozhou.platform('preferences').getInt('adtime'))).toBe(7201);
  });
});
