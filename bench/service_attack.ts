// Attacks on one copy of the service, on SQLite and on PostgreSQL, each from loopback addresses of its own; the
// p99 of /api-hot and of a static file measured under the attack and, in the same run, quiet on both sides of it:
//   uploads     8 logged-in accounts sending 3.13 MB shelves back to back, the per-account hourly rate out of
//               the way (an attacker with many accounts): only the shelf threads and the slots hold;
//   trickle     2,000 sockets from 4 addresses, each sending a request a byte at a time and reopened a second
//               after it is closed; the probe opens a fresh connection for every request;
//   devices     5 addresses × 31 start-up uploads of 3.14 MB under new device ids, no account, the total cap
//               of device shelves set to 100 MiB: what the store holds afterwards;
//   relays      256 relays at once from one address to a source that never answers, each sent again when
//               answered: what other clients' relays get.
//   npx tsx bench/service_attack.ts [seconds per measure, default 15] [attack names…]
import { fork } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  closeClients,
  loadAverage,
  loopback,
  percentile,
  post,
  probe,
  registerAll,
  bigShelf,
  startPostgres,
  startStatic,
  stopCopy,
  type Account,
  type Copy,
} from './service_harness.ts';

const SECONDS = Number(process.argv[2] ?? 15);
const ATTACKS = ['uploads', 'trickle', 'devices', 'relays'];
const CHOSEN = process.argv.length > 3 ? process.argv.slice(3) : ATTACKS;
const PATHS = ['/api-hot', '/app.js'];
const DEVICE_CAP = 100 * 1024 * 1024;

interface AttackJob {
  attack: string;
  base: string;
  accounts?: Account[];
  sourceBase?: string;
}

type Counts = Record<string, number>;
const count = (counts: Counts, key: string | number) => (counts[key] = (counts[key] ?? 0) + 1);

/** The attacker, in a process of its own so that its sending does not slow the measuring. */
async function attack(job: AttackJob, stopped: () => boolean): Promise<Counts> {
  const counts: Counts = {};
  // A connection the service closed at once is tried again after a pause: the rows measured are slow
  // requests, not a flood of new connections.
  const status = (promise: Promise<{ status: number }>) =>
    promise.then(
      (answer) => count(counts, answer.status),
      () => {
        count(counts, 'failed');
        return new Promise((resolve) => setTimeout(resolve, 100));
      },
    );
  if (job.attack === 'uploads') {
    await Promise.all(
      job.accounts!.map(async (account, n) => {
        const body = JSON.stringify({ email: account.email, aid: `flood-${n}`, data: bigShelf(2000, `f${n}`) });
        while (!stopped())
          await status(post(job.base, '/api-uploadlogonbookshelf', body, account.address, account.cookie));
      }),
    );
  } else if (job.attack === 'trickle') {
    const { hostname, port } = new URL(job.base);
    const sockets = new Set<Socket>();
    const open = (address: string) => {
      if (stopped()) return;
      const socket = connect({ port: Number(port), host: hostname, localAddress: address });
      sockets.add(socket);
      count(counts, 'opened');
      socket.on('connect', () =>
        socket.write(
          'POST /api-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9000\r\n\r\n',
        ),
      );
      const drip = setInterval(() => socket.writable && socket.write('{'), 2000);
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(drip);
        sockets.delete(socket);
        count(counts, 'closed');
        setTimeout(() => open(address), 1000);
      });
    };
    for (let i = 0; i < 2000; i++) open(loopback(50, i % 4));
    while (!stopped()) await new Promise((resolve) => setTimeout(resolve, 100));
    counts.openAtEnd = sockets.size;
    for (const socket of sockets) socket.destroy();
  } else if (job.attack === 'devices') {
    const body = (address: number, k: number) =>
      JSON.stringify({ email: '', aid: `device-${address}-${k}`, data: bigShelf(2000, `d${address}-${k}`) });
    await Promise.all(
      Array.from({ length: 5 }, async (_, a) => {
        for (let k = 0; k < 31 && !stopped(); k++)
          await status(post(job.base, '/api-uploadbookshelf', body(a, k), loopback(60, a)));
      }),
    );
  } else if (job.attack === 'relays') {
    const body = JSON.stringify({ method: 'GET', url: `${job.sourceBase}/hang` });
    await Promise.all(
      Array.from({ length: 256 }, async () => {
        while (!stopped()) await status(post(job.base, '/relay', body, loopback(70, 0)));
      }),
    );
  }
  return counts;
}

/** Other clients' relays of a page that answers, one after another from 4 addresses: statuses and p99. */
async function otherRelays(base: string, sourceBase: string, seconds: number): Promise<string> {
  const statuses: Counts = {};
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  const body = JSON.stringify({ method: 'GET', url: `${sourceBase}/page` });
  await Promise.all(
    Array.from({ length: 4 }, async (_, c) => {
      while (performance.now() < end) {
        const at = performance.now();
        const answer = await post(base, '/relay', body, loopback(71, c)).catch(() => ({ status: 0 }));
        count(statuses, answer.status);
        if (answer.status === 200) latencies.push(performance.now() - at);
      }
    }),
  );
  return `other clients' relays ${JSON.stringify(statuses)}, p99 ${percentile(latencies, 99).toFixed(1)} ms`;
}

/** A source that answers /page and never answers /hang. */
function hangingSource(): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    if (request.url === '/page') response.end('<html><body>page</body></html>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({ server, base: `http://127.0.0.1:${address.port}` });
    }),
  );
}

interface Store {
  databaseUrl?: string;
  dataDir: string;
}

/** Rows and bytes of the device shelves in the store. */
async function deviceShelves(store: Store): Promise<{ rows: number; bytes: number }> {
  const sql = 'SELECT count(*) AS rows, (SELECT total FROM device_shelf_bytes) AS bytes FROM device_shelves';
  if (store.databaseUrl) {
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    const row = (await client.query(sql)).rows[0] as { rows: string; bytes: string };
    await client.end();
    return { rows: Number(row.rows), bytes: Number(row.bytes) };
  }
  const db = new Database(join(store.dataDir, 'service.db'), { readonly: true });
  const row = db.prepare(sql).get() as { rows: number; bytes: number };
  db.close();
  return row;
}

async function run(name: string, store: Store, staticDir: string, source: string): Promise<void> {
  const limits: Record<string, number> =
    name === 'uploads'
      ? { accountUploadsPerHour: 1_000_000_000 }
      : name === 'devices'
        ? { deviceShelvesMaxBytes: DEVICE_CAP }
        : {};
  const env = { SOURCE_HOSTS: JSON.stringify({ site01: new URL(source).host }) };
  const copy: Copy = await startStatic(store.dataDir, staticDir, { databaseUrl: store.databaseUrl, limits, env });
  try {
    const accounts = name === 'uploads' ? await registerAll([copy], name, 8, 40) : undefined;
    const fresh = name === 'trickle';
    await probe(copy.url, PATHS, 2, 4, fresh);
    const before = await probe(copy.url, PATHS, SECONDS / 2, 4, fresh);
    const attacker = fork(fileURLToPath(import.meta.url), ['--attack'], { execArgv: ['--import', 'tsx'] });
    attacker.send({ attack: name, base: copy.url, accounts, sourceBase: source } satisfies AttackJob);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const [loud, relays] = await Promise.all([
      probe(copy.url, PATHS, SECONDS, 4, fresh),
      name === 'relays' ? otherRelays(copy.url, source, SECONDS) : Promise.resolve(''),
    ]);
    const load = loadAverage();
    attacker.send('stop');
    const counts = await new Promise<Counts>((resolve) => attacker.once('message', (m) => resolve(m as Counts)));
    attacker.kill();
    // Quiet is measured on both sides of the attack, so that a shared machine's slow spell falls on both measures
    // alike rather than on one of them.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = await probe(copy.url, PATHS, SECONDS / 2, 4, fresh);
    const quiet = {
      p99: PATHS.map((_, i) => percentile([...before.latencies[i], ...after.latencies[i]], 99)),
      failed: before.failed + after.failed,
    };
    const where = store.databaseUrl ? 'PostgreSQL' : 'SQLite';
    console.log(`${name} on ${where} (load average ${load}): attacker's answers ${JSON.stringify(counts)}`);
    PATHS.forEach((path, i) =>
      console.log(
        `  ${path.padEnd(10)} p99 ${quiet.p99[i].toFixed(1)} ms quiet, ${loud.p99[i].toFixed(1)} ms under attack: ` +
          `${(loud.p99[i] / quiet.p99[i]).toFixed(2)}×`,
      ),
    );
    console.log(`  probe requests failed: ${quiet.failed} quiet, ${loud.failed} under attack`);
    if (relays) console.log(`  ${relays}`);
    if (name === 'devices') {
      const held = await deviceShelves(store);
      console.log(
        `  device shelves held: ${held.rows} rows, ${(held.bytes / 1e6).toFixed(1)} MB (cap ${(DEVICE_CAP / 1e6).toFixed(1)} MB)`,
      );
    }
  } finally {
    await stopCopy(copy);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mozhou-bench-attack-'));
  const pgDir = mkdtempSync(join(tmpdir(), 'mozhou-pg-'));
  const postgres = startPostgres(pgDir);
  const source = await hangingSource();
  try {
    const staticDir = join(work, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>墨舟阅读</title>');
    writeFileSync(join(staticDir, 'app.js'), `console.log(${JSON.stringify('x'.repeat(100_000))});`);
    const size = JSON.stringify({ email: 'load0@example.com', aid: 'flood-0', data: bigShelf(2000, 'f0') }).length;
    console.log(
      `service attacks: ${SECONDS} s quiet and ${SECONDS} s under each attack, shelves of ` +
        `${(Buffer.byteLength(JSON.stringify(bigShelf(2000, 'f0'))) / 1e6).toFixed(2)} MB (${size} characters), ` +
        `${cpus().length} CPUs, Node ${process.version}, load average ${loadAverage()}`,
    );
    let n = 0;
    for (const name of CHOSEN) {
      for (const onPostgres of [false, true]) {
        const dataDir = join(work, `store-${n++}`);
        let databaseUrl: string | undefined;
        if (onPostgres) {
          const client = new pg.Client({ connectionString: postgres.databaseUrl });
          await client.connect();
          await client.query(`CREATE DATABASE attack_${n}`);
          await client.end();
          const url = new URL(postgres.databaseUrl);
          url.pathname = `/attack_${n}`;
          databaseUrl = url.href;
        }
        await run(name, { dataDir, databaseUrl }, staticDir, source.base);
      }
    }
  } finally {
    source.server.closeAllConnections();
    source.server.close();
    postgres.stop();
    rmSync(work, { recursive: true, force: true });
    await closeClients();
  }
}

if (process.argv[2] === '--attack') {
  let stop = false;
  process.once('message', (job) => {
    process.once('message', () => (stop = true));
    void attack(job as AttackJob, () => stop).then((counts) => {
      // Attacks that end by themselves still wait for the word to stop, so the counts come when asked.
      const send = () => (stop ? process.send!(counts) : setTimeout(send, 100));
      send();
    });
  });
} else {
  await main();
}
