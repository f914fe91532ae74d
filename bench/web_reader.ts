// The reading screen in Chromium against the demo sources, at 390×844 with the sliding turn ("滑动", 200 ms):
// - 100 forward taps 300 ms apart: frames longer than 16.7 ms while turning, and the time from `pointerdown`
//   to the first frame that shows the new lines (within a chapter, and where a turn crosses into the next);
// - a turn past the last page of a chapter whose successor has been prefetched, to that chapter's page 0.
// Run: npx tsx bench/web_reader.ts (BENCH_DSF=3 for a phone's density)
import type { Page } from 'playwright-core';
import { demoIndex, startDemoSites } from '../sites/index.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { proseParagraphs } from '../e2e/layout_text.ts';
import { benchStack, median, report } from './web_common.ts';

const TURNS = 100;
const GAP_MS = 300;
const CROSSINGS = 10;

await installNodePlatform();
const sites = await startDemoSites({ freePorts: true });
process.env.SOURCE_HOSTS = JSON.stringify(sites.hosts);
const stack = await benchStack('e2e');
const { page } = stack;

const index = demoIndex();
// READER_BOOK=long reads one of the longest books instead, whose chapter list is read again after every load.
const held =
  process.env.READER_BOOK === 'long'
    ? index.sources.site01.books.filter((b) => !b.hot && !b.pageLinks).sort((a, b) => b.chapters - a.chapters)[0]
    : index.sources.site01.books.find((b) => !b.hot && !b.pageLinks && b.chapters >= 40 && b.chapters <= 200)!;
const book = {
  bookpath: `http://${sites.hosts.site01}${held.bookpath}`,
  source: 'site01',
  bookname: held.title,
  author: held.author,
};

await page.addInitScript(() => {
  (window as { __mozhouPastSplash?: boolean }).__mozhouPastSplash = true;
});
await page.goto(stack.service.url);
await page.getByRole('tab', { name: '书城' }).waitFor();
await page.evaluate((p) => void window.__mozhou.open({ kind: 'details', args: p }), book);
await page.getByRole('button', { name: '开始阅读' }).click();
await page.locator('[data-screen="ContentPage"][data-loading="false"]').waitFor();
await page.locator('.reader-tip').first().click();
await page.waitForTimeout(1000);

/** In the page: watches the reader and the frames, and answers each tap with its delay to the new lines. */
async function instrument(target: Page): Promise<void> {
  await target.evaluate(() => {
    const screen = document.querySelector('[data-screen="ContentPage"]')!;
    const probe = {
      frames: [] as number[],
      /** Frames over a vsync: how long, and how long after the last tap, and whether that tap changed chapter. */
      slow: [] as { ms: number; sinceTap: number; crossed: boolean }[],
      lastTap: 0,
      lastCrossed: false,
      /** Main-thread tasks over 50 ms: work of the page, as opposed to frames lost to a busy machine. */
      longTasks: 0,
      delays: [] as { ms: number; crossed: boolean }[],
      /** Frames painted with the spinner between a tap and the lines it brings. */
      spinnerFrames: 0,
      down: 0,
      before: '',
      running: true,
    };
    (window as unknown as { __turns: typeof probe }).__turns = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.longTasks += 1;
        if ((window as { __benchVerbose?: boolean }).__benchVerbose)
          console.log(
            `long task ${entry.duration.toFixed(0)} ms, ${(entry.startTime - probe.lastTap).toFixed(0)} ms after a tap${probe.lastCrossed ? ' into a new chapter' : ''}`,
          );
      }
    }).observe({ type: 'longtask' });
    const shown = () =>
      `${screen.getAttribute('data-charpterpath')}#${screen.getAttribute('data-pageindex')}#${screen.getAttribute('data-loading')}`;
    window.addEventListener(
      'pointerdown',
      (event) => {
        probe.down = event.timeStamp;
        probe.lastTap = event.timeStamp;
        probe.before = shown();
      },
      { capture: true },
    );
    let last = 0;
    const frame = (now: number) => {
      if (last) probe.frames.push(now - last);
      if (last && now - last > 18.7)
        probe.slow.push({ ms: now - last, sinceTap: now - probe.lastTap, crossed: probe.lastCrossed });
      last = now;
      if (probe.down && screen.querySelector('.reader-spinner')) probe.spinnerFrames += 1;
      // The first frame after the page shows another page of text (not the spinner) ends the tap's wait.
      if (probe.down && screen.getAttribute('data-loading') === 'false' && shown() !== probe.before) {
        const crossed = probe.before.split('#')[0] !== screen.getAttribute('data-charpterpath');
        probe.delays.push({ ms: now - probe.down, crossed });
        probe.lastCrossed = crossed;
        probe.down = 0;
      }
      if (probe.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const tapRight = () => page.mouse.click(350, 422);

if (process.env.BENCH_VERBOSE) {
  page.on('console', (message) => message.text().startsWith('long task') && console.log(`  ${message.text()}`));
  await page.evaluate(() => ((window as { __benchVerbose?: boolean }).__benchVerbose = true));
}
await instrument(page);
for (let turn = 0; turn < TURNS; turn++) {
  await tapRight();
  await page.waitForTimeout(GAP_MS);
}
const turns = await page.evaluate(() => {
  const probe = (
    window as unknown as {
      __turns: {
        frames: number[];
        delays: { ms: number; crossed: boolean }[];
        slow: { ms: number; sinceTap: number; crossed: boolean }[];
        longTasks: number;
        running: boolean;
      };
    }
  ).__turns;
  probe.running = false;
  return { frames: probe.frames, delays: probe.delays, slow: probe.slow, longTasks: probe.longTasks };
});
const within = turns.delays.filter((d) => !d.crossed).map((d) => d.ms);
const crossed = turns.delays.filter((d) => d.crossed).map((d) => d.ms);
const long = turns.frames.filter((ms) => ms > 16.7);
// A frame counts as dropped when it took longer than one vsync plus a little scheduling jitter.
const dropped = turns.frames.filter((ms) => ms > 16.7 + 2);
console.log(
  `${TURNS} forward taps ${GAP_MS} ms apart on "${book.bookname}" (${held.chapters} chapters): ${turns.frames.length} frames, ` +
    `${long.length} over 16.7 ms, ${dropped.length} over 18.7 ms, longest ${Math.max(...turns.frames).toFixed(1)} ms; ` +
    `${turns.longTasks} main-thread tasks over 50 ms`,
);
if (process.env.BENCH_VERBOSE)
  for (const slow of turns.slow)
    console.log(
      `  slow frame ${slow.ms.toFixed(1)} ms, ${slow.sinceTap.toFixed(0)} ms after a tap${slow.crossed ? ' into a new chapter' : ''}`,
    );
report('frames dropped while turning (over one vsync + 2 ms)', dropped.length, 'frames', 0);
report(`pointerdown → new lines, within a chapter (median of ${within.length})`, median(within), 'ms', 16.7);
report(`pointerdown → next chapter's page 0 while turning (median of ${crossed.length})`, median(crossed), 'ms', 100);

// Crossing after the next chapter's text is surely prefetched: walk to the last page, wait, then turn.
const crossings: number[] = [];
let spinnerFrames = 0;
for (let run = 0; run < CROSSINGS; run++) {
  const at = () =>
    page
      .locator('[data-screen="ContentPage"]')
      .evaluate((e) => [Number(e.getAttribute('data-pageindex')), Number(e.getAttribute('data-pages'))]);
  let [pageindex, pages] = await at();
  while (pageindex < pages - 1) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(50);
    [pageindex, pages] = await at();
  }
  await page.waitForTimeout(800);
  await instrument(page);
  await tapRight();
  await page.waitForFunction(() => (window as unknown as { __turns: { delays: unknown[] } }).__turns.delays.length > 0);
  const { ms, spinner } = await page.evaluate(() => {
    const probe = (
      window as unknown as { __turns: { delays: { ms: number }[]; spinnerFrames: number; running: boolean } }
    ).__turns;
    probe.running = false;
    return { ms: probe.delays[0].ms, spinner: probe.spinnerFrames };
  });
  crossings.push(ms);
  spinnerFrames += spinner;
}
report(
  `last page → prefetched next chapter's page 0 (median of ${CROSSINGS})`,
  median(crossings),
  'ms',
  100,
  `max ${Math.max(...crossings).toFixed(1)} ms`,
);
report(`spinner frames painted across those ${CROSSINGS} crossings`, spinnerFrames, 'frames', 0);

// A chapter of 200,000 units of real prose (thousands of distinct characters), from the call that opens it to
// its first page shown.
const bigText = proseParagraphs(200_000).join(',');
const list = await page.evaluate(
  (b) => new window.__mozhou.DbHelper().getcharpterList(b.bookname, b.author, b.source),
  book,
);
const big = list[list.length - 1].charpterpath as string;
const opened: number[] = [];
for (let run = 0; run < 3; run++) {
  await page.evaluate(() => window.__mozhou.navigator().pop());
  await page.locator('[data-screen="ContentPage"]').waitFor({ state: 'detached' });
  const ms = await page.evaluate(
    async ({ b, path, text }) => {
      const raw = await new window.__mozhou.DbHelper().db;
      await raw.execute('UPDATE charpters SET content = ?, isdownload = ? WHERE charpterpath = ?', [text, '1', path]);
      const started = performance.now();
      void window.__mozhou.open({
        kind: 'reader',
        args: { bookname: b.bookname, author: b.author, source: b.source, charpterpath: path },
      });
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const screen = document.querySelector('[data-screen="ContentPage"][data-loading="false"]');
        if (screen && screen.querySelector('[data-page-lines]')) return performance.now() - started;
      }
    },
    { b: book, path: big, text: bigText },
  );
  opened.push(ms);
}
// Its page count is known once the rest is laid out in the background.
const pages = await page.locator('[data-screen="ContentPage"][data-pages-known="true"]').getAttribute('data-pages');
console.log(
  `a 200,000-unit chapter (${pages} pages): opened to its page shown in ${opened.map((ms) => ms.toFixed(0)).join(', ')} ms`,
);

await stack.close();
await sites.close();
