// Attacks on logins, on loopback, against one copy on SQLite and then one on PostgreSQL, every limit at its
// default; each attacker sends from a 127/8 address of its own, and /api-hot and a static file are measured
// quiet and under each attack in the same run:
//   1. a flood of 400 clients from 400 addresses sending a plain GET (/privacy), for comparison;
//   2. a flood of 400 clients from 400 addresses sending logins to unknown accounts: its p99 of /api-hot
//      should stay within 1.5× of the GET flood's;
//   3. 200 addresses guessing one account's password: guesses checked against the account, and what its
//      owner sees meanwhile on a device that logged in before and on a new one.
//   npx tsx bench/service_auth_attack.ts [seconds per phase, default 20]
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';

const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.argv[2] ?? 20);
const OWNER = { email: 'owner@example.com', password: 'the owner’s password' };

const agents = new Map<string, Agent>();
function from(address: string): Agent {
  let agent = agents.get(address);
  if (!agent) {
    agent = new Agent({ localAddress: address, connections: 1 });
    agents.set(address, agent);
  }
  return agent;
}

/** The n-th address of a block of 250 of 127/8. */
const loopback = (block: number, n: number) => `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 2}`;

interface Answer {
  status: number;
  text: string;
  device?: string;
}

async function post(base: string, path: string, body: unknown, address: string, cookie?: string): Promise<Answer> {
  const answer = await request(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
    dispatcher: from(address),
  });
  const text = await answer.body.text();
  const cookies = ([] as string[]).concat(answer.headers['set-cookie'] ?? []);
  const device = cookies.find((line) => line.startsWith('device='))?.split(';')[0];
  return { status: answer.statusCode, text, device };
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Closed-loop GETs of `paths` by 4 clients for `seconds`: the p99 of each path. */
async function probe(base: string, paths: string[], seconds: number): Promise<number[]> {
  const latencies = paths.map(() => [] as number[]);
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 4 }, async (_, c) => {
      for (let k = c; performance.now() < end; k++) {
        const which = k % paths.length;
        const at = performance.now();
        const answer = await request(base + paths[which], { dispatcher: from(loopback(20, c)) });
        await answer.body.arrayBuffer();
        if (answer.statusCode === 200) latencies[which].push(performance.now() - at);
      }
    }),
  );
  return latencies.map((l) => percentile(l, 99));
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
            const answer = await request(`${base}/privacy`, { dispatcher: from(loopback(30, c)) });
            await answer.body.arrayBuffer();
            count(String(answer.statusCode));
            continue;
          }
          const email = kind === 'login' ? `nobody-${c}-${k}@example.com` : OWNER.email;
          const answer = await post(base, '/api-login', { email, password: `guess ${c} ${k}` }, loopback(40, c));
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

interface Copy {
  url: string;
  child: ChildProcess;
}

/** A copy serving the bench's static folder as the built app, on the given store. */
async function startCopy(dataDir: string, staticDir: string, databaseUrl?: string): Promise<Copy> {
  const options = JSON.stringify({ port: 0, dataDir, staticDir, databaseUrl });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { installNodePlatform } = await import(${JSON.stringify(join(CHECKOUT, 'src/platform/node.ts'))});
       const { startService } = await import(${JSON.stringify(join(CHECKOUT, 'server/service.ts'))});
       await installNodePlatform();
       const s = await startService(${options});
       console.log('service listening on ' + s.url);`,
    ],
    { cwd: CHECKOUT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /service listening on (\S+)/.exec(output);
      if (found) resolve({ url: found[1], child });
    });
    child.once('exit', (code) => reject(new Error(`the copy ended (code ${code}): ${output}`)));
  });
}

async function stopCopy(copy: Copy): Promise<void> {
  if (copy.child.exitCode !== null || copy.child.signalCode !== null) return;
  const ended = new Promise((resolve) => copy.child.once('exit', resolve));
  copy.child.kill('SIGTERM');
  await ended;
}

/** The owner, once a second: on the device that logged in before, and on a new one. */
async function owner(base: string, device: string, end: number): Promise<{ known: Counts; fresh: Counts }> {
  const seen = { known: {} as Counts, fresh: {} as Counts };
  for (let n = 0; performance.now() < end; n++) {
    const known = await post(base, '/api-login', OWNER, loopback(50, 0), device);
    const fresh = await post(base, '/api-login', OWNER, loopback(50, 1 + n));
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

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function under(kind: Attack, base: string, measure: () => Promise<number[]>) {
  const attacker = fork(fileURLToPath(import.meta.url), ['--attack', kind, base], { execArgv: ['--import', 'tsx'] });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const figures = await measure();
  const loadAverage = load();
  attacker.send('stop');
  const counts = await new Promise<Counts>((resolve) => attacker.once('message', (m) => resolve(m as Counts)));
  attacker.kill();
  return { figures, counts, loadAverage };
}

async function run(name: string, copy: Copy): Promise<void> {
  const base = copy.url;
  const paths = ['/api-hot', '/app.js'];
  await post(base, '/api-register', OWNER, loopback(50, 0));
  const { device } = await post(base, '/api-login', OWNER, loopback(50, 0));
  await probe(base, paths, 2);
  const quiet = await probe(base, paths, SECONDS);
  const quietLoad = load();
  const gets = await under('get', base, () => probe(base, paths, SECONDS));
  const logins = await under('login', base, () => probe(base, paths, SECONDS));
  let seen: Awaited<ReturnType<typeof owner>> | undefined;
  const guesses = await under('guess', base, async () => {
    const end = performance.now() + SECONDS * 1000;
    const [figures, owned] = await Promise.all([probe(base, paths, SECONDS), owner(base, device!, end)]);
    seen = owned;
    return figures;
  });
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`\n${name} (load average quiet ${quietLoad})`);
  for (const [label, phase] of [
    ['GET flood, 400 addresses', gets],
    ['login flood, 400 addresses', logins],
    ['guessing one account, 200 addresses', guesses],
  ] as const) {
    console.log(`  ${label} (load average ${phase.loadAverage}): ${JSON.stringify(phase.counts)}`);
    paths.forEach((path, i) =>
      console.log(
        `    ${path.padEnd(9)} p99 ${ms(quiet[i])} quiet, ${ms(phase.figures[i])} under attack ` +
          `(${(phase.figures[i] / quiet[i]).toFixed(2)}×)`,
      ),
    );
  }
  console.log(
    `  login flood against GET flood, /api-hot p99: ${(logins.figures[0] / gets.figures[0]).toFixed(2)}× ` +
      `(static ${(logins.figures[1] / gets.figures[1]).toFixed(2)}×)`,
  );
  const checked = guesses.counts['{"message":"false"}'] ?? 0;
  console.log(`  guesses checked against the account in ${SECONDS} s: ${checked}`);
  console.log(`  the owner on a device that logged in before: ${JSON.stringify(seen!.known)}`);
  console.log(`  the owner on a new device: ${JSON.stringify(seen!.fresh)}`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mozhou-bench-auth-'));
  const pgDir = mkdtempSync(join(tmpdir(), 'mozhou-pg-'));
  const copies: Copy[] = [];
  try {
    const started = execFileSync('bash', [join(CHECKOUT, 'scripts/postgres.sh'), 'start', pgDir], { encoding: 'utf8' });
    const databaseUrl = /DATABASE_URL='([^']+)'/.exec(started)![1];
    const staticDir = join(work, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>墨舟阅读</title>');
    writeFileSync(join(staticDir, 'app.js'), `console.log(${JSON.stringify('x'.repeat(100_000))});`);
    console.log(`login attack benchmark: ${SECONDS} s per phase, ${cpus().length} CPUs, Node ${process.version}`);
    copies.push(await startCopy(join(work, 'sqlite'), staticDir));
    await run('one copy on SQLite', copies[0]);
    await stopCopy(copies.pop()!);
    copies.push(await startCopy(join(work, 'pg'), staticDir, databaseUrl));
    await run('one copy on PostgreSQL', copies[0]);
    await stopCopy(copies.pop()!);
  } finally {
    for (const copy of copies) await stopCopy(copy).catch(() => {});
    execFileSync('bash', [join(CHECKOUT, 'scripts/postgres.sh'), 'stop', pgDir]);
    rmSync(work, { recursive: true, force: true });
    await Promise.all([...agents.values()].map((agent) => agent.close()));
  }
}

if (process.argv[2] === '--attack') await attack(process.argv[3] as Attack, process.argv[4]);
else await main();
