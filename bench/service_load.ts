// The service under load and under hostile load, on loopback, in one run:
//   1. shelf uploads: 1,000 accounts registered beforehand, each uploading a 200-book shelf in a loop, all at
//      once for the given time, against two copies on one PostgreSQL and then against one copy on SQLite:
//      errors, lost or partial shelves (each final shelf must equal one upload sent for its account),
//      uploads per second and p99;
//   2. the same on the two PostgreSQL copies with one of them killed (SIGKILL) halfway: requests in flight to
//      it are counted apart, and every shelf must still equal one complete upload;
//   3. /api-hot and a static file while 40 clients flood logins to unknown addresses and 8 send 4 MB
//      bodies, each from a loopback address of its own: p99 as a ratio to the same figures without the flood.
// The clients route: each request goes to the next live copy in turn, and a copy that refused or dropped a
// connection gets no new requests (what a reverse proxy's passive health check does). Clients send from
// many addresses of 127/8, so per-address limits see many clients; every limit keeps its default but the
// per-account upload rate (each account uploads back to back).
//   npx tsx bench/service_load.ts [seconds per load run, default 60]
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  closeClients,
  loadAverage,
  loopback,
  percentile,
  post,
  probe,
  registerAll as registerAccounts,
  shelf,
  storedShelves as check,
  type Check,
  startCopy,
  startPostgres,
  startStatic,
  stopCopy,
  type Account,
  type Copy,
} from './service_harness.ts';
const SECONDS = Number(process.argv[2] ?? 60);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 1000);
const registerAll = (copies: Copy[], tag: string) => registerAccounts(copies, tag, ACCOUNTS);

interface LoadResult {
  ok: number;
  errors: number;
  inFlightToKilled: number;
  latencies: number[];
  seconds: number;
}

interface LoadJob {
  copies: string[];
  accounts: (Account & { index: number })[];
  startAt: number;
  endAt: number;
  /** The copy killed at `killAt`, if any (wall-clock milliseconds, as `startAt`). */
  kill?: { url: string; at: number };
}

/** One load generator process: its accounts upload in a loop from `startAt` to `endAt`. */
async function generate(job: LoadJob): Promise<LoadResult & { sent: number[][]; answered: number[][] }> {
  const result = { ok: 0, errors: 0, inFlightToKilled: 0, latencies: [] as number[], seconds: 0 };
  const dead = new Set<string>();
  let turn = 0;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  await Promise.all(
    job.accounts.map(async (account) => {
      for (let n = 1; Date.now() < job.endAt; n++) {
        const live = job.copies.filter((c) => !dead.has(c));
        const copy = live[turn++ % live.length];
        const body = JSON.stringify({
          email: account.email,
          aid: `device-${account.index}`,
          data: shelf(account.index, n),
        });
        account.sent.push(n);
        const sentAt = performance.now();
        try {
          const answer = await post(copy, '/api-uploadlogonbookshelf', body, account.address, account.cookie);
          if (answer.status === 200) {
            account.answered.push(n);
            result.ok++;
            result.latencies.push(performance.now() - sentAt);
          } else {
            result.errors++;
            if (result.errors <= 3) console.log(`  upload answered ${answer.status}: ${answer.text.slice(0, 120)}`);
          }
        } catch (error) {
          // A connection the killed copy refused or dropped: that copy gets no further requests.
          if (job.kill && copy === job.kill.url && Date.now() >= job.kill.at - 100) {
            dead.add(copy);
            result.inFlightToKilled++;
          } else {
            result.errors++;
            if (result.errors <= 3) console.log(`  upload failed: ${(error as Error).message}`);
          }
        }
      }
    }),
  );
  return { ...result, sent: job.accounts.map((a) => a.sent), answered: job.accounts.map((a) => a.answered) };
}

const GENERATORS = 4;

/** Every account uploads in a loop for `seconds`, from four generator processes; `kill` ends one copy halfway. */
async function uploadLoop(copies: Copy[], accounts: Account[], seconds: number, kill?: Copy): Promise<LoadResult> {
  const startAt = Date.now() + 1000;
  const endAt = startAt + seconds * 1000;
  const killAt = startAt + (seconds * 1000) / 2;
  const killer = kill ? setTimeout(() => kill.child.kill('SIGKILL'), killAt - Date.now()) : undefined;
  const parts = await Promise.all(
    Array.from({ length: GENERATORS }, (_, g) => {
      const worker = fork(fileURLToPath(import.meta.url), ['--generate'], { execArgv: ['--import', 'tsx'] });
      const mine = accounts.map((a, index) => ({ ...a, index })).filter((_, index) => index % GENERATORS === g);
      const job: LoadJob = {
        copies: copies.map((c) => c.url),
        accounts: mine,
        startAt,
        endAt,
        kill: kill ? { url: kill.url, at: killAt } : undefined,
      };
      return new Promise<LoadResult & { sent: number[][]; answered: number[][] }>((resolve, reject) => {
        worker.once('message', (message) => {
          resolve(message as LoadResult & { sent: number[][]; answered: number[][] });
          worker.kill();
        });
        worker.once('exit', (code) => reject(new Error(`a load generator ended with ${code}`)));
        worker.send(job);
      }).then((part) => {
        mine.forEach((account, k) => {
          accounts[account.index].sent = part.sent[k];
          accounts[account.index].answered = part.answered[k];
        });
        return part;
      });
    }),
  );
  clearTimeout(killer);
  return {
    ok: parts.reduce((sum, p) => sum + p.ok, 0),
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    inFlightToKilled: parts.reduce((sum, p) => sum + p.inFlightToKilled, 0),
    latencies: parts.flatMap((p) => p.latencies),
    seconds: (endAt - startAt) / 1000,
  };
}

function report(name: string, result: LoadResult, found: Check): void {
  const unanswered = found.neverAnswered ? ` (${found.neverAnswered} accounts had no upload answered)` : '';
  const line =
    `${name.padEnd(40)} ${(result.ok / result.seconds).toFixed(0).padStart(5)} uploads/s   ` +
    `p99 ${percentile(result.latencies, 99).toFixed(0).padStart(5)} ms   errors ${result.errors}   ` +
    `lost shelves ${found.lost}, partial ${found.partial}${unanswered}`;
  console.log(result.inFlightToKilled ? `${line}   in flight to the killed copy ${result.inFlightToKilled}` : line);
}

/** The flood, in a process of its own so that its sending does not slow the measuring. */
async function flood(base: string): Promise<void> {
  const counts = { logins: 0, loginsRefused: 0, bodies: 0 };
  const nested = '['.repeat(2_000_000) + ']'.repeat(2_000_000);
  let stop = false;
  process.once('message', () => (stop = true));
  await Promise.all([
    ...Array.from({ length: 40 }, async (_, c) => {
      for (let k = 0; !stop; k++) {
        const answer = await post(
          base,
          '/api-login',
          JSON.stringify({ email: `nobody${c}-${k}@example.com`, password: 'guess password' }),
          loopback(30, c),
        ).catch(() => ({ status: 0 }));
        counts.logins++;
        if (answer.status !== 200) counts.loginsRefused++;
      }
    }),
    ...Array.from({ length: 8 }, async (_, c) => {
      while (!stop) {
        await post(base, '/api-uploadlogonbookshelf', nested, loopback(40, c)).catch(() => {});
        counts.bodies++;
      }
    }),
  ]);
  process.send!(counts);
}

async function hostile(base: string, seconds: number): Promise<void> {
  const paths = ['/api-hot', '/app.js'];
  await probe(base, paths, 2);
  const quiet = (await probe(base, paths, seconds)).p99;
  const flooder = fork(fileURLToPath(import.meta.url), ['--flood', base], { execArgv: ['--import', 'tsx'] });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const loud = (await probe(base, paths, seconds)).p99;
  flooder.send('stop');
  const counts = await new Promise<{ logins: number; loginsRefused: number; bodies: number }>((resolve) =>
    flooder.once('message', (message) => resolve(message as { logins: number; loginsRefused: number; bodies: number })),
  );
  flooder.kill();
  console.log(
    `hostile load (40 login flooders, 8 senders of 4 MB bodies, ${seconds} s each way; ` +
      `${counts.logins} logins, ${counts.loginsRefused} refused, ${counts.bodies} bodies):`,
  );
  paths.forEach((path, i) =>
    console.log(
      `  ${path.padEnd(10)} p99 ${quiet[i].toFixed(1)} ms quiet, ${loud[i].toFixed(1)} ms under the flood: ` +
        `${(loud[i] / quiet[i]).toFixed(2)}×`,
    ),
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mozhou-bench-load-'));
  const pgDir = mkdtempSync(join(tmpdir(), 'mozhou-pg-'));
  const copies: Copy[] = [];
  let postgres: ReturnType<typeof startPostgres> | undefined;
  try {
    postgres = startPostgres(pgDir);
    const { databaseUrl } = postgres;
    const staticDir = join(work, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>墨舟阅读</title>');
    writeFileSync(join(staticDir, 'app.js'), `console.log(${JSON.stringify('x'.repeat(100_000))});`);
    console.log(
      `service load benchmark: ${SECONDS} s per load run, ${ACCOUNTS} accounts × 200-book shelves ` +
        `(${(JSON.stringify(shelf(0, 1)).length / 1024).toFixed(0)} KiB), ${cpus().length} CPUs, Node ${process.version}, load average ${loadAverage()}`,
    );

    // Each account uploads back to back here: the per-account hourly rate is out of the way.
    const unlimited = { ACCOUNT_UPLOADS_PER_HOUR: '1000000000' };
    const pgEnv = (n: number) => ({
      ...unlimited,
      DATABASE_URL: databaseUrl,
      SERVICE_DATA_DIR: join(work, `pg-copy-${n}`),
    });
    copies.push(await startCopy(pgEnv(1)), await startCopy(pgEnv(2)));
    let accounts = await registerAll(copies, 'pg');
    const pg = await uploadLoop(copies, accounts, SECONDS);
    report('two copies on one PostgreSQL', pg, await check(copies[0], accounts));

    accounts = await registerAll(copies, 'kill');
    const killed = await uploadLoop(copies, accounts, SECONDS, copies[1]);
    report('the same, one copy killed (-9) halfway', killed, await check(copies[0], accounts));
    for (const copy of copies.splice(0)) await stopCopy(copy);

    const sqlite = await startCopy({ ...unlimited, SERVICE_DATA_DIR: join(work, 'sqlite') });
    copies.push(sqlite);
    accounts = await registerAll([sqlite], 'sqlite');
    const single = await uploadLoop([sqlite], accounts, SECONDS);
    report('one copy on SQLite', single, await check(sqlite, accounts));
    await stopCopy(sqlite);
    copies.pop();

    // The static file is served from a build folder of the bench's own.
    const withStatic = await startStatic(join(work, 'hostile'), staticDir);
    copies.push(withStatic);
    await hostile(withStatic.url, Math.min(20, SECONDS));
  } finally {
    for (const copy of copies) await stopCopy(copy).catch(() => {});
    postgres?.stop();
    rmSync(work, { recursive: true, force: true });
    await closeClients();
  }
}

if (process.argv[2] === '--generate') {
  process.once('message', (job) => {
    void generate(job as LoadJob).then((result) => process.send!(result));
  });
} else if (process.argv[2] === '--flood') {
  await flood(process.argv[3]);
} else {
  await main();
}
