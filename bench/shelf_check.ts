// Where the time of a 3.13 MB shelf upload goes on the copy's own thread: checked there (decode, depth scan,
// parse, check, serialise, encode: each step timed), or on the shelf threads, which check and store it in a
// SQLite store while the copy's thread only hands the body over (its busy time measured by event loop
// utilisation).
//   npx tsx bench/shelf_check.ts [uploads, default 40]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import secureJson from 'secure-json-parse';
import { nestedDeeperThan } from '../server/json_body.ts';
import { openSqliteStore } from '../server/sqlite_store.ts';
import { ShelfThreads } from '../server/shelf_threads.ts';
import { checkShelfUpload } from '../server/shelf_upload.ts';
import { bigShelf, loadAverage } from './service_harness.ts';

const UPLOADS = Number(process.argv[2] ?? 40);

/**
 * One body of 2,000 books is built up front, so the steps below all work on the same bytes.
 */
const body = Buffer.from(JSON.stringify({ email: 'a@example.com', aid: 'device', data: bigShelf(2000, 'x') }));

/**
 * Times only the synchronous part of `work`: given a function that returns a promise, the clock
 * stops when the promise is handed back, not when it settles.
 */
function timed<T>(work: () => T): [T, number] {
  const at = performance.now();
  const value = work();
  return [value, performance.now() - at];
}

/**
 * Sorts a copy, so the samples keep their order; an even count takes the upper middle, so 40
 * values give index 20, the 21st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The keys must match the names gathered at the end of the loop, which look up their array here.
 */
const steps: Record<string, number[]> = { decode: [], depth: [], parse: [], check: [], stringify: [], encode: [] };
for (let i = 0; i < UPLOADS; i++) {
  const [text, decode] = timed(() => body.toString('utf8'));
  const [, depth] = timed(() => nestedDeeperThan(text, 8));
  const [parsed, parse] = timed(
    () => secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }) as { data: unknown },
  );
  // Starts again from the raw bytes, so this figure overlaps the separate steps and must not be
  // added to them.
  const [, check] = timed(() => checkShelfUpload(body, 8, true));
  const [json, stringify] = timed(() => JSON.stringify(parsed.data));
  const [, encode] = timed(() => Buffer.from(json, 'utf8'));
  Object.entries({ decode, depth, parse, check, stringify, encode }).forEach(([name, ms]) => steps[name].push(ms));
}

const dataDir = mkdtempSync(join(tmpdir(), 'mozhou-bench-shelf-'));
const store = openSqliteStore(dataDir);
const threads = new ShelfThreads(2, store.location);
/**
 * A function, so that each save carries the time of its own call.
 */
const save = () => ({ to: 'device', at: Date.now(), keepBytes: 2 ** 40 }) as const;
// One save finishes before the clocks start, keeping first-use costs out of the figures; it gets a
// copy because `body` is copied again below.
await threads.save(Buffer.from(body), 8, save());
/**
 * Copied ahead of the baseline, or about 125 MB of copying for 40 uploads would count as busy
 * time.
 */
const bodies = Array.from({ length: UPLOADS }, () => Buffer.from(body));
const before = performance.eventLoopUtilization();
const started = performance.now();
const handed: number[] = [];
// `map` runs each callback up to its first await, so all uploads are handed over before any result
// is handled.
await Promise.all(
  bodies.map(async (copy) => {
    const [pending, hand] = timed(() => threads.save(copy, 8, save()));
    handed.push(hand);
    await pending;
  }),
);
const wall = performance.now() - started;
/**
 * Passing the baseline gives the difference since then; `active` is in milliseconds.
 */
const busy = performance.eventLoopUtilization(before).active;
// The threads work on the store's files, so they end before the store closes and the folder goes.
await threads.close();
await store.close();
rmSync(dataDir, { recursive: true, force: true });

console.log(
  `a ${(body.length / 1e6).toFixed(2)} MB shelf upload, median of ${UPLOADS}; load average ${loadAverage()}\n` +
    `  on the copy's thread: decode ${median(steps.decode).toFixed(1)} ms, depth scan ${median(steps.depth).toFixed(1)}, ` +
    `parse ${median(steps.parse).toFixed(1)}, the whole check (all of these, the row checks, serialise, encode) ` +
    `${median(steps.check).toFixed(1)}; of which serialise ${median(steps.stringify).toFixed(1)} and encode ` +
    `${median(steps.encode).toFixed(1)}\n` +
    `  checked and stored on two shelf threads: the copy's thread busy ${(busy / UPLOADS).toFixed(2)} ms an upload ` +
    `(handing over ${median(handed).toFixed(2)} ms), ${(wall / UPLOADS).toFixed(1)} ms of wall time an upload`,
);
