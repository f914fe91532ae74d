// Search inside a book in Chromium, on opfs-sahpool in a persistent profile: a book of 1,000 stored chapters
// (about 3,000,000 units of real text from the demo corpus), a phrase searched in it: the time to the first hit
// and to the last, and the frames the page would drop meanwhile (requestAnimationFrame deltas over 16.7 ms +
// 2 ms), which is what a page turned during the search would show. Run: npx tsx bench/web_book_search.ts
import { cpus, loadavg } from 'node:os';
import { works } from '../sites/texts/works.ts';
import { benchStack, median, report } from './web_common.ts';

const CHAPTERS = 1000;
const UNITS = 3000;
const RUNS = 5;

// Real chapters, merged in order until each holds about UNITS units: thousands of distinct characters. The corpus
// holds about 1,900,000 units, so the book goes through it a second time (a book, not a repeated paragraph).
const chapters: { name: string; paragraphs: string[] }[] = [];
let current: string[] = [];
let size = 0;
const corpus = [...works().values(), ...works().values()];
outer: for (const work of corpus) {
  for (const chapter of work.chapters) {
    current.push(...chapter.p);
    size += chapter.p.reduce((sum, p) => sum + p.length, 0);
    if (size >= UNITS) {
      chapters.push({ name: `第${chapters.length + 1}章 ${chapter.t}`, paragraphs: current });
      current = [];
      size = 0;
      if (chapters.length === CHAPTERS) break outer;
    }
  }
}
const units = chapters.reduce((sum, c) => sum + c.paragraphs.reduce((s, p) => s + p.length, 0), 0);

const stack = await benchStack('e2e');
const { page } = stack;
await page.goto(stack.service.url);
await page.getByRole('tab', { name: '书城' }).waitFor();
const book = { bookname: '检索基准', author: '测试', source: 'local' };
await page.evaluate(
  ({ book, chapters }) => new window.__mozhou.DbHelper().importLocalBook({ ...book, fileName: 'bench.txt', chapters }),
  { book, chapters },
);

// Phrases of three frequencies: a word found in most chapters, a name, and a phrase of the last chapter.
const last = chapters.at(-1)!.paragraphs.find((p) => p.length > 12)!;
const queries = [
  ['frequent', '天下'],
  ['a name', '孔子'],
  ['a phrase of the last chapter', last.slice(4, 12)],
] as const;

console.log(
  `book: ${chapters.length} chapters, ${units.toLocaleString()} units; load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
);
for (const [label, query] of queries) {
  const runs = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push(
      await page.evaluate(
        async ({ book, query }) => {
          const deltas: number[] = [];
          let running = true;
          let previous = performance.now();
          const frame = (now: number) => {
            deltas.push(now - previous);
            previous = now;
            if (running) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const started = performance.now();
          let first = -1;
          const result = await window.__mozhou.searchBook(new window.__mozhou.DbHelper(), book, [query], () => {
            if (first < 0) first = performance.now() - started;
          });
          const all = performance.now() - started;
          running = false;
          return { first, all, hits: result.hits, dropped: deltas.filter((d) => d > 16.7 + 2).length };
        },
        { book, query },
      ),
    );
  }
  const hits = runs[0]!.hits;
  if (hits > 0)
    report(`${label} "${query}": first hit (median of ${RUNS})`, median(runs.map((r) => r.first)), 'ms', 50);
  report(`${label} "${query}": all ${hits} hits`, median(runs.map((r) => r.all)), 'ms', 300);
  console.log(`   frames over 18.7 ms during the search, per run: ${runs.map((r) => r.dropped).join(', ')}`);
}
await stack.close();
