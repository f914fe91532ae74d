// Capacity of shelf uploads (200-book shelves of 145 KiB) under open-loop load: uploads sent at a fixed rate,
// whatever comes back, each timed from the moment it was due. For one, two and four copies on one PostgreSQL
// the rate rises step by step until the p99 passes 200 ms or more than 1% of the uploads fail; the last step
// that held is the capacity. The CPU time of the copies, of PostgreSQL and of the load generators is read
// from /proc for every step, to show which of them ran out. Last, a run at 80% of the two copies' capacity
// with one of them killed (-9) halfway: each account's shelf must still be one whole upload sent for it.
// The per-account upload rate is out of the way (each account uploads every second or so); every other limit
// keeps its default.
//   npx tsx bench/service_capacity.ts [seconds per step, default 10] [PostgreSQL server options…]
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  closeClients,
  loadAverage,
  percentile,
  post,
  registerAll,
  shelf,
  storedShelves as check,
  startCopy,
  startPostgres,
  stopCopy,
  type Account,
  type Copy,
} from './service_harness.ts';

const SECONDS = Number(process.argv[2] ?? 10);
// Ten from each of 250 addresses is as many as the hourly registration limit lets in.
const ACCOUNTS = 2400;
const GENERATORS = 4;
// Steps of about a tenth near the knees, so that the ratios between copies are read to that precision.
const RATES = [
  50, 100, 150, 200, 250, 300, 350, 400, 450, 500, 550, 600, 700, 800, 900, 1000, 1100, 1200, 1400, 1600, 1800, 2000,
  2500, 3000,
];
/** Server options of the PostgreSQL cluster, after the seconds: `-c synchronous_commit=off` for one. */
const POSTGRES_OPTIONS = process.argv.slice(3);
const P99_BOUND_MS = 200;

interface Job {
  copies: string[];
  accounts: (Account & { index: number })[];
  /** Uploads a second from this generator. */
  rate: number;
  /** Milliseconds from the start to this generator's first upload, and to its end. */
  offsetMs: number;
  seconds: number;
  kill?: { url: string; afterMs: number };
}

/** When the run starts and one copy is killed, sent once every generator is ready. */
interface Start {
  startAt: number;
}

interface Part {
  latencies: number[];
  statuses: Record<string, number>;
  toKilled: number;
  sent: number[][];
  answered: number[][];
}

/** One generator: uploads fall due at its rate, each sent at once whatever is still in flight. */
async function generate(job: Job, started: Promise<Start>): Promise<Part> {
  const part: Part = { latencies: [], statuses: {}, toKilled: 0, sent: [], answered: [] };
  const templates = job.accounts.map((account) =>
    JSON.stringify({ email: account.email, aid: `device-${account.index}`, data: shelf(account.index, -1) }),
  );
  const dead = new Set<string>();
  const inFlight: Promise<void>[] = [];
  const interval = 1000 / job.rate;
  let turn = 0;
  process.send!('ready');
  const startAt = (await started).startAt + job.offsetMs;
  const endAt = startAt + job.seconds * 1000;
  const killAt = job.kill ? startAt - job.offsetMs + job.kill.afterMs : Infinity;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const origin = performance.now() - (Date.now() - startAt);
  const upload = async (k: number, due: number) => {
    const a = k % job.accounts.length;
    const account = job.accounts[a];
    const n = account.sent.length + 1;
    account.sent.push(n);
    const body = templates[a].replaceAll('"charpter_now_index":-1,', `"charpter_now_index":${n},`);
    const live = job.copies.filter((c) => !dead.has(c));
    const copy = live[turn++ % live.length];
    try {
      const answer = await post(copy, '/api-uploadlogonbookshelf', body, account.address, account.cookie);
      part.statuses[answer.status] = (part.statuses[answer.status] ?? 0) + 1;
      if (answer.status === 200) {
        account.answered.push(n);
        part.latencies.push(performance.now() - due);
      }
    } catch {
      if (job.kill && copy === job.kill.url && Date.now() >= killAt - 100) {
        dead.add(copy);
        part.toKilled++;
      } else part.statuses.failed = (part.statuses.failed ?? 0) + 1;
    }
  };
  for (let k = 0; ; k++) {
    const due = origin + k * interval;
    if (startAt + k * interval >= endAt) break;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    inFlight.push(upload(k, due));
  }
  await Promise.all(inFlight);
  part.sent = job.accounts.map((a) => a.sent);
  part.answered = job.accounts.map((a) => a.answered);
  return part;
}

/** CPU seconds used so far by a process and all its threads. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** PostgreSQL's server processes: the postmaster and its children. */
function postgresPids(pgDir: string): number[] {
  const master = Number(readFileSync(join(pgDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === master;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [master, ...children];
}

interface Step {
  ok: number;
  latencies: number[];
  statuses: Record<string, number>;
  toKilled: number;
  cpu: { copies: number; postgres: number; generators: number };
  /** Write-ahead log PostgreSQL wrote a second, in MB: each upload's shelf goes through it. */
  walMBps: number;
}

/** The write-ahead log's position, in bytes. */
async function walPosition(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const row = (await client.query("SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0') AS at")).rows[0] as {
    at: string;
  };
  await client.end();
  return Number(row.at);
}

/** CPU seconds of each process now. */
function sample(pids: number[]): Map<number, number> {
  return new Map(pids.map((pid) => [pid, cpuSeconds(pid)]));
}

/** Cores used between two samples; a process that ended meanwhile is left out, one that began counts whole. */
function cores(before: Map<number, number>, after: Map<number, number>, seconds: number): number {
  let used = 0;
  for (const [pid, value] of after) if (value > 0) used += value - (before.get(pid) ?? 0);
  return used / seconds;
}

async function step(
  copies: Copy[],
  accounts: Account[],
  rate: number,
  postgres: { dir: string; databaseUrl: string },
  kill?: Copy,
): Promise<Step> {
  const pgDir = postgres.dir;
  const workers = Array.from({ length: GENERATORS }, () =>
    fork(fileURLToPath(import.meta.url), ['--generate'], { execArgv: ['--import', 'tsx'] }),
  );
  const groups = {
    copies: () => copies.map((copy) => copy.child.pid!),
    postgres: () => postgresPids(pgDir),
    generators: () => workers.map((worker) => worker.pid!),
  };
  const parts = workers.map((worker, g) => {
    const mine = accounts.map((a, index) => ({ ...a, index })).filter((_, index) => index % GENERATORS === g);
    const job: Job = {
      copies: copies.map((c) => c.url),
      accounts: mine,
      rate: rate / GENERATORS,
      offsetMs: (g * 1000) / rate,
      seconds: SECONDS,
      kill: kill ? { url: kill.url, afterMs: (SECONDS * 1000) / 2 } : undefined,
    };
    const ready = new Promise<void>((resolve) => worker.once('message', () => resolve()));
    const done = ready.then(
      () =>
        new Promise<Part>((resolve, reject) => {
          worker.once('message', (message) => {
            resolve(message as Part);
            worker.kill();
          });
          worker.once('exit', (code) => reject(new Error(`a load generator ended with ${code}`)));
        }),
    );
    worker.send(job);
    return { ready, done, mine };
  });
  await Promise.all(parts.map((p) => p.ready));
  const walBefore = await walPosition(postgres.databaseUrl);
  const startAt = Date.now() + 500;
  for (const worker of workers) worker.send({ startAt } satisfies Start);
  const killer = kill
    ? setTimeout(() => kill.child.kill('SIGKILL'), startAt + (SECONDS * 1000) / 2 - Date.now())
    : undefined;
  let before = { copies: new Map(), postgres: new Map(), generators: new Map() };
  let cpu = { copies: 0, postgres: 0, generators: 0 };
  setTimeout(() => {
    before = {
      copies: sample(groups.copies()),
      postgres: sample(groups.postgres()),
      generators: sample(groups.generators()),
    };
  }, startAt - Date.now());
  setTimeout(
    () => {
      cpu = {
        copies: cores(before.copies, sample(groups.copies()), SECONDS),
        postgres: cores(before.postgres, sample(groups.postgres()), SECONDS),
        generators: cores(before.generators, sample(groups.generators()), SECONDS),
      };
    },
    startAt + SECONDS * 1000 - Date.now() - 50,
  );
  const results = await Promise.all(
    parts.map(({ done, mine }) =>
      done.then((part) => {
        mine.forEach((account, k) => {
          accounts[account.index].sent = part.sent[k];
          accounts[account.index].answered = part.answered[k];
        });
        return part;
      }),
    ),
  );
  clearTimeout(killer);
  const walMBps = (await walPosition(postgres.databaseUrl)) - walBefore;
  const statuses: Record<string, number> = {};
  for (const part of results)
    for (const [status, n] of Object.entries(part.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  const latencies = results.flatMap((p) => p.latencies);
  return {
    ok: latencies.length,
    latencies,
    statuses,
    toKilled: results.reduce((s, p) => s + p.toKilled, 0),
    cpu,
    walMBps: walMBps / 1e6 / SECONDS,
  };
}

function line(copies: number, rate: number, result: Step): string {
  const failed = Object.entries(result.statuses)
    .filter(([status]) => status !== '200')
    .map(([status, n]) => `${status}×${n}`)
    .join(' ');
  const { cpu } = result;
  return (
    `  ${copies} cop${copies === 1 ? 'y ' : 'ies'} ${String(rate).padStart(5)}/s offered: ` +
    `${(result.ok / SECONDS).toFixed(0).padStart(5)}/s answered 200, p50 ${percentile(result.latencies, 50).toFixed(0).padStart(4)} ms, ` +
    `p99 ${percentile(result.latencies, 99).toFixed(0).padStart(5)} ms, failed ${failed || 0}; CPU cores: copies ` +
    `${cpu.copies.toFixed(1)}, PostgreSQL ${cpu.postgres.toFixed(1)}, generators ${cpu.generators.toFixed(1)}; ` +
    `WAL ${result.walMBps.toFixed(0)} MB/s; ` +
    `load average ${loadAverage()}`
  );
}

const held = (result: Step, rate: number) => {
  const all = Object.values(result.statuses).reduce((s, n) => s + n, 0);
  return percentile(result.latencies, 99) <= P99_BOUND_MS && result.ok >= 0.99 * all && all >= 0.95 * rate * SECONDS;
};
/** The copies still answer nearly all they are offered, however slowly: the curve goes on past the bound. */
const keptUp = (result: Step, rate: number) => result.ok >= 0.9 * rate * SECONDS;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mozhou-bench-capacity-'));
  const pgDir = mkdtempSync(join(tmpdir(), 'mozhou-pg-'));
  const postgres = startPostgres(pgDir, ...POSTGRES_OPTIONS);
  const copies: Copy[] = [];
  try {
    const env = (n: number) => ({
      DATABASE_URL: postgres.databaseUrl,
      SERVICE_DATA_DIR: join(work, `copy-${n}`),
      ACCOUNT_UPLOADS_PER_HOUR: '1000000000',
    });
    for (let n = 0; n < 4; n++) copies.push(await startCopy(env(n)));
    console.log(
      `shelf upload capacity: 200-book shelves (${(JSON.stringify(shelf(0, 1)).length / 1024).toFixed(0)} K characters, ` +
        `${(Buffer.byteLength(JSON.stringify(shelf(0, 1))) / 1024).toFixed(0)} KiB), ` +
        `${ACCOUNTS} accounts, ${SECONDS} s a step, p99 bound ${P99_BOUND_MS} ms, ${GENERATORS} generator processes, ` +
        `${cpus().length} CPUs, Node ${process.version}, PostgreSQL options ${POSTGRES_OPTIONS.join(' ') || 'none'}, ` +
        `load average ${loadAverage()}`,
    );
    const accounts = await registerAll(copies, 'capacity', ACCOUNTS);
    const capacity: Record<number, number> = {};
    const throughput: Record<number, number> = {};
    for (const n of [1, 2, 4]) {
      capacity[n] = 0;
      throughput[n] = 0;
      let holding = true;
      for (const rate of RATES) {
        const result = await step(copies.slice(0, n), accounts, rate, {
          dir: pgDir,
          databaseUrl: postgres.databaseUrl,
        });
        console.log(line(n, rate, result));
        throughput[n] = Math.max(throughput[n], result.ok / SECONDS);
        holding &&= held(result, rate);
        if (holding) capacity[n] = rate;
        if (!keptUp(result, rate)) break;
      }
    }
    console.log(
      `capacity at p99 ≤ ${P99_BOUND_MS} ms: one copy ${capacity[1]}/s, two ${capacity[2]}/s ` +
        `(${(capacity[2] / capacity[1]).toFixed(2)}×), four ${capacity[4]}/s (${(capacity[4] / capacity[1]).toFixed(2)}×); ` +
        `most answered whatever the p99: one ${throughput[1].toFixed(0)}/s, two ${throughput[2].toFixed(0)}/s ` +
        `(${(throughput[2] / throughput[1]).toFixed(2)}×), four ${throughput[4].toFixed(0)}/s ` +
        `(${(throughput[4] / throughput[1]).toFixed(2)}×)`,
    );

    // Every upload of every step counts for the check: each account's shelf must be one of its own, whole.
    const rate = Math.round((Math.max(capacity[2], throughput[2] / 2) * 0.8) / 50) * 50 || 50;
    const killed = await step(
      copies.slice(0, 2),
      accounts,
      rate,
      { dir: pgDir, databaseUrl: postgres.databaseUrl },
      copies[1],
    );
    console.log(line(2, rate, killed) + `; in flight to the killed copy ${killed.toKilled}`);
    const found = await check(copies[0], accounts);
    console.log(`  after kill -9 of one of two copies: lost shelves ${found.lost}, partial ${found.partial}`);
  } finally {
    for (const copy of copies) await stopCopy(copy).catch(() => {});
    postgres.stop();
    rmSync(work, { recursive: true, force: true });
    await closeClients();
  }
}

if (process.argv[2] === '--generate') {
  process.once('message', (job) => {
    const started = new Promise<Start>((resolve) => process.once('message', (start) => resolve(start as Start)));
    void generate(job as Job, started).then((part) => process.send!(part));
  });
} else {
  await main();
}
