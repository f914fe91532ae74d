// Where the time of a 3.13 MB shelf upload goes on the copy's own thread: checked there (decode, depth scan,
// parse, check, serialise, encode: each step timed), or on the shelf threads, where the copy's thread only
// hands the body over and takes the bytes back (its busy time measured by event loop utilisation).
//   npx tsx bench/shelf_check.ts [uploads, default 40]
import { performance } from 'node:perf_hooks';
import secureJson from 'secure-json-parse';
import { nestedDeeperThan } from '../server/json_body.ts';
import { ShelfChecker } from '../server/shelf_checker.ts';
import { checkShelfUpload } from '../server/shelf_upload.ts';
import { bigShelf, loadAverage } from './service_harness.ts';

const UPLOADS = Number(process.argv[2] ?? 40);

const body = Buffer.from(JSON.stringify({ email: 'a@example.com', aid: 'device', data: bigShelf(2000, 'x') }));

function timed<T>(work: () => T): [T, number] {
  const at = performance.now();
  const value = work();
  return [value, performance.now() - at];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const steps: Record<string, number[]> = { decode: [], depth: [], parse: [], check: [], stringify: [], encode: [] };
for (let i = 0; i < UPLOADS; i++) {
  const [text, decode] = timed(() => body.toString('utf8'));
  const [, depth] = timed(() => nestedDeeperThan(text, 8));
  const [parsed, parse] = timed(
    () => secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }) as { data: unknown },
  );
  const [, check] = timed(() => checkShelfUpload(body, 8, true));
  const [json, stringify] = timed(() => JSON.stringify(parsed.data));
  const [, encode] = timed(() => Buffer.from(json, 'utf8'));
  Object.entries({ decode, depth, parse, check, stringify, encode }).forEach(([name, ms]) => steps[name].push(ms));
}

const checker = new ShelfChecker(2);
await checker.check(Buffer.from(body), 8, true);
const bodies = Array.from({ length: UPLOADS }, () => Buffer.from(body));
const before = performance.eventLoopUtilization();
const started = performance.now();
const handed: number[] = [];
await Promise.all(
  bodies.map(async (copy) => {
    const [pending, hand] = timed(() => checker.check(copy, 8, true));
    handed.push(hand);
    await pending;
  }),
);
const wall = performance.now() - started;
const busy = performance.eventLoopUtilization(before).active;
await checker.close();

console.log(
  `a ${(body.length / 1e6).toFixed(2)} MB shelf upload, median of ${UPLOADS}; load average ${loadAverage()}\n` +
    `  on the copy's thread: decode ${median(steps.decode).toFixed(1)} ms, depth scan ${median(steps.depth).toFixed(1)}, ` +
    `parse ${median(steps.parse).toFixed(1)}, the whole check (all of these, the row checks, serialise, encode) ` +
    `${median(steps.check).toFixed(1)}; of which serialise ${median(steps.stringify).toFixed(1)} and encode ` +
    `${median(steps.encode).toFixed(1)}\n` +
    `  on two shelf threads: the copy's thread busy ${(busy / UPLOADS).toFixed(2)} ms an upload ` +
    `(handing over ${median(handed).toFixed(2)} ms), ${(wall / UPLOADS).toFixed(1)} ms of wall time an upload`,
);
