// Scroll reading ("滚动") in Chromium against the demo sources, at 390×844:
// - a 10-second scroll gesture across three chapters of real demo text (stored beforehand), with the next
//   chapters laid under the column as it goes: every requestAnimationFrame delta counted, frames over one
//   vsync + 2 ms reported, with the machine's load average beside them;
// - the same gesture inside one chapter of 200,000 units of real prose, which the column lays out only as far
//   as the screen goes: its frames, and the lines in the document while it runs.
// Run: npx tsx bench/web_scroll.ts (BENCH_DSF=3 for a phone's density)
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { demoIndex, startDemoSites } from '../sites/index.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { startPastSplash, storeChapterText } from '../e2e/harness.ts';
import { proseParagraphs } from '../e2e/layout_text.ts';
import { benchStack, report } from './web_common.ts';

const GESTURE_MS = 10_000;
// The wheel by default: headless Chromium without a touch screen ignores a synthesized finger.
const GESTURE: 'touch' | 'mouse' = process.env.BENCH_GESTURE === 'touch' ? 'touch' : 'mouse';

await installNodePlatform();
const sites = await startDemoSites({ freePorts: true });
process.env.SOURCE_HOSTS = JSON.stringify(sites.hosts);
const stack = await benchStack('e2e');
const { page } = stack;

const index = demoIndex();
const held = index.sources.site01.books.find((b) => !b.hot && !b.pageLinks && b.chapters >= 40 && b.chapters <= 200)!;
const book = {
  bookpath: `http://${sites.hosts.site01}${held.bookpath}`,
  source: 'site01',
  bookname: held.title,
  author: held.author,
};

await startPastSplash(page);
await page.goto(stack.service.url);
await page.getByRole('tab', { name: '书城' }).waitFor();
await page.evaluate((p) => void window.__mozhou.open({ kind: 'details', args: p }), book);
await page.getByRole('button', { name: '开始阅读' }).click();
await page.locator('[data-screen="ContentPage"][data-loading="false"]').waitFor();
await page.locator('.reader-tip').first().click();

// The first chapters stored, so the gesture measures the column and not the demo site.
const list = await page.evaluate(async (b) => {
  const db = new window.__mozhou.DbHelper();
  await db.updatecrosspage(-1);
  const rows = await db.getcharpterList(b.bookname, b.author, b.source);
  for (const row of rows.slice(0, 12)) await db.updatecontent(b.bookname, b.author, b.source, String(row.charpterpath));
  return rows.map((row) => String(row.charpterpath));
}, book);

/** Opens the reader in 滚动 at `path`, at its start. */
async function openAt(path: string): Promise<void> {
  await page.evaluate(() => window.__mozhou.navigator().pop());
  await page.locator('[data-screen="ContentPage"]').waitFor({ state: 'detached' });
  await page.evaluate(
    ({ b, p }) =>
      void window.__mozhou.open({
        kind: 'reader',
        args: { bookname: b.bookname, author: b.author, source: b.source, charpterpath: p },
      }),
    { b: book, p: path },
  );
  await page.locator('[data-scroll] [data-line]').first().waitFor();
  await page.waitForTimeout(1500);
}

interface Run {
  /** The page's main thread during the gesture, in ms: all tasks, script, layout. */
  busy: { task: number; script: number; layout: number };
  frames: number[];
  longTasks: number;
  mostLines: number;
  chapters: string[];
  scrolled: number;
}

/** A scroll gesture of GESTURE_MS down the column, with every frame and the lines in the document watched. */
async function gesture(target: Page): Promise<Run> {
  await target.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[data-scroll]')!;
    const probe = {
      frames: [] as number[],
      longTasks: 0,
      mostLines: 0,
      chapters: [] as string[],
      start: scroller.scrollTop,
      running: true,
    };
    (window as unknown as { __scroll: typeof probe }).__scroll = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.longTasks += 1;
        if ((window as { __benchVerbose?: boolean }).__benchVerbose)
          console.log(`long task ${entry.duration.toFixed(0)} ms in chapter ${probe.chapters.length}`);
      }
    }).observe({ type: 'longtask' });
    let last = 0;
    const frame = (now: number) => {
      if (last) probe.frames.push(now - last);
      last = now;
      probe.mostLines = Math.max(probe.mostLines, scroller.querySelectorAll('[data-line]').length);
      const path = scroller.dataset.path ?? '';
      if (probe.chapters.at(-1) !== path) probe.chapters.push(path);
      if (probe.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const cdp = await target.context().newCDPSession(target);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
    return { task: value('TaskDuration'), script: value('ScriptDuration'), layout: value('LayoutDuration') };
  };
  const before = await busy();
  const speed = 2_000;
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 500,
    yDistance: -(speed * GESTURE_MS) / 1000,
    speed,
    gestureSourceType: GESTURE,
    preventFling: false,
  });
  const after = await busy();
  await cdp.detach();
  const run = await target.evaluate(() => {
    const probe = (window as unknown as { __scroll: Run & { running: boolean; start: number } }).__scroll;
    probe.running = false;
    const scroller = document.querySelector<HTMLElement>('[data-scroll]')!;
    return { ...probe, scrolled: scroller.scrollTop - probe.start };
  });
  return {
    ...run,
    busy: {
      task: after.task - before.task,
      script: after.script - before.script,
      layout: after.layout - before.layout,
    },
  };
}

function summary(label: string, run: Run): void {
  const dropped = run.frames.filter((ms) => ms > 16.7 + 2);
  const load = loadavg().map((value) => value.toFixed(2));
  console.log(
    `${label}: ${run.frames.length} frames, ${dropped.length} over 18.7 ms, longest ${Math.max(...run.frames).toFixed(1)} ms; ` +
      `${run.longTasks} main-thread tasks over 50 ms; ${run.chapters.length} chapters read; ${run.scrolled.toFixed(0)} px; ` +
      `at most ${run.mostLines} lines in the document; main thread busy ${run.busy.task.toFixed(0)} ms ` +
      `(script ${run.busy.script.toFixed(0)}, layout ${run.busy.layout.toFixed(0)}); load average ${load.join(' ')}`,
  );
  report(`${label}: frames over one vsync + 2 ms`, dropped.length, 'frames', 0);
}

if (process.env.BENCH_VERBOSE) {
  page.on('console', (message) => message.text().startsWith('long task') && console.log(`  ${message.text()}`));
  await page.addInitScript(() => ((window as { __benchVerbose?: boolean }).__benchVerbose = true));
  await page.evaluate(() => ((window as { __benchVerbose?: boolean }).__benchVerbose = true));
}
await openAt(list[0]);
summary(`10 s ${GESTURE} scroll from chapter 1 of "${book.bookname}"`, await gesture(page));

// One chapter of 200,000 units of real prose, stored as the book's last chapter.
const big = list[list.length - 1];
await storeChapterText(page, big, proseParagraphs(200_000).join(','));
await openAt(big);
summary('10 s scroll inside a 200,000-unit chapter', await gesture(page));

await stack.close();
await sites.close();
