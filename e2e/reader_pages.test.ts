// The reader's pages against the demo sources: pages that fit the screen at each size, a new layout on the
// character being read, and coming back to the page left.
import { describe, expect, it } from 'vitest';
import { demoBook, useAppStack } from './fixtures.ts';
import { db, newProfileDir } from './harness.ts';
import { backward, chapters, forward, openFromDetails, reader, shown, shownSlot } from './reading.ts';

/**
 * Drives the reader in a real browser and checks what it drew: the boxes and text of the lines,
 * the page index and count, and the offset of the character being read. The turning helpers take
 * the state last shown and return the next one, so each test carries it along in one variable. A
 * test that needs a certain chapter reads the chapter list first, pops that reader, and opens
 * another straight at the chapter's path. Stored settings and positions are read and written
 * through db, beside the page's own controls.
 */
const app = useAppStack();
const freshApp = app.freshApp;

describe('pages that fit the screen', () => {
  it.each([
    [390, 844],
    [320, 640],
  ])(
    'at %i×%i and three font sizes every line lies inside the page area, and the lines give back the text',
    { timeout: 180_000 },
    async (width, height) => {
      const page = await freshApp();
      // Sized before the book is opened, so the first layout is already made for this screen.
      await page.setViewportSize({ width, height });
      const book = demoBook({ source: 'site01', chapters: [15, 80] });
      await openFromDetails(page, book);
      const list = await chapters(page, book);
      await page.evaluate(() => window.__mozhou.navigator().pop());
      const chapter = list[2].charpterpath;
      // Every page is looked at, not the slide between them: each turn replaces the page at once ("无").
      await db(page, 'updatecrosspage', 0);
      for (const size of [12, 18, 26]) {
        // Written while no reader is open, so the reader opened next lays the chapter out at this
        // size from the start.
        await db(page, 'updatefontsize', size);
        // The void makes the callback return nothing, so evaluate does not wait on whatever open
        // returns.
        await page.evaluate((p) => void window.__mozhou.open({ kind: 'reader', args: p }), {
          bookname: book.bookname,
          author: book.author,
          source: book.source,
          charpterpath: chapter,
        });
        let at = await shown(page);
        // The reader comes back where the last size left it: start from the chapter's first page.
        while (at.page > 0) at = await backward(page, at);
        const drawn: string[] = [];
        // Pages count from 0, so the last of 7 is page 6. The check stands after the measuring, so
        // the last page is measured too, and a chapter of one page ends after one pass.
        for (;;) {
          // Only the slot with aria-hidden="false" is measured, because neighbouring pages can be
          // in the document as well. Both rectangles are in viewport coordinates, and half a pixel
          // of slack absorbs fractional layout.
          const lines = await reader(page).evaluate((screen) => {
            const pager = screen.querySelector('.reader-pager')!.getBoundingClientRect();
            const list = screen.querySelector('.reader-slot[aria-hidden="false"] [data-page-lines]')!;
            // A spacer's box must fit like any other, but its text is null, so it adds nothing to
            // the text collected.
            return [...list.children].map((line) => {
              const box = line.getBoundingClientRect();
              return {
                text: line.getAttribute('data-line') === 'spacer' ? null : line.textContent!,
                inside:
                  box.top >= pager.top - 0.5 && box.bottom <= pager.bottom + 0.5 && box.right <= pager.right + 0.5,
              };
            });
          });
          // Comparing the misfits with an empty list, rather than counting them, makes a failure
          // print the lines that stick out.
          expect(lines.filter((line) => !line.inside)).toEqual([]);
          drawn.push(...lines.flatMap((line) => (line.text === null ? [] : [line.text])));
          if (at.page === at.pages - 1) break;
          at = await forward(page, at);
        }
        const paragraphs = await db<string[]>(page, 'getcontentList', book.bookname, book.author, book.source, chapter);
        // Joined without separators, so it does not matter where lines and pages broke, while a
        // line lost, repeated or out of order still shows. Blank paragraphs are left out because
        // the pages draw no text for them.
        expect(drawn.join('')).toBe(paragraphs.filter((p) => p.trim() !== '').join(''));
        await page.evaluate(() => window.__mozhou.navigator().pop());
        // Without this wait the next size could read its first page from the reader that is
        // closing.
        await reader(page).waitFor({ state: 'detached' });
      }
    },
  );
});

describe('the page left', () => {
  it('a resize lays the chapter out again with the same first character on screen', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    const list = await chapters(page, book);
    await reader(page).evaluate(() => window.__mozhou.navigator().pop());
    await page.evaluate((p) => void window.__mozhou.open({ kind: 'reader', args: p }), {
      bookname: book.bookname,
      author: book.author,
      source: book.source,
      charpterpath: list[2].charpterpath,
    });
    let at = await shown(page);
    // Stops at page 2, or at the last page of a shorter chapter.
    while (at.page < 2 && at.page < at.pages - 1) at = await forward(page, at);
    const offset = Number(await reader(page).getAttribute('data-offset'));
    const firstText = await shownSlot(page).locator('[data-line]:not([data-line="spacer"])').first().textContent();
    for (const [width, height] of [
      [320, 640],
      [568, 320],
    ]) {
      await page.setViewportSize({ width, height });
      // A changed page count is the sign that the new layout is in. Each round compares with the
      // count of the round before, which is why at is read again below.
      await expect.poll(async () => (await shown(page)).pages).not.toBe(at.pages);
      at = await shown(page);
      // The new page may start before the character but not after it: with character 500 at the
      // top before, a page starting at 480 passes and one starting at 510 fails.
      expect(Number(await reader(page).getAttribute('data-offset'))).toBeLessThanOrEqual(offset);
      const text = await shownSlot(page).locator('[data-page-lines]').textContent();
      // Four characters are enough to find the place, and a longer piece could be split
      // differently at the new width. The whole page is searched, since the text need not be on
      // its first line.
      expect(text).toContain(firstText!.slice(0, 4));
    }
  });

  it('rotating there and back three times ends on the page it started from', async () => {
    // Before, each layout took the start of the page it landed on as the place read: page 6 → 5 → 4 → 3.
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    let at = await openFromDetails(page, book);
    while (at.page < 5 && at.page < at.pages - 1) at = await forward(page, at);
    const start = at;
    for (let trip = 0; trip < 3; trip++) {
      await page.setViewportSize({ width: 844, height: 390 });
      // The landscape layout has to be seen first. Otherwise the wait for the old count after
      // turning back would pass at once on pages that had never changed.
      await expect.poll(async () => (await shown(page)).pages).not.toBe(start.pages);
      await page.setViewportSize({ width: 390, height: 844 });
      await expect.poll(async () => (await shown(page)).pages).toBe(start.pages);
      expect((await shown(page)).page).toBe(start.page);
    }
  });

  it('reopening the book, and a reload of the tab, land on the page that was left', async () => {
    const profile = newProfileDir();
    let page = await freshApp({ profile });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    let at = await openFromDetails(page, book);
    at = await forward(page, at);
    at = await forward(page, at);
    const left = at;
    // The system back closes the reader at once.
    await page.evaluate(() => history.back());
    await reader(page).waitFor({ state: 'detached' });
    await page.evaluate(() => window.__mozhou.navigator().pop());
    // The whole state is compared, not just the page number, so the chapter and layout must match
    // too.
    expect(await openFromDetails(page, book, { tips: false })).toEqual(left);

    // Every turn is saved, so a reload with the reader open keeps the page too.
    const saved = () => db<{ offset: number } | null>(page, 'readPosition', book.bookname, book.author);
    const offsetLeft = (await saved())!.offset;
    const later = await backward(page, left);
    expect(later.page).toBe(1);
    // The turn reaches the database a moment after the page shows it. Reloading before the smaller
    // offset is stored could bring back the page before the turn.
    await expect.poll(async () => (await saved())!.offset).toBeLessThan(offsetLeft);
    // A reload with the reader open brings the reader itself back, on that page.
    await page.reload();
    expect(await shown(page)).toEqual(later);
    // A new browser context on the same profile shares no memory with the old one, so the page can
    // only come from what was stored.
    await page.context().close();
    page = await freshApp({ profile });
    expect(await openFromDetails(page, book)).toEqual(later);
  });
});
