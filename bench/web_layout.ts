// The reader's layout in Chromium: a 10,000-unit chapter at 18 px laid out cold (a fresh browser) and warm,
// against measuring every unit alone with no cache; a 200,000-unit chapter's layout time and heap; and the
// first page painted and page turns side by side with foliate-js's CSS-column paginator, with the same text,
// font, size and page box in the same Chromium. Run: npx tsx bench/web_layout.ts [cold runs]
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newProfileDir } from '../e2e/harness.ts';
import { proseParagraphs } from '../e2e/layout_text.ts';
import { FoliateBaseline, serveBaselines } from './web_baselines.ts';
import { benchStack, median, report } from './web_common.ts';

const COLD_RUNS = Number(process.argv[2] ?? 5);
const WARM_RUNS = 20;
const FONT_SIZE = 18;
const LINESPACING = 10;
const TURNS = 20;

const stack = await benchStack('e2e');
const origin = stack.service.url;

async function freshContext(profile = newProfileDir()): Promise<BrowserContext> {
  const context = await launchBrowser(profile);
  await context.addInitScript('globalThis.__name = (target) => target;');
  await serveBaselines(context, origin);
  return context;
}

async function layoutPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/e2e/layout.html`);
  await page.waitForFunction(() => window.__layout !== undefined);
  return page;
}

const options = (paragraphs: string[]) => ({
  paragraphs,
  title: '第一回 郑伯克段于鄢',
  bookname: '古文观止',
  fontSize: FONT_SIZE,
  linespacing: LINESPACING,
});
type Options = ReturnType<typeof options>;

const showOurs = (page: Page, o: Options) => page.evaluate((x) => window.__layout.show(x), o);
const showFirst = (page: Page, o: Options) => page.evaluate((x) => window.__layout.showFirst(x), o);
const layoutOurs = (page: Page, o: Options) => page.evaluate((x) => window.__layout.layoutMs(x), o);
const uncached = (page: Page, o: Options) => page.evaluate((x) => window.__layout.uncachedMs(x), o);

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const ratio = (slow: number, fast: number) => `${(slow / fast).toFixed(1)}×`;

await serveBaselines(stack.context, origin);
const small = proseParagraphs(10_000);
const large = proseParagraphs(200_000);
const lineHeight = await (async () => {
  const page = await layoutPage(stack.context);
  await showOurs(page, options(small.slice(0, 2)));
  return page.evaluate(() => {
    const line = document.querySelector('[data-line]') as HTMLElement;
    return line.offsetHeight + parseFloat(getComputedStyle(line).marginBottom);
  });
})();
const face = { fontSize: FONT_SIZE, lineHeight };

// Cold: every sample in a browser of its own, so no glyph, font or width is known yet.
type Samples = { layout: number[]; first: number[]; early: number[]; complete: number[]; foliate: number[] };
const samples = (): Samples => ({ layout: [], first: [], early: [], complete: [], foliate: [] });
const cold = { ...samples(), uncached: [] as number[] };
const coldLarge = samples();
// A later session: the same profile opened again, the browser process new, the widths of the last session kept.
const session = { layout: [] as number[], first: [] as number[] };
for (let run = 0; run < COLD_RUNS; run++) {
  for (const [chapter, into] of [
    [small, cold],
    [large, coldLarge],
  ] as const) {
    const profile = newProfileDir();
    let context = await freshContext(profile);
    const ours = await layoutPage(context);
    const shown = await showOurs(ours, options(chapter));
    into.layout.push(shown.layoutMs);
    into.first.push(shown.paintMs);
    await ours.goto('about:blank'); // the page is put away, which keeps its widths
    await context.close();
    if (chapter === small) {
      context = await freshContext(profile);
      const again = await showOurs(await layoutPage(context), options(chapter));
      session.layout.push(again.layoutMs);
      session.first.push(again.paintMs);
      await context.close();
    }
    context = await freshContext();
    const early = await showFirst(await layoutPage(context), options(chapter));
    into.early.push(early.paintMs);
    into.complete.push(early.completeMs);
    await context.close();
    context = await freshContext();
    into.foliate.push(await (await FoliateBaseline.open(context, origin)).show(chapter, face));
    await context.close();
  }
  const context = await freshContext();
  cold.uncached.push(await uncached(await layoutPage(context), options(small)));
  await context.close();
}

// Warm: the same page again and again, widths known.
const page = await layoutPage(stack.context);
await showOurs(page, options(small));
const warm = { ...samples(), uncached: [] as number[] };
for (let run = 0; run < WARM_RUNS; run++) {
  warm.layout.push(await layoutOurs(page, options(small)));
  warm.uncached.push(await uncached(page, options(small)));
  warm.first.push((await showOurs(page, options(small))).paintMs);
  const early = await showFirst(page, options(small));
  warm.early.push(early.paintMs);
  warm.complete.push(early.completeMs);
}
const ourTurns: number[] = [];
for (let turn = 1; turn <= TURNS; turn++) ourTurns.push(await page.evaluate((i) => window.__layout.turn(i), turn));

const foliate = await FoliateBaseline.open(stack.context, origin);
const fpage = foliate.page;
await fpage.bringToFront();
await foliate.show(small, face);
for (let run = 0; run < 5; run++) warm.foliate.push(await foliate.show(small, face));
const foliateTurns: number[] = [];
for (let turn = 0; turn < TURNS; turn++) foliateTurns.push(await foliate.turn());

// 200,000 units: warm layout and first page. A page in the background gets no frames: the one measured is
// brought to the front first.
const warmLarge = samples();
await page.bringToFront();
for (let run = 0; run < 5; run++) {
  warmLarge.layout.push(await layoutOurs(page, options(large)));
  warmLarge.first.push((await showOurs(page, options(large))).paintMs);
  const early = await showFirst(page, options(large));
  warmLarge.early.push(early.paintMs);
  warmLarge.complete.push(early.completeMs);
}
await fpage.bringToFront();
for (let run = 0; run < 3; run++) warmLarge.foliate.push(await foliate.show(large, face));
await fpage.close();

// The heap with the chapter's text held, before its layout and with its pages, in a page of its own.
const heapPage = await stack.context.newPage();
await heapPage.goto(`${origin}/e2e/layout.html`);
await heapPage.waitForFunction(() => window.__layout !== undefined);
await heapPage.bringToFront();
await heapPage.evaluate((x) => {
  (window as unknown as { chapter: string[] }).chapter = x;
}, large);
const heapBefore = await heapUsed(heapPage);
const largeShown = await heapPage.evaluate(
  (o) => window.__layout.show({ ...o, paragraphs: (window as unknown as { chapter: string[] }).chapter }),
  { ...options([]) },
);
const heapAfter = await heapUsed(heapPage);
// Another chapter shown in its place (twice, so neither of React's two trees keeps the long one's pages).
for (let i = 0; i < 2; i++)
  await heapPage.evaluate(() =>
    window.__layout.show({ paragraphs: ['天地'], title: '', bookname: '', fontSize: 18, linespacing: 10 }),
  );
const heapDropped = await heapUsed(heapPage);

/** What the reader does: page 0 first. The goals are its first page against foliate-js's, cold and warm. */
function firstLaidOutFirst(c: Samples, w: Samples, goal: { cold: number; warm: number }): void {
  console.log(
    `  page 0 laid out first, the rest in 8 ms slices: first page cold ${ms(median(c.early))}, warm ${ms(median(w.early))}; whole chapter cold ${ms(median(c.complete))}, warm ${ms(median(w.complete))}`,
  );
  console.log(
    `  foliate-js / ours (page 0 first) to the first page: cold ${ratio(median(c.foliate), median(c.early))}, warm ${ratio(median(w.foliate), median(w.early))}   (goals ≥ ${goal.cold}× cold, ≥ ${goal.warm}× warm)`,
  );
}

console.log(`10,000 units at ${FONT_SIZE} px, 390×844, ${COLD_RUNS} cold runs (medians)`);
report('layout, cold (fresh browser)', median(cold.layout), 'ms', 60);
report('layout, cold, a later session (widths kept)', median(session.layout), 'ms', 60);
report('layout, warm', median(warm.layout), 'ms', 5);
console.log(
  `  every unit measured alone, no cache: cold ${ms(median(cold.uncached))} (${ratio(median(cold.uncached), median(cold.layout))} our layout), warm ${ms(median(warm.uncached))} (${ratio(median(warm.uncached), median(warm.layout))})`,
);
console.log(
  `  first page painted: ours cold ${ms(median(cold.first))} (a later session ${ms(median(session.first))}), warm ${ms(median(warm.first))}; foliate-js cold ${ms(median(cold.foliate))}, warm ${ms(median(warm.foliate))}`,
);
console.log(
  `  foliate-js / ours to the first page: cold ${ratio(median(cold.foliate), median(cold.first))}, warm ${ratio(median(warm.foliate), median(warm.first))}   (the whole chapter laid out first, for comparison)`,
);
firstLaidOutFirst(cold, warm, { cold: 4, warm: 20 });
console.log(
  `  a page drawn afresh, to the painted page: ours ${ms(median(ourTurns))}; foliate-js's turn ${ms(median(foliateTurns))} (${ratio(median(foliateTurns), median(ourTurns))}); the reader's own turn, which draws no page, is in web_reader.ts`,
);
console.log(`200,000 units (${largeShown.pages} pages)`);
console.log(`  layout: cold ${ms(median(coldLarge.layout))}, warm ${ms(median(warmLarge.layout))}`);
console.log(
  `  first page painted: ours cold ${ms(median(coldLarge.first))}, warm ${ms(median(warmLarge.first))}; foliate-js cold ${ms(median(coldLarge.foliate))}, warm ${ms(median(warmLarge.foliate))}`,
);
console.log(
  `  foliate-js / ours to the first page: cold ${ratio(median(coldLarge.foliate), median(coldLarge.first))}, warm ${ratio(median(warmLarge.foliate), median(warmLarge.first))}   (the whole chapter laid out first, for comparison)`,
);
firstLaidOutFirst(coldLarge, warmLarge, { cold: 20, warm: 100 });
console.log(
  `  heap with the chapter's text loaded: ${(heapBefore / 1e6).toFixed(2)} MB before the layout, ${(heapAfter / 1e6).toFixed(2)} MB with its pages (+${((heapAfter - heapBefore) / 1e6).toFixed(2)} MB, ${((heapAfter - heapBefore) / 200_000).toFixed(1)} bytes a unit), ${(heapDropped / 1e6).toFixed(2)} MB once another chapter replaced it`,
);
await stack.close();
