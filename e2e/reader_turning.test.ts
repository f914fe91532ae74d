// The reading screen's page turns against the demo sources: opening a book, taps, drags, keys and the wheel,
// the slide between pages, the desktop column and automatic turning (chapter moves are in
// reader_chapters.test.ts, the bars and their menus in reader_menus.test.ts).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoBook, useAppStack } from './fixtures.ts';
import { db, pagesInPlace } from './harness.ts';
import { backward, chapters, forward, openFromDetails, reader, shown, tap } from './reading.ts';

const app = useAppStack();
const freshApp = app.freshApp;

/**
 * A drag through the given points (x, or [x, y]; mid height when y is left out), `pause` ms at each, each
 * reached in `steps` moves.
 */
async function drag(page: Page, points: (number | [number, number])[], pause = 0, steps = 4): Promise<void> {
  await pagesInPlace(page);
  const mid = page.viewportSize()!.height / 2;
  const [first, ...rest] = points.map((p) => (typeof p === 'number' ? [p, mid] : p));
  await page.mouse.move(first[0], first[1]);
  await page.mouse.down();
  for (const [x, y] of rest) {
    await page.mouse.move(x, y, { steps });
    if (pause > 0) await page.waitForTimeout(pause);
  }
  await page.mouse.up();
}

/** The pages of the strip that show in the pager: their number, left edge in the pager, and chapter name. */
function slotsInView(page: Page): Promise<{ page: string; left: number; title: boolean }[]> {
  return reader(page).evaluate(slotsOf);
}

/** What `slotsInView` reads, run inside the page. */
function slotsOf(screen: Element): { page: string; left: number; title: boolean }[] {
  const pager = screen.querySelector('.reader-pager')!.getBoundingClientRect();
  return [...screen.querySelectorAll('.reader-slot')].flatMap((slot) => {
    const box = slot.getBoundingClientRect();
    if (box.right <= pager.left + 0.5 || box.left >= pager.right - 0.5) return [];
    return [
      {
        page: slot.querySelector('[data-page-lines]')!.getAttribute('data-page-lines')!,
        left: Math.round(box.left - pager.left),
        title: slot.querySelector('[data-chapter-title]') !== null,
      },
    ];
  });
}

/**
 * Starts recording the pages in view at every frame, as [page, title] pairs, each set once where frames repeat
 * it: a loaded machine may paint a slide in a frame or two, so what a test reads after a turn could miss it.
 */
async function startFrames(page: Page): Promise<void> {
  // Handed over as text: a function passed to evaluate cannot carry another one along.
  await page.evaluate(`(${recordFrames.toString()})(${slotsOf.toString()})`);
}

/** Stops the recording, and gives what it saw. */
async function recordedFrames(page: Page): Promise<[string, boolean][][]> {
  const frames = await page.evaluate(() => {
    const recorded = window as unknown as FrameRecord;
    recorded.__stopFrames = true;
    return recorded.__frames;
  });
  return frames.map((frame) => JSON.parse(frame) as [string, boolean][]);
}

type FrameRecord = { __frames: string[]; __stopFrames: boolean };

/** Run inside the page: records what `slots` reads of the reader at every frame until told to stop. */
function recordFrames(slots: typeof slotsOf): void {
  const screen = document.querySelector('[data-screen="ContentPage"]')!;
  const recorded = window as unknown as FrameRecord;
  const frames: string[] = [];
  recorded.__frames = frames;
  recorded.__stopFrames = false;
  const record = () => {
    const now = JSON.stringify(slots(screen).map((slot) => [slot.page, slot.title]));
    if (frames.at(-1) !== now) frames.push(now);
    if (!recorded.__stopFrames) requestAnimationFrame(record);
  };
  // What is on screen now, before the test's input: a tap handled ahead of the first frame would otherwise hide it.
  record();
}

describe('opening and turning', () => {
  it('opens from the detail page at the first chapter; taps turn, one drag turns once, the centre shows the bars', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    let at = await openFromDetails(page, book);
    const list = await chapters(page, book);
    expect([at.path, at.page, at.source]).toEqual([list[0].charpterpath, 0, book.source]);
    expect(at.pages).toBeGreaterThan(1);

    at = await forward(page, at);
    expect(at.page).toBe(1);
    at = await backward(page, at);
    expect(at.page).toBe(0);
    await drag(page, [300, 150]);
    await expect.poll(async () => (await shown(page)).page).toBe(1);
    await drag(page, [100, 250]);
    await expect.poll(async () => (await shown(page)).page).toBe(0);

    const titleBar = reader(page).locator('.reader-titlebar');
    expect((await titleBar.boundingBox())!.y).toBeLessThan(0);
    await tap(page, 'centre');
    await expect.poll(async () => (await titleBar.boundingBox())!.y).toBe(0);
    await tap(page, 'centre');
    await expect.poll(async () => (await titleBar.boundingBox())!.y).toBeLessThan(0);
  });

  it('a drag moves the page with the finger and turns it only past a quarter of the width or when flung', async () => {
    const page = await freshApp();
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await forward(page, await openFromDetails(page, book));
    // Held 60 px to the left: the page stands 60 px left, the next one beside it.
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(240, 400, { steps: 4 });
    expect(await slotsInView(page)).toEqual([
      { page: '1', left: -60, title: false },
      { page: '2', left: 330, title: false },
    ]);
    await page.waitForTimeout(400); // held still, so the release is no fling
    await page.mouse.up();
    await expect.poll(() => slotsInView(page)).toEqual([{ page: '1', left: 0, title: false }]);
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
      await drag(page, points as unknown as (number | [number, number])[], pause);
      await page.waitForTimeout(400);
      expect([label, (await shown(page)).page]).toEqual([label, 1]);
    }
    // The vertical drag opened no menu either.
    expect((await reader(page).locator('.reader-titlebar').boundingBox())!.y).toBeLessThan(0);
    await drag(page, [250, 210], 0, 1); // a quick 40 px fling
    await expect.poll(async () => (await shown(page)).page).toBe(2);
    await drag(page, [100, 220], 60); // slowly past a quarter of 390
    await expect.poll(async () => (await shown(page)).page).toBe(1);
  });

  // The slide is stored longer than "滑动"'s 200 ms, so that a loaded machine still paints frames in the middle of it.
  it.each([
    ['滑动', 1500, 2],
    ['无', 0, 1],
  ])(
    'with "%s" a turn slides the page left out beside the new one, title included, or replaces it',
    async (_, crosspage, slots) => {
      // Before, both halves of the sliding strip held the new page, and the chapter name stood still above them.
      const page = await freshApp();
      const book = demoBook({ source: 'site01', chapters: [15, 80] });
      await openFromDetails(page, book);
      await db(page, 'updatecrosspage', crosspage);
      await page.reload();
      expect((await shown(page)).page).toBe(0);
      await startFrames(page);
      await tap(page, 'right');
      await expect.poll(() => slotsInView(page)).toEqual([{ page: '1', left: 0, title: false }]);
      expect(await recordedFrames(page)).toEqual(
        slots === 2
          ? [
              [['0', true]],
              [
                ['0', true],
                ['1', false],
              ],
              [['1', false]],
            ]
          : [[['0', true]], [['1', false]]],
      );
    },
  );

  it('at 1280×800 the page is a centred column of at most 40 characters, and the outer thirds turn on a click', async () => {
    // Before, lines spanned the whole 1,260 px, and clicks at x = 300 or 900 did nothing.
    const page = await freshApp();
    await page.setViewportSize({ width: 1280, height: 800 });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
    const { left, right, size } = await reader(page).evaluate((screen) => {
      const shown = screen.querySelector('.reader-slot[aria-hidden="false"]')!;
      const lines = [...shown.querySelectorAll('[data-line]')].map((l) => l.getBoundingClientRect());
      const font = parseFloat(getComputedStyle(shown.querySelector('[data-line]')!).fontSize);
      return {
        left: Math.min(...lines.map((box) => box.left)),
        right: Math.max(...lines.map((box) => box.right)),
        size: font,
      };
    });
    expect(right - left).toBeLessThanOrEqual(40 * size + 1);
    expect(Math.abs(left - (1280 - right))).toBeLessThan(2);
    await pagesInPlace(page);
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
    await page.clock.pauseAt(Date.now() + 60_000);
    await wheel(5);
    await page.waitForTimeout(100);
    expect((await shown(page)).page).toBe(1);
    await wheel(4);
    await expect.poll(async () => (await shown(page)).page).toBe(2);
    await wheel(20);
    await page.waitForTimeout(100);
    expect((await shown(page)).page).toBe(2);
    await page.clock.runFor(300);
    await wheel(9);
    await expect.poll(async () => (await shown(page)).page).toBe(3);
    // Before, a fling of 40 events of 40 px, 16 ms apart, turned five pages: one stroke turns one.
    await page.clock.runFor(300);
    for (let i = 0; i < 40; i++) {
      await reader(page).evaluate((screen) => {
        screen.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, bubbles: true, cancelable: true }));
      });
      await page.clock.runFor(16);
    }
    await page.waitForTimeout(100);
    expect((await shown(page)).page).toBe(4);
  });
});

describe('automatic turning', () => {
  it('turns a page every set number of seconds, across the chapter, until a tap pauses it', async () => {
    const page = await freshApp({ clock: true });
    await page.setViewportSize({ width: 320, height: 640 });
    const book = demoBook({ source: 'site01', chapters: [15, 80] });
    await openFromDetails(page, book);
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
    await page.clock.runFor(9_900);
    expect((await shown(page)).page).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(async () => (await shown(page)).page).toBe(1);
    await page.clock.runFor(10_000);
    await expect.poll(async () => (await shown(page)).page).toBe(2);
    // A tap pauses and turns nothing.
    await tap(page, 'right');
    await status.waitFor({ state: 'detached' });
    await page.clock.runFor(30_000);
    expect((await shown(page)).page).toBe(2);
  });
});
