// A search in Chromium against the demo sources, on the production build: from submitting the keyword on
// the search page to the first result row on the results page, and to the disclaimer that says every
// source has finished. Each run starts from a reload of the home page (warm cache, same profile).
// Run: npx tsx bench/web_search.ts [runs] [keyword]
import { demoIndex, startDemoSites } from '../sites/index.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { benchStack, median } from './web_common.ts';

const RUNS = Number(process.argv[2] ?? 10);

await installNodePlatform();
const sites = await startDemoSites({ freePorts: true });
// The build fixes the source hosts; the service's relay reaches the same sites.
process.env.SOURCE_HOSTS = JSON.stringify(sites.hosts);
const { searchhome_list } = await import('../src/net/default_host.ts');
const stack = await benchStack('production');
const { page } = stack;

const index = demoIndex();
const onSearch = (sources: string[]) => sources.filter((s) => searchhome_list.includes(s)).length;
const widest = [...index.books].sort((a, b) => onSearch(b.sources) - onSearch(a.sources))[0];
const keywords = process.argv[3]
  ? [{ label: 'given keyword', keyword: process.argv[3] }]
  : [
      { label: `title on ${onSearch(widest.sources)} sources`, keyword: widest.title },
      {
        label: 'author only',
        keyword: index.books.find((b) => !b.title.includes(b.author) && b.author.length >= 2)!.author,
      },
    ];

// Stamped by the page itself, so the figures carry no polling delay of the bench's own.
await page.addInitScript(`
  document.addEventListener('submit', () => {
    window.__submitAt = performance.now();
    window.__firstRowAt = undefined;
    window.__doneAt = undefined;
  }, true);
  new MutationObserver(() => {
    if (window.__submitAt === undefined) return;
    const results = document.querySelector('[data-screen="SearchResultsPage"]');
    if (!results) return;
    if (window.__firstRowAt === undefined && results.querySelector('.book-row')) window.__firstRowAt = performance.now();
    const status = results.querySelector('[role="status"]');
    const done = (status && status.textContent === '搜索结果来自第三方网站，本站不进行存储和编辑') || results.textContent.includes('未搜索到相关内容');
    if (window.__doneAt === undefined && done) window.__doneAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`);

type Stamps = { submit: number; first?: number; done: number; rows: number };

async function searchOnce(keyword: string): Promise<Stamps> {
  await page.goto(stack.service.url);
  const home = page.locator('[data-screen="TabHomePage"]');
  await home.waitFor();
  await home.getByPlaceholder('搜索小说，无广告阅读').click();
  const field = page.locator('[data-screen="SearchPage"]').getByPlaceholder('搜索书籍或作者，宁少字勿错别字');
  await field.fill(keyword);
  await field.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __doneAt?: number }).__doneAt !== undefined, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __submitAt: number; __firstRowAt?: number; __doneAt: number };
    const rows = document.querySelectorAll('[data-screen="SearchResultsPage"] .book-row').length;
    return { submit: w.__submitAt, first: w.__firstRowAt, done: w.__doneAt, rows };
  });
}

console.log(
  `search in Chromium against the demo sources (${searchhome_list.length} sources at once), ${RUNS} runs each`,
);
for (const { label, keyword } of keywords) {
  await searchOnce(keyword); // warm-up: code, fonts and the sites' first pages
  const first: number[] = [];
  const done: number[] = [];
  let rows = 0;
  for (let run = 0; run < RUNS; run++) {
    const stamps = await searchOnce(keyword);
    if (stamps.first !== undefined) first.push(stamps.first - stamps.submit);
    done.push(stamps.done - stamps.submit);
    rows = stamps.rows;
  }
  const line = (what: string, samples: number[]) =>
    console.log(
      `  ${`${label} "${keyword}", ${what}`.padEnd(58)} median ${median(samples).toFixed(0).padStart(5)} ms   worst ${Math.max(
        ...samples,
      )
        .toFixed(0)
        .padStart(5)} ms`,
    );
  line('submit → first row', first);
  line(`submit → disclaimer (${rows} rows)`, done);
}

await stack.close();
await sites.close();
