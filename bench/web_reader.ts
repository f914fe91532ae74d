// The reading screen in Chromium against the demo sources, at 390×844 with the sliding turn ("滑动", 200 ms),
// on 孟子 (chapters of about 3,000 units, some thousand distinct characters), each figure with the load average:
// - tap "开始阅读" on the detail page of a book not opened before → the first text painted;
// - 100 taps 300 ms apart: every frame's length (requestAnimationFrame deltas), and the time from `pointerdown`
//   to the frame showing the new lines painted (within a chapter, and where a turn crosses into the next);
// - what one turn costs the frame it starts in ("无" and "滑动"), against foliate-js's turn and a turn of the
//   browser's CSS columns, on the same 10,000 units of prose in the same page box;
// - a font-size step, against the same text in CSS columns set to the same size;
// - a turn past the last page into the next chapter, stored: spinner frames, and the time against the same
//   chapter laid out in CSS columns;
// - a 200,000-unit chapter of real prose opened.
// Run: npx tsx bench/web_reader.ts (BENCH_DSF=3 for a phone's density)
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { launchBrowser, newProfileDir, startPastSplash, storeChapterText } from '../e2e/harness.ts';
import { proseParagraphs } from '../e2e/layout_text.ts';
import { demoIndex, startDemoSites } from '../sites/index.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { ColumnsBaseline, FoliateBaseline, serveBaselines, type Typeface } from './web_baselines.ts';
import { benchStack, mainThreadCpu, median, report } from './web_common.ts';

const TURNS = 100;
const GAP_MS = 300;
const FRAMED_TURNS = 15;
const CROSSINGS = 10;
const OPENS = 5;
/** What the main thread does after a turn's frame that still counts as the turn's. */
const AFTER_MS = 250;
const SIZE_STEPS = [19, 20, 21, 22, 23, 22, 21, 20, 19, 18];

const load = () => `load ${loadavg()[0].toFixed(2)}`;
const spread = (samples: number[]) =>
  `${Math.min(...samples).toFixed(1)}–${Math.max(...samples).toFixed(1)} ms over ${samples.length}`;
const ratio = (ours: number, theirs: number) => `${(theirs / ours).toFixed(2)}×`;

await installNodePlatform();
const sites = await startDemoSites({ freePorts: true });
process.env.SOURCE_HOSTS = JSON.stringify(sites.hosts);
const stack = await benchStack('e2e');
const { page } = stack;
const origin = stack.service.url;
await serveBaselines(stack.context, origin);
console.log(`deviceScaleFactor ${process.env.BENCH_DSF ?? 1}, 390×844, ${load()} at the start`);

const index = demoIndex();
// READER_BOOK=long reads one of the longest books instead, whose chapter list is read again after every load.
const held =
  process.env.READER_BOOK === 'long'
    ? index.sources.site01.books.filter((b) => !b.hot && !b.pageLinks).sort((a, b) => b.chapters - a.chapters)[0]
    : index.sources.site01.books.find((b) => b.title === '孟子')!;
const book = {
  bookpath: `http://${sites.hosts.site01}${held.bookpath}`,
  source: 'site01',
  bookname: held.title,
  author: held.author,
};

/** In the page: resolves with the milliseconds from `pointerdown` on "开始阅读" to the first text painted. */
function timeFirstText(target: Page): Promise<number> {
  return target.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let down = 0;
        window.addEventListener('pointerdown', (event) => (down = event.timeStamp), { capture: true, once: true });
        const frame = () => {
          if (down && document.querySelector('[data-screen="ContentPage"] [data-page-lines] [data-line]')) {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - down);
            channel.port2.postMessage(0);
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

// "开始阅读" on a book not opened before, each in a browser of its own: the detail page is left to settle first
// (its list stored, its own fetches done), as a reader looks at it before tapping.
const firstText: number[] = [];
for (let run = 0; run < OPENS; run++) {
  const context = await launchBrowser(newProfileDir());
  await context.addInitScript('globalThis.__name = (target) => target;');
  await context.addInitScript(() => ((window as { __mozhouPastSplash?: boolean }).__mozhouPastSplash = true));
  const fresh = context.pages()[0] ?? (await context.newPage());
  await fresh.goto(origin);
  await fresh.getByRole('tab', { name: '书城' }).waitFor();
  await fresh.evaluate((p) => void window.__mozhou.open({ kind: 'details', args: p }), book);
  const button = fresh.locator('[data-screen="DetailsPage"]').getByRole('button', { name: '开始阅读' });
  await button.waitFor();
  await fresh.waitForTimeout(1500);
  const timed = timeFirstText(fresh);
  await button.click();
  firstText.push(await timed);
  await context.close();
}
console.log(
  `tap "开始阅读" → first text painted, ${held.title}, a book not opened before: median ${median(firstText).toFixed(1)} ms ` +
    `(${spread(firstText)}), ${load()}`,
);

await startPastSplash(page);
await page.goto(origin);
await page.getByRole('tab', { name: '书城' }).waitFor();
await page.evaluate((p) => void window.__mozhou.open({ kind: 'details', args: p }), book);
await page.getByRole('button', { name: '开始阅读' }).click();
await page.locator('[data-screen="ContentPage"][data-loading="false"]').waitFor();
await page.locator('.reader-tip').first().click();
await page.waitForTimeout(1000);

interface Probe {
  frames: number[];
  /** Frames over a vsync + 2 ms: how long, how long after the last tap, and whether that tap changed chapter. */
  slow: { ms: number; sinceTap: number; crossed: boolean }[];
  lastTap: number;
  lastCrossed: boolean;
  /** Main-thread tasks over 50 ms: work of the page, as opposed to frames lost to a busy machine. */
  longTasks: number;
  /** From `pointerdown` to the frame with the new lines painted, and to that frame's start. */
  delays: { ms: number; frame: number; crossed: boolean }[];
  /** Frames painted with the spinner between a tap and the lines it brings. */
  spinnerFrames: number;
  down: number;
  before: string;
  running: boolean;
}
type Probed = { __turns: Probe; __benchVerbose?: boolean };

/** In the page: watches the reader and the frames, and answers each tap with its delay to the new lines. */
async function instrument(target: Page): Promise<void> {
  await target.evaluate(() => {
    const screen = document.querySelector('[data-screen="ContentPage"]')!;
    const probe: Probe = {
      frames: [],
      slow: [],
      lastTap: 0,
      lastCrossed: false,
      longTasks: 0,
      delays: [],
      spinnerFrames: 0,
      down: 0,
      before: '',
      running: true,
    };
    const page = window as unknown as Probed;
    page.__turns = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.longTasks += 1;
        if (page.__benchVerbose)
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
      // The frame that shows another page of text (not the spinner) ends the tap's wait once it is painted.
      if (probe.down && screen.getAttribute('data-loading') === 'false' && shown() !== probe.before) {
        const crossed = probe.before.split('#')[0] !== screen.getAttribute('data-charpterpath');
        const down = probe.down;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => probe.delays.push({ ms: performance.now() - down, frame: now - down, crossed });
        channel.port2.postMessage(0);
        probe.lastCrossed = crossed;
        probe.down = 0;
      }
      if (probe.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const stopProbe = () =>
  page.evaluate(() => {
    const probe = (window as unknown as Probed).__turns;
    probe.running = false;
    return probe;
  });

const at = () =>
  page.locator('[data-screen="ContentPage"]').evaluate((e) => ({
    path: e.getAttribute('data-charpterpath')!,
    page: Number(e.getAttribute('data-pageindex')),
    pages: Number(e.getAttribute('data-pages')),
  }));
const chapterList = await page.evaluate(
  (b) => new window.__mozhou.DbHelper().getcharpterList(b.bookname, b.author, b.source),
  book,
);
const lastPath = chapterList[chapterList.length - 1].charpterpath as string;
const tap = (side: 'left' | 'right') => page.mouse.click(side === 'right' ? 350 : 40, 422);

if (process.env.BENCH_VERBOSE) {
  page.on('console', (message) => message.text().startsWith('long task') && console.log(`  ${message.text()}`));
  await page.evaluate(() => ((window as { __benchVerbose?: boolean }).__benchVerbose = true));
}
const turnsLoad = load();
await instrument(page);
// Forward through the book, and back from its last page (past it the book's end page would open).
let side: 'left' | 'right' = 'right';
for (let turn = 0; turn < TURNS; turn++) {
  const where = await at();
  if (where.path === lastPath && where.page >= where.pages - 1) side = 'left';
  await tap(side);
  await page.waitForTimeout(GAP_MS);
}
const turns = await stopProbe();
const within = turns.delays.filter((d) => !d.crossed).map((d) => d.ms);
const withinFrame = turns.delays.filter((d) => !d.crossed).map((d) => d.frame);
const crossed = turns.delays.filter((d) => d.crossed).map((d) => d.ms);
const over = (ms: number) => turns.frames.filter((frame) => frame > ms).length;
console.log(
  `${TURNS} taps ${GAP_MS} ms apart on "${book.bookname}" (${held.chapters} chapters): ${turns.frames.length} frames, ` +
    `${over(16.7)} over 16.7 ms, ${over(18.7)} over 18.7 ms, ${over(33)} over 33 ms, longest ` +
    `${Math.max(...turns.frames).toFixed(1)} ms; ${turns.longTasks} main-thread tasks over 50 ms; ${turnsLoad} before, ${load()} after`,
);
if (process.env.BENCH_VERBOSE)
  for (const slow of turns.slow)
    console.log(
      `  slow frame ${slow.ms.toFixed(1)} ms, ${slow.sinceTap.toFixed(0)} ms after a tap${slow.crossed ? ' into a new chapter' : ''}`,
    );
report('frames over 33 ms while turning', over(33), 'frames', 0, load());
report('frames over one vsync + 2 ms (18.7 ms) while turning', over(18.7), 'frames', 1, load());
report(
  `pointerdown → new lines painted, within a chapter (median of ${within.length})`,
  median(within),
  'ms',
  8,
  `${spread(within)}; to the start of that frame ${median(withinFrame).toFixed(1)} ms, ${load()}`,
);
report(
  `pointerdown → next chapter's page 0 painted while turning (median of ${crossed.length})`,
  median(crossed),
  'ms',
  100,
  load(),
);

// What a turn costs the frame it starts in, on 10,000 units of prose stored as the book's last chapter: the
// reader's turn (a tap's pointer events, dispatched at the start of a frame) against foliate-js's and a CSS
// column's, each timed from the start of the frame to that frame painted.
const prose = proseParagraphs(10_000);
await storeChapterText(page, lastPath, prose.join(','));

async function openChapter(path: string, crosspage?: number): Promise<void> {
  await page.evaluate(() => window.__mozhou.navigator().pop());
  await page.locator('[data-screen="ContentPage"]').waitFor({ state: 'detached' });
  if (crosspage !== undefined)
    await page.evaluate((ms) => new window.__mozhou.DbHelper().updatecrosspage(ms), crosspage);
  await page.evaluate((args) => void window.__mozhou.open({ kind: 'reader', args }), {
    bookname: book.bookname,
    author: book.author,
    source: book.source,
    charpterpath: path,
  });
  await page.locator('[data-screen="ContentPage"][data-loading="false"]').waitFor();
  await page.waitForTimeout(500);
}

/** In the page: a tap on a side zone dispatched at the start of a frame, timed to that frame painted. */
const turnInFrame = (side: 'left' | 'right' = 'right') =>
  page.evaluate(
    (side) =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const zones = document.querySelector('[data-screen="ContentPage"] .reader-zones')!;
          const box = zones.getBoundingClientRect();
          performance.mark('bench-turn');
          const start = performance.now();
          const init = {
            bubbles: true,
            cancelable: true,
            composed: true,
            pointerId: 1,
            pointerType: 'mouse',
            isPrimary: true,
            button: 0,
            clientX: side === 'right' ? box.right - 40 : box.left + 40,
            clientY: box.top + box.height / 2,
          };
          zones.dispatchEvent(new PointerEvent('pointerdown', { ...init, buttons: 1 }));
          zones.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0 }));
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(0);
        }),
      ),
    side,
  );

/** The reader's page box and line height as drawn: what the baselines are given. */
const pageBox = () =>
  page.evaluate(() => {
    const lines = document.querySelector('.reader-slot[aria-hidden="false"] [data-page-lines]') as HTMLElement;
    const line = lines.querySelector('[data-line]') as HTMLElement;
    return {
      width: lines.clientWidth - 20,
      height: lines.clientHeight - 20,
      fontSize: parseFloat(getComputedStyle(line).fontSize),
      lineHeight: line.offsetHeight + parseFloat(getComputedStyle(line).marginBottom),
    };
  });

// Forward with "无", then back with "滑动" from where that left off (the reader reopens on the page it left).
const framed: Record<string, number[]> = { 无: [], 滑动: [] };
const cpu: Record<string, { frame: number[]; window: number[] }> = {};
for (const [label, crosspage, side] of [
  ['无', 1, 'right'],
  ['滑动', 200, 'left'],
] as const) {
  await openChapter(lastPath, crosspage);
  cpu[label] = await mainThreadCpu(page, 'bench-turn', AFTER_MS, async () => {
    for (let turn = 0; turn < FRAMED_TURNS; turn++) {
      framed[label].push(await turnInFrame(side));
      await page.waitForTimeout(GAP_MS);
    }
  });
}
const box = await pageBox();
const face: Typeface = { fontSize: box.fontSize, lineHeight: box.lineHeight };

// A font-size step with the settings panel open, "字号增大" and "字号减小" clicked at the start of a frame, to that
// frame painted with the page at the new size; the same text in CSS columns set to each size and line height.
await openChapter(lastPath);
for (let turn = 0; turn < 3; turn++) await turnInFrame();
await page.waitForTimeout(500);
await page.mouse.click(195, 422);
await page.getByRole('button', { name: '设置', exact: true }).click();
await page.getByRole('button', { name: '字号增大' }).waitFor();
await page.waitForTimeout(500);
const sizeSteps: number[] = [];
const faces: Typeface[] = [];
let size = box.fontSize;
for (const next of SIZE_STEPS) {
  const label = next > size ? '字号增大' : '字号减小';
  sizeSteps.push(
    await page.evaluate(
      ({ label, next }) =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const button = document.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement;
            const start = performance.now();
            button.click();
            const check = () => {
              const line = document.querySelector('.reader-slot[aria-hidden="false"] [data-line]') as HTMLElement;
              if (parseFloat(getComputedStyle(line).fontSize) !== next) return requestAnimationFrame(check);
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - start);
              channel.port2.postMessage(0);
            };
            queueMicrotask(() => check());
          }),
        ),
      { label, next },
    ),
  );
  const drawn = await pageBox();
  faces.push({ fontSize: drawn.fontSize, lineHeight: drawn.lineHeight });
  size = next;
  await page.waitForTimeout(GAP_MS);
}
await page.keyboard.press('Escape');

// Past the last page of a chapter into the next, already stored (prefetched when the chapter opened): from the
// start of the frame the tap is dispatched in to the frame painted with the next chapter's page 0.
await openChapter(chapterList[0].charpterpath as string);
const crossings: number[] = [];
const crossedTo: string[][] = [];
let spinnerFrames = 0;
for (let run = 0; run < CROSSINGS; run++) {
  let where = await at();
  while (where.page < where.pages - 1) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(50);
    where = await at();
  }
  await page.waitForTimeout(800);
  const crossing = await page.evaluate(
    () =>
      new Promise<{ ms: number; spinner: number }>((resolve) =>
        requestAnimationFrame(() => {
          const screen = document.querySelector('[data-screen="ContentPage"]')!;
          const before = screen.getAttribute('data-charpterpath');
          const zones = screen.querySelector('.reader-zones')!;
          const box = zones.getBoundingClientRect();
          const start = performance.now();
          const init = {
            bubbles: true,
            pointerId: 1,
            pointerType: 'mouse',
            isPrimary: true,
            button: 0,
            clientX: box.right - 40,
            clientY: box.top + box.height / 2,
          };
          zones.dispatchEvent(new PointerEvent('pointerdown', { ...init, buttons: 1 }));
          zones.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0 }));
          let spinner = 0;
          const frame = () => {
            if (screen.querySelector('.reader-spinner')) spinner += 1;
            const arrived =
              screen.getAttribute('data-charpterpath') !== before &&
              screen.getAttribute('data-loading') === 'false' &&
              screen.querySelector('.reader-slot[aria-hidden="false"] [data-line]');
            if (!arrived) return requestAnimationFrame(frame);
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve({ ms: performance.now() - start, spinner });
            channel.port2.postMessage(0);
          };
          queueMicrotask(frame);
        }),
      ),
  );
  crossings.push(crossing.ms);
  spinnerFrames += crossing.spinner;
  const now = await at();
  crossedTo.push(
    await page.evaluate(
      ({ b, path }) => new window.__mozhou.DbHelper().getcontentList(b.bookname, b.author, b.source, path),
      { b: book, path: now.path },
    ),
  );
}

// A chapter of 200,000 units of real prose (thousands of distinct characters), from the call that opens it to
// its first page shown.
const bigText = proseParagraphs(200_000).join(',');
const opened: number[] = [];
for (let run = 0; run < 3; run++) {
  await page.evaluate(() => window.__mozhou.navigator().pop());
  await page.locator('[data-screen="ContentPage"]').waitFor({ state: 'detached' });
  await storeChapterText(page, lastPath, bigText);
  const ms = await page.evaluate(
    async ({ b, path }) => {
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
    { b: book, path: lastPath },
  );
  opened.push(ms);
}
// Its page count is known once the rest is laid out in the background.
const pages = await page.locator('[data-screen="ContentPage"][data-pages-known="true"]').getAttribute('data-pages');
console.log(
  `a 200,000-unit chapter (${pages} pages): opened to its page shown in ${opened.map((ms) => ms.toFixed(0)).join(', ')} ms, ${load()}`,
);

// The baselines, each in a page of its own brought to the front, on the same texts in the same page box.
await page.evaluate(() => window.__mozhou.navigator().pop());
const foliate = await FoliateBaseline.open(stack.context, origin);
await foliate.page.bringToFront();
await foliate.show(prose, face);
const foliateTurns: number[] = [];
cpu.foliate = await mainThreadCpu(foliate.page, 'bench-turn', AFTER_MS, async () => {
  for (let turn = 0; turn < FRAMED_TURNS; turn++) {
    foliateTurns.push(await foliate.turnInFrame());
    await foliate.page.waitForTimeout(GAP_MS);
  }
});
await foliate.page.close();
const columns = await ColumnsBaseline.open(stack.context, origin);
await columns.page.bringToFront();
await columns.show(prose, box, face);
const columnTurns: number[] = [];
cpu.columns = await mainThreadCpu(columns.page, 'bench-turn', AFTER_MS, async () => {
  for (let turn = 0; turn < FRAMED_TURNS; turn++) {
    columnTurns.push(await columns.turn());
    await columns.page.waitForTimeout(GAP_MS);
  }
});
await page.bringToFront();
console.log(`one turn, from the start of its frame to that frame painted (10,000 units, medians), ${load()}:`);
for (const label of ['无', '滑动'] as const)
  console.log(
    `  ours "${label}" ${median(framed[label]).toFixed(2)} ms (${spread(framed[label])}): ` +
      `foliate-js/ours ${ratio(median(framed[label]), median(foliateTurns))} (goal ≥ 2×), CSS columns/ours ${ratio(median(framed[label]), median(columnTurns))}`,
  );
console.log(
  `  foliate-js ${median(foliateTurns).toFixed(2)} ms (${spread(foliateTurns)}), CSS columns ${median(columnTurns).toFixed(2)} ms (${spread(columnTurns)})`,
);
// The same turns in main-thread CPU time, which a busy machine does not inflate: the turn's frame, and all the
// thread did in the next AFTER_MS (for the reader, the neighbour drawn after the turn too).
const cpuText = (c: { frame: number[]; window: number[] }) =>
  `frame ${median(c.frame).toFixed(2)} ms, with the next ${AFTER_MS} ms ${median(c.window).toFixed(2)} ms`;
console.log(`one turn in main-thread CPU time (medians of ${FRAMED_TURNS}), ${load()}:`);
for (const label of ['无', '滑动'] as const)
  console.log(
    `  ours "${label}" ${cpuText(cpu[label])}: foliate-js/ours ${ratio(median(cpu[label].frame), median(cpu.foliate.frame))} ` +
      `for the frame (goal ≥ 2×), ${ratio(median(cpu[label].window), median(cpu.foliate.window))} with what follows`,
  );
console.log(`  foliate-js ${cpuText(cpu.foliate)}; CSS columns ${cpuText(cpu.columns)}`);
await columns.page.bringToFront();
await columns.show(prose, box, face);
const columnSteps: number[] = [];
for (const stepFace of faces) {
  columnSteps.push(await columns.resize(stepFace));
  await columns.page.waitForTimeout(GAP_MS);
}
report(
  `font-size step, 10,000 units (median of ${sizeSteps.length})`,
  median(sizeSteps),
  'ms',
  Number((1.5 * median(columnSteps)).toFixed(1)),
  `${spread(sizeSteps)}; CSS columns ${median(columnSteps).toFixed(1)} ms (${spread(columnSteps)}), ours/columns ${(median(sizeSteps) / median(columnSteps)).toFixed(2)}× (goal ≤ 1.5×), ${load()}`,
);
const baselines: number[] = [];
for (const paragraphs of crossedTo) {
  baselines.push(await columns.show(paragraphs, box, face));
  await columns.page.waitForTimeout(GAP_MS);
}
report(
  `last page → stored next chapter's page 0 painted (median of ${CROSSINGS})`,
  median(crossings),
  'ms',
  Number((1.5 * median(baselines)).toFixed(1)),
  `${spread(crossings)}; CSS columns ${median(baselines).toFixed(1)} ms (${spread(baselines)}), ours/columns ${(median(crossings) / median(baselines)).toFixed(2)}× (goal ≤ 1.5×), ${load()}`,
);
report(`spinner frames painted across those ${CROSSINGS} crossings`, spinnerFrames, 'frames', 0);
await columns.page.close();

await stack.close();
await sites.close();
