// Pages whose code loads on first use, in Chromium at 390×844: the time from the finger going down to the first
// frame that shows the page, for the search page (the store tab's search box), "净化规则" (the me tab) and the
// reader ("开始阅读" or "继续阅读" on a detail page), each:
// - cold: the app freshly loaded, its idle preloading held back, so the tap itself loads the page's chunk; the
//   first visit's chunks come from the service, every later one's from the service worker's precache;
// - preloaded: the app left to idle for a few seconds first, as a user looking at the home page would.
// Run: npx tsx bench/web_lazy_pages.ts [rounds]
import type { Page } from 'playwright-core';
import { demoIndex, startDemoSites } from '../sites/index.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { pagesInPlace, startPastSplash } from '../e2e/harness.ts';
import { benchStack, median, report } from './web_common.ts';

const ROUNDS = Number(process.argv[2] ?? 10);
// The spinner shows after this long; a page that comes within it never flashes one.
const TARGET_MS = 150;

await installNodePlatform();
const sites = await startDemoSites({ freePorts: true });
process.env.SOURCE_HOSTS = JSON.stringify(sites.hosts);
// The e2e build (its page hooks open the detail page) with the service worker, as the app is installed.
process.env.MOZHOU_E2E_PWA = '1';
const stack = await benchStack('e2e');
delete process.env.MOZHOU_E2E_PWA;
const { page } = stack;
await startPastSplash(page);
// Held back by a switch in the address (the app reads no query), so one page can measure both ways.
await page.addInitScript(() => {
  if (location.search.includes('hold')) window.requestIdleCallback = () => 0;
});

const held = demoIndex().sources.site01.books.find((b) => !b.hot && !b.pageLinks && b.chapters >= 40)!;
const book = {
  bookpath: `http://${sites.hosts.site01}${held.bookpath}`,
  source: 'site01',
  bookname: held.title,
  author: held.author,
};

/** Taps the centre of what `tap` finds; resolves with the ms from pointerdown to the frame showing `screen`. */
async function tapToPage(target: Page, tap: ReturnType<Page['locator']>, screen: string): Promise<number> {
  await tap.waitFor();
  await pagesInPlace(target);
  const box = (await tap.boundingBox())!;
  await target.evaluate(() => {
    const probe = window as unknown as { __down: number };
    probe.__down = 0;
    addEventListener('pointerdown', (event) => (probe.__down = event.timeStamp), { capture: true, once: true });
  });
  await target.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return target.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const look = () => {
          const shown = document.querySelector(`[data-screen="${name}"]`);
          if (shown && getComputedStyle(shown).visibility === 'visible')
            requestAnimationFrame(() => resolve(performance.now() - (window as unknown as { __down: number }).__down));
          else requestAnimationFrame(look);
        };
        look();
      }),
    screen,
  );
}

type Samples = Record<'search' | 'rules' | 'reader', number[]>;
const cold: Samples = { search: [], rules: [], reader: [] };
const preloaded: Samples = { search: [], rules: [], reader: [] };
const firstVisit: Partial<Record<keyof Samples, number>> = {};

/** One round: a fresh load of the app (a new entry, so no stack comes back), then the three pages. */
async function round(into: Samples, hold: boolean, first = false): Promise<void> {
  await page.goto(`${stack.service.url}/?${hold ? 'hold' : 'idle'}=${Date.now()}`);
  await page.getByRole('tab', { name: '书城' }).waitFor();
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (controlled === first) throw new Error(first ? 'a first visit under a service worker' : 'no service worker');
  if (!hold) await page.waitForTimeout(3000);
  const take = (key: keyof Samples, ms: number) => (first ? (firstVisit[key] = ms) : into[key].push(ms));

  take('search', await tapToPage(page, page.getByPlaceholder('搜索小说，无广告阅读'), 'SearchPage'));
  await page.goBack();
  await page.getByRole('tab', { name: '我的' }).click();
  take('rules', await tapToPage(page, page.getByText('净化规则'), 'CleanRulesPage'));
  await page.goBack();
  await page.evaluate((args) => void window.__mozhou.open({ kind: 'details', args }), book);
  take('reader', await tapToPage(page, page.getByRole('button', { name: /^(开始|继续)阅读$/ }), 'ContentPage'));
}

// The first visit is the profile's first load: no service worker yet, every chunk from the service.
await round(cold, true, true);
await page.evaluate(() => navigator.serviceWorker.ready);
for (let at = 0; at < ROUNDS; at++) await round(cold, true);
for (let at = 0; at < ROUNDS; at++) await round(preloaded, false);

const names: Record<keyof Samples, string> = { search: 'search page', rules: 'cleaning rules', reader: 'reader' };
for (const key of Object.keys(names) as Array<keyof Samples>) {
  report(`tap → ${names[key]}, first visit (chunk from the service)`, firstVisit[key]!, 'ms', TARGET_MS);
  report(
    `tap → ${names[key]}, cold, median of ${ROUNDS}`,
    median(cold[key]),
    'ms',
    TARGET_MS,
    `max ${Math.max(...cold[key]).toFixed(0)} ms`,
  );
  report(`tap → ${names[key]}, preloaded, median of ${ROUNDS}`, median(preloaded[key]), 'ms', TARGET_MS);
}
await stack.close();
await sites.close();
