/**
 * One keyword searched on all fourteen default sources at once, as the search results page does, against
 * the demo sources on free ports of 127.0.0.1: wall time until the last source answers, and the slowest
 * single source's time in the same run.
 *
 *   npx tsx bench/search_all.ts [keyword] [runs]
 *
 * The keyword defaults to the title of the book the most default sources carry (from sites/index.json).
 */
import { installNodePlatform } from '../src/platform/node.ts';
import { demoIndex, startDemoSites } from '../sites/index.ts';

await installNodePlatform();
const sites = await startDemoSites({ freePorts: true });
// The registry is built on first use, so the scrapers are loaded after the sites have set the hosts.
const { searchhome_list } = await import('../src/net/default_host.ts');
const { searchout } = await import('../src/net/searchbooks.ts');

const index = demoIndex();
const widest = [...index.books].sort(
  (a, b) =>
    b.sources.filter((k) => searchhome_list.includes(k)).length -
    a.sources.filter((k) => searchhome_list.includes(k)).length,
)[0];
const keyword = process.argv[2] ?? widest.title;
const runs = Number(process.argv[3] ?? 20);

interface Run {
  wall: number;
  slowest: { key: string; ms: number };
  hits: number;
  failed: string[];
}

async function searchAll(): Promise<Run> {
  const start = performance.now();
  const each = await Promise.all(
    searchhome_list.map(async (key) => {
      const t = performance.now();
      try {
        const hits = await searchout(key, keyword);
        return {
          key,
          ms: performance.now() - t,
          hits: hits.filter((h) => h.bookname?.includes(keyword) || h.author.includes(keyword)).length,
          failed: false,
        };
      } catch {
        return { key, ms: performance.now() - t, hits: 0, failed: true };
      }
    }),
  );
  const wall = performance.now() - start;
  const slowest = each.reduce((a, b) => (b.ms > a.ms ? b : a));
  return {
    wall,
    slowest: { key: slowest.key, ms: slowest.ms },
    hits: each.reduce((n, e) => n + e.hits, 0),
    failed: each.filter((e) => e.failed).map((e) => e.key),
  };
}

const cold = await searchAll();
const warm: Run[] = [];
for (let r = 0; r < runs; r++) warm.push(await searchAll());
await sites.close();

const ms = (n: number) => `${n.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values: number[]) => Math.max(...values);
console.log(
  `keyword "${keyword}" on ${searchhome_list.length} sources, ${cold.hits} matching hits${cold.failed.length ? `, failed: ${cold.failed.join(' ')}` : ''}`,
);
console.log(`first run (cold):   wall ${ms(cold.wall)}, slowest source ${cold.slowest.key} ${ms(cold.slowest.ms)}`);
console.log(
  `${runs} warm runs:      wall median ${ms(median(warm.map((r) => r.wall)))}, max ${ms(max(warm.map((r) => r.wall)))}; ` +
    `slowest source median ${ms(median(warm.map((r) => r.slowest.ms)))}, max ${ms(max(warm.map((r) => r.slowest.ms)))}`,
);
const slowKeys = new Map<string, number>();
for (const r of warm) slowKeys.set(r.slowest.key, (slowKeys.get(r.slowest.key) ?? 0) + 1);
console.log(`slowest source by run: ${[...slowKeys].map(([key, n]) => `${key}×${n}`).join(' ')}`);
