// The detail page in Chromium against the demo sources: from opening an unseen book of about 3,000 chapters
// (as a tap on a book list does) to the page showing it and to all its chapters stored; and scrolling the
// table of contents of a 5,000-chapter book, counting dropped frames.
// Run: npx tsx bench/web_detail.ts [runs]
import type { Page } from 'playwright-core';
import { launchBrowser, newProfileDir } from '../e2e/harness.ts';
import { demoIndex, startDemoSites } from '../sites/index.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { benchStack, median, report } from './web_common.ts';

const RUNS = Number(process.argv[2] ?? 5);

await installNodePlatform();
const sites = await startDemoSites({ freePorts: true });
// The e2e build carries the page hooks and these source hosts; the service's relay reaches the same sites.
process.env.SOURCE_HOSTS = JSON.stringify(sites.hosts);
const stack = await benchStack('e2e');

const index = demoIndex();
const longest = Object.entries(index.sources)
  .flatMap(([source, held]) =>
    held.books.filter((book) => book.long && !book.volumeHeadings).map((book) => ({ source, book })),
  )
  .sort((a, b) => b.book.chapters - a.book.chapters);
const title = longest[0].book.title;
const candidates = longest.filter((entry) => entry.book.title === title);

async function openHome(page: Page): Promise<void> {
  await page.goto(stack.service.url);
  await page.getByRole('tab', { name: '书城' }).waitFor();
}

// Each run on a fresh profile: the book must be unseen, and the background work of an earlier run (source
// discovery, the second chapter-list fetch) must not write into the next one.
const shownMs: number[] = [];
const storedMs: number[] = [];
let chapters = 0;
for (let run = 0; run < RUNS; run++) {
  const { source, book } = candidates[run % candidates.length];
  chapters = book.chapters;
  const context = await launchBrowser(newProfileDir());
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = context.pages()[0] ?? (await context.newPage());
  await openHome(page);
  const times = await page.evaluate(
    async ({ bookpath, source, bookname, author, chapters }) => {
      const raw = await new window.__mozhou.DbHelper().db;
      const started = performance.now();
      let shownAt = 0;
      const observer = new MutationObserver(() => {
        if (shownAt === 0 && document.querySelector('[data-screen="DetailsPage"] [data-field="lastcharpter"]'))
          shownAt = performance.now();
      });
      observer.observe(document.body, { childList: true, subtree: true });
      void window.__mozhou.open({ kind: 'details', args: { bookpath, source, bookname, author } });
      for (;;) {
        const { rows } = await raw.execute(
          'SELECT COUNT(*) AS n FROM charpters WHERE bookname = ? AND author = ? AND source = ?',
          [bookname, author, source],
        );
        if (Number(rows[0].n) >= chapters) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const storedAt = performance.now();
      while (shownAt === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      observer.disconnect();
      return { shown: shownAt - started, stored: storedAt - started };
    },
    {
      bookpath: `http://${sites.hosts[source]}${book.bookpath}`,
      source,
      bookname: book.title,
      author: book.author,
      chapters: book.chapters,
    },
  );
  shownMs.push(times.shown);
  storedMs.push(times.stored);
  console.log(
    `  run ${run + 1}: ${source} ${book.title} (${book.chapters} chapters): shown ${times.shown.toFixed(0)} ms, stored ${times.stored.toFixed(0)} ms`,
  );
  await context.close();
}
report(
  `unseen ${chapters}-chapter book: open to detail page shown, median`,
  median(shownMs),
  'ms',
  1500,
  `worst ${Math.max(...shownMs).toFixed(0)} ms`,
);
report(
  `unseen ${chapters}-chapter book: open to chapters stored, median`,
  median(storedMs),
  'ms',
  2000,
  `worst ${Math.max(...storedMs).toFixed(0)} ms`,
);

// The table of contents of 5,000 chapters: opening it, then scrolling it at 120 px a frame for 600 frames.
const { page } = stack;
await page.context().addInitScript('globalThis.__name = (target) => target;');
await openHome(page);
// The sources stay silent for this book: only the list is measured.
await page.route(/\/relay$/, () => {});
const BOOK = {
  bookname: '五千章之书',
  author: '测速',
  source: 'site03',
  bookpath: 'http://127.0.0.1:9/five-thousand/',
};
await page.evaluate(async (book) => {
  const charpters = Array.from({ length: 5000 }, (_, i) => ({
    charpterpath: `${book.bookpath}${i + 1}.html`,
    charptername: `第${i + 1}章 天地玄黄宇宙洪荒日月盈昃辰宿列张`,
  }));
  await new window.__mozhou.DbHelper().addtoshelftemp(
    { ...book, startread: charpters[0].charpterpath, charpters },
    book.bookpath,
  );
  void window.__mozhou.open({ kind: 'details', args: book });
}, BOOK);
await page.locator('[data-screen="DetailsPage"] [data-field="lastcharpter"]').waitFor();
const openStarted = Date.now();
await page.locator('[data-screen="DetailsPage"]').getByRole('button', { name: '目录', exact: true }).click();
await page.locator('[data-screen="detailmenupage"] [data-index="0"]').waitFor();
const openMs = Date.now() - openStarted;
const scroll = await page.evaluate(async () => {
  const list = document.querySelector('[data-screen="detailmenupage"] .menu-list') as HTMLElement;
  const intervals: number[] = [];
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  // A few frames to find the display's frame time before any scrolling.
  const idle: number[] = [];
  for (let i = 0; i < 30; i++) {
    const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    idle.push(now - last);
    last = now;
  }
  const frame = idle.sort((a, b) => a - b)[Math.floor(idle.length / 2)];
  for (let i = 0; i < 600; i++) {
    list.scrollTop += 120;
    const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    intervals.push(now - last);
    last = now;
  }
  // A frame that took more than 1.5 display frames missed at least one.
  const dropped = intervals.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / frame) - 1), 0);
  return {
    frame,
    dropped,
    frames: intervals.length,
    worst: Math.max(...intervals),
    rows: list.querySelectorAll('[data-index]').length,
    reached: list.scrollTop,
  };
});
report('table of contents of 5,000 chapters: tap "目录" to first row', openMs, 'ms', 500);
report(
  'table of contents of 5,000 chapters: frames dropped in 600 scrolled',
  scroll.dropped,
  'frames',
  6,
  `frame ${scroll.frame.toFixed(1)} ms, worst ${scroll.worst.toFixed(1)} ms, ${scroll.rows} rows built, scrolled to ${scroll.reached} px`,
);

await stack.close();
await sites.close();
