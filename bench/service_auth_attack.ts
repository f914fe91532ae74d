// Attacks on logins, on loopback, against one copy on SQLite and then one on PostgreSQL, every limit at its
// default; each attacker sends from a 127/8 address of its own, and /api-hot and a static file are measured
// quiet and under each attack in the same run:
//   1. a flood of 400 clients from 400 addresses sending a plain GET (/privacy), for comparison;
//   2. a flood of 400 clients from 400 addresses sending logins to unknown accounts: its p99 of /api-hot
//      should stay within 1.5× of the GET flood's;
//   3. 200 addresses guessing one account's password: guesses checked against the account, and what its
//      owner sees meanwhile on a device that logged in before and on a new one.
//   npx tsx bench/service_auth_attack.ts [seconds per phase, default 20]
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import {
  closeClients,
  from,
  loadAverage,
  percentile,
  post,
  startPostgres,
  startStatic,
  stopCopy,
  type Copy,
} from './service_harness.ts';

const SECONDS = Number(process.argv[2] ?? 20);
// The floods run in turns this long, so that a change in the shared machine's load falls on both alike.
const TURN_SECONDS = 5;
const OWNER = { email: 'owner@example.com', password: 'the owner’s password' };
const OWNER_BODY = JSON.stringify(OWNER);

/** The n-th of up to 1,000 addresses of 127/8 from `block` on. */
const address = (block: number, n: number) => `127.0.${block + Math.floor(n / 250)}.${(n % 250) + 2}`;

/** Closed-loop GETs of `paths` by 4 clients for `seconds`: every answered request's time, per path. */
async function timings(base: string, paths: string[], seconds: number): Promise<number[][]> {
  const latencies = paths.map(() => [] as number[]);
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 4 }, async (_, c) => {
      for (let k = c; performance.now() < end; k++) {
        const which = k % paths.length;
        const at = performance.now();
        const answer = await request(base + paths[which], { dispatcher: from(address(1, c)) });
        await answer.body.arrayBuffer();
        if (answer.statusCode === 200) latencies[which].push(performance.now() - at);
      }
    }),
  );
  return latencies;
}

type Attack = 'get' | 'login' | 'guess';
type Counts = Record<string, number>;

/** The attackers, in a process of their own so that their sending does not slow the measuring. */
async function attack(kind: Attack, base: string): Promise<void> {
  const counts: Counts = {};
  const count = (key: string) => (counts[key] = (counts[key] ?? 0) + 1);
  let stop = false;
  process.once('message', () => (stop = true));
  const clients = kind === 'guess' ? 200 : 400;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let k = 0; !stop; k++) {
        try {
          if (kind === 'get') {
            const answer = await request(`${base}/privacy`, { dispatcher: from(address(30, c)) });
            await answer.body.arrayBuffer();
            count(String(answer.statusCode));
            continue;
          }
          const email = kind === 'login' ? `nobody-${c}-${k}@example.com` : OWNER.email;
          const body = JSON.stringify({ email, password: `guess ${c} ${k}` });
          const answer = await post(base, '/api-login', body, address(40, c));
          count(answer.status === 200 ? answer.text : String(answer.status));
          // A refused guesser waits as long as it was told to, as a careful attacker would.
          if (kind === 'guess' && answer.status !== 200) await new Promise((r) => setTimeout(r, 1000));
        } catch {
          count('error');
        }
      }
    }),
  );
  process.send!(counts);
}

/** The owner, once a second: on the device that logged in before, and on a new one. */
async function owner(base: string, device: string, end: number): Promise<{ known: Counts; fresh: Counts }> {
  const seen = { known: {} as Counts, fresh: {} as Counts };
  for (let n = 0; performance.now() < end; n++) {
    const known = await post(base, '/api-login', OWNER_BODY, address(50, 0), device);
    const fresh = await post(base, '/api-login', OWNER_BODY, address(50, 1 + n));
    for (const [which, answer] of [
      ['known', known],
      ['fresh', fresh],
    ] as const) {
      const key = `${answer.status} ${answer.text}`;
      seen[which][key] = (seen[which][key] ?? 0) + 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return seen;
}

/** The owner's login on the device it keeps: the device cookie it leaves. */
async function deviceCookie(base: string): Promise<string> {
  const answer = await request(`${base}/api-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: OWNER_BODY,
    dispatcher: from(address(50, 0)),
  });
  await answer.body.arrayBuffer();
  const lines = ([] as string[]).concat(answer.headers['set-cookie'] ?? []);
  return lines.find((line) => line.startsWith('device='))!.split(';')[0];
}

interface Phase {
  latencies: number[][];
  counts: Counts;
  load: string;
}

/** `measure` while the attack of `kind` runs, the attackers in a process of their own. */
async function under<T>(kind: Attack, base: string, measure: () => Promise<T>) {
  const attacker = fork(fileURLToPath(import.meta.url), ['--attack', kind, base], { execArgv: ['--import', 'tsx'] });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const measured = await measure();
  const load = loadAverage();
  attacker.send('stop');
  const counts = await new Promise<Counts>((resolve) => attacker.once('message', (m) => resolve(m as Counts)));
  attacker.kill();
  return { measured, counts, load };
}

function add(phase: Phase, turn: { measured: number[][]; counts: Counts; load: string }): void {
  turn.measured.forEach((l, i) => phase.latencies[i].push(...l));
  for (const [key, n] of Object.entries(turn.counts)) phase.counts[key] = (phase.counts[key] ?? 0) + n;
  phase.load = turn.load;
}

async function run(name: string, copy: Copy): Promise<void> {
  const base = copy.url;
  const paths = ['/api-hot', '/app.js'];
  await post(base, '/api-register', OWNER_BODY, address(50, 0));
  const device = await deviceCookie(base);
  await timings(base, paths, 2);
  const quiet = await timings(base, paths, SECONDS);
  const quietLoad = loadAverage();
  const blank = (): Phase => ({ latencies: paths.map(() => []), counts: {}, load: '' });
  const gets = blank();
  const logins = blank();
  for (let turn = 0; turn < Math.max(1, Math.round(SECONDS / TURN_SECONDS)); turn++) {
    add(gets, await under('get', base, () => timings(base, paths, TURN_SECONDS)));
    add(logins, await under('login', base, () => timings(base, paths, TURN_SECONDS)));
  }
  const end = performance.now() + SECONDS * 1000;
  const guessed = await under('guess', base, () =>
    Promise.all([timings(base, paths, SECONDS), owner(base, device, end)]),
  );
  const guesses: Phase = { latencies: guessed.measured[0], counts: guessed.counts, load: guessed.load };
  const seen = guessed.measured[1];

  const p99 = (latencies: number[][]) => latencies.map((l) => percentile(l, 99));
  const quietP99 = p99(quiet);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`\n${name} (load average quiet ${quietLoad})`);
  for (const [label, phase] of [
    ['GET flood, 400 addresses', gets],
    ['login flood, 400 addresses', logins],
    ['guessing one account, 200 addresses', guesses],
  ] as const) {
    console.log(`  ${label} (load average ${phase.load}): ${JSON.stringify(phase.counts)}`);
    p99(phase.latencies).forEach((value, i) =>
      console.log(
        `    ${paths[i].padEnd(9)} p99 ${ms(quietP99[i])} quiet, ${ms(value)} under attack ` +
          `(${(value / quietP99[i]).toFixed(2)}×)`,
      ),
    );
  }
  const [loginHot, loginStatic] = p99(logins.latencies);
  const [getHot, getStatic] = p99(gets.latencies);
  console.log(
    `  login flood against GET flood, /api-hot p99: ${(loginHot / getHot).toFixed(2)}× ` +
      `(static ${(loginStatic / getStatic).toFixed(2)}×)`,
  );
  console.log(`  guesses checked against the account in ${SECONDS} s: ${guesses.counts['{"message":"false"}'] ?? 0}`);
  console.log(`  the owner on a device that logged in before: ${JSON.stringify(seen.known)}`);
  console.log(`  the owner on a new device: ${JSON.stringify(seen.fresh)}`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mozhou-bench-auth-'));
  // A folder of its own: the cluster's user cannot enter the bench's private one.
  const postgres = startPostgres(mkdtempSync(join(tmpdir(), 'mozhou-pg-')));
  const copies: Copy[] = [];
  try {
    const staticDir = join(work, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>墨舟阅读</title>');
    writeFileSync(join(staticDir, 'app.js'), `console.log(${JSON.stringify('x'.repeat(100_000))});`);
    console.log(`login attack benchmark: ${SECONDS} s per phase, ${cpus().length} CPUs, Node ${process.version}`);
    copies.push(await startStatic(join(work, 'sqlite'), staticDir));
    await run('one copy on SQLite', copies[0]);
    await stopCopy(copies.pop()!);
    copies.push(await startStatic(join(work, 'pg-data'), staticDir, { databaseUrl: postgres.databaseUrl }));
    await run('one copy on PostgreSQL', copies[0]);
    await stopCopy(copies.pop()!);
  } finally {
    for (const copy of copies) await stopCopy(copy).catch(() => {});
    postgres.stop();
    rmSync(work, { recursive: true, force: true });
    await closeClients();
  }
}

if (process.argv[2] === '--attack') await attack(process.argv[3] as Attack, process.argv[4]);
else await main();
