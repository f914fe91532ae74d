// What the service benchmarks share: copies of the service in child processes, a private PostgreSQL, clients
// sending from addresses of their own on 127/8, and percentiles.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';

export const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));

export interface Copy {
  url: string;
  child: ChildProcess;
  dead: boolean;
}

function listening(child: ChildProcess, what: string): Promise<Copy> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /service listening on (\S+)/.exec(output);
      if (found) resolve({ url: found[1], child, dead: false });
    });
    child.once('exit', (code) => reject(new Error(`${what} ended (code ${code}): ${output}`)));
  });
}

/** `npm run service` with these variables (limits by their names, DATABASE_URL, SERVICE_DATA_DIR). */
export function startCopy(env: Record<string, string>): Promise<Copy> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: CHECKOUT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return listening(child, 'a service copy');
}

/** A copy that serves `staticDir` as the built app, with these limits (by their names in limits.ts). */
export function startStatic(
  dataDir: string,
  staticDir: string,
  options: { databaseUrl?: string; limits?: Record<string, number>; env?: Record<string, string> } = {},
): Promise<Copy> {
  const service = {
    port: 0,
    dataDir,
    staticDir,
    databaseUrl: options.databaseUrl,
    limits: options.limits ?? {},
  };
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
       const s = await startService(${JSON.stringify(service)});
       console.log('service listening on ' + s.url);`,
    ],
    { cwd: CHECKOUT, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return listening(child, 'the static copy');
}

export async function stopCopy(copy: Copy): Promise<void> {
  if (copy.child.exitCode !== null || copy.child.signalCode !== null) return;
  const ended = new Promise((resolve) => copy.child.once('exit', resolve));
  copy.child.kill('SIGTERM');
  await ended;
}

/** A PostgreSQL cluster of the run's own, in `dir`. */
export function startPostgres(dir: string, ...serverOptions: string[]): { databaseUrl: string; stop(): void } {
  const script = join(CHECKOUT, 'scripts/postgres.sh');
  const started = execFileSync('bash', [script, 'start', dir, ...serverOptions], { encoding: 'utf8' });
  return {
    databaseUrl: /DATABASE_URL='([^']+)'/.exec(started)![1],
    stop: () => execFileSync('bash', [script, 'stop', dir]),
  };
}

const agents = new Map<string, Agent>();
/** The client of one loopback address. */
export function from(address: string): Agent {
  let agent = agents.get(address);
  if (!agent) {
    // The app sets no time limit on its shelf calls; the bench waits as long as a run may last.
    agent = new Agent({ localAddress: address, keepAliveTimeout: 4000, headersTimeout: 300_000, bodyTimeout: 300_000 });
    agents.set(address, agent);
  }
  return agent;
}
export const closeClients = () => Promise.all([...agents.values()].map((agent) => agent.close()));
export const loopback = (block: number, n: number) => `127.0.${block}.${(n % 250) + 2}`;

export async function post(
  base: string,
  path: string,
  body: string,
  address: string,
  cookie?: string,
): Promise<{ status: number; text: string; cookie?: string }> {
  const answer = await request(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(cookie ? { cookie } : {}) },
    body,
    dispatcher: from(address),
  });
  const text = await answer.body.text();
  const set = answer.headers['set-cookie'];
  const line = Array.isArray(set) ? set[0] : set;
  return { status: answer.statusCode, text, cookie: line?.split(';')[0] };
}

export interface Account {
  email: string;
  cookie: string;
  address: string;
  /** Upload numbers this client sent (answered or not): the final shelf must be one of them. */
  sent: number[];
  /** Those the service answered 200: once there is one, the account must have a shelf. */
  answered: number[];
}

/** `count` accounts, registered with the real hashing cost on the copies in turn from 250 addresses of `block`. */
export async function registerAll(copies: Copy[], tag: string, count: number, block = 10): Promise<Account[]> {
  const accounts: Account[] = [];
  let next = 0;
  // A few at a time stay inside each copy's hashing queue.
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < count) {
        const i = next++;
        const email = `load${i}-${tag}@example.com`;
        const address = loopback(block, i % 250);
        const answer = await post(
          copies[i % copies.length].url,
          '/api-register',
          JSON.stringify({ email, password: 'load password' }),
          address,
        );
        if (answer.status !== 200 || !answer.cookie)
          throw new Error(`register ${email}: ${answer.status} ${answer.text}`);
        accounts[i] = { email, cookie: answer.cookie, address, sent: [], answered: [] };
      }
    }),
  );
  return accounts;
}

export const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/**
 * Closed-loop GETs of `paths` by `clients` clients for `seconds`: the p99 of each path, the latencies it was
 * taken from, and failures. `fresh` opens a new connection for every request, as a new visitor does.
 */
export async function probe(
  base: string,
  paths: string[],
  seconds: number,
  clients = 4,
  fresh = false,
): Promise<{ p99: number[]; latencies: number[][]; failed: number }> {
  const latencies = paths.map(() => [] as number[]);
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let k = c; performance.now() < end; k++) {
        const which = k % paths.length;
        const at = performance.now();
        try {
          const answer = await request(base + paths[which], {
            dispatcher: from(loopback(20, c)),
            reset: fresh,
            signal: AbortSignal.timeout(30_000),
          });
          await answer.body.arrayBuffer();
          if (answer.statusCode === 200) latencies[which].push(performance.now() - at);
          else failed++;
        } catch {
          failed++;
        }
      }
    }),
  );
  return { p99: latencies.map((l) => percentile(l, 99)), latencies, failed };
}

/** The machine's load averages over 1, 5 and 15 minutes: the benchmarks share it with other work. */
export const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/**
 * The 200-book shelf of upload `n` of an account (145 K characters): every row carries the number, so a mixed
 * shelf shows; nothing else in it depends on `n`, so a generator can make upload `n` from one text.
 */
export function shelf(account: number, n: number): unknown[] {
  return Array.from({ length: 200 }, (_, i) => ({
    img: `http://127.0.0.1:18103/files/article/image/${i}/${i}s.jpg`,
    bookname: `书名${account}-${i}`,
    author: `作者${i}`,
    intro_info: '这是一段大约一百字的简介，'.repeat(8),
    type: null,
    sources: null,
    state: null,
    lastdate: '2026-01-01 12:00',
    counter: '120万字',
    bookid: null,
    bookpath: `http://127.0.0.1:18103/book/${i}/`,
    charpter_pn_all: null,
    startread: `http://127.0.0.1:18103/book/${i}/1.html`,
    source_now: 'site03',
    charpter_now_index: n,
    charpter_now_offset: i,
    charpter_now: `http://127.0.0.1:18103/book/${i}/${i}.html`,
    charpter_now_name: `第${i}章`,
    lastcharpter: '第九百章',
    shelf_flag: 1,
    timestamp: 1_760_000_000_000 + i,
    updatesourcesmenuetime: null,
    searchsourcestime: null,
    updatesourcenowtime: null,
  }));
}

/** A shelf of `books` rows with 200-character introductions: 2,000 of them make 3.13 MB. */
export function bigShelf(books: number, tag: string): unknown[] {
  return Array.from({ length: books }, (_, i) => ({
    img: `http://127.0.0.1:18103/files/article/image/${i}/${i}s.jpg`,
    bookname: `书名${tag}-${i}`,
    author: `作者${i}`,
    intro_info: '这是一段两百字的简介，'.repeat(20),
    bookpath: `http://127.0.0.1:18103/book/${i}/`,
    startread: `http://127.0.0.1:18103/book/${i}/1.html`,
    source_now: 'site03',
    charpter_now_index: i,
    charpter_now_offset: i * 7,
    charpter_now: `http://127.0.0.1:18103/book/${i}/${i}.html`,
    charpter_now_name: `第${i}章`,
    lastcharpter: `第九百章 ${'章节名称'.repeat(32)}`,
    lastdate: '2026-01-01 12:00',
    counter: '120万字',
    shelf_flag: 1,
    timestamp: 1_760_000_000_000 + i,
  }));
}

export interface Check {
  /** An upload was answered 200, yet the account has no shelf. */
  lost: number;
  /** The stored shelf is none of the uploads sent for the account, whole. */
  partial: number;
  /** No upload of the account was answered in time, and none is stored: nothing was promised. */
  neverAnswered: number;
}

/** Each account's shelf as stored, against the uploads sent for it. */
export async function storedShelves(copy: Copy, accounts: Account[]): Promise<Check> {
  const found: Check = { lost: 0, partial: 0, neverAnswered: 0 };
  let next = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < accounts.length) {
        const i = next++;
        const account = accounts[i];
        const answer = await post(
          copy.url,
          '/api-downloadlogonbookshelf',
          JSON.stringify({ email: account.email }),
          account.address,
          account.cookie,
        );
        const rows = JSON.parse(answer.text) as { charpter_now_index: number }[];
        if (rows.length === 0) {
          if (account.answered.length > 0) found.lost++;
          else found.neverAnswered++;
          continue;
        }
        const n = rows[0].charpter_now_index;
        if (!account.sent.includes(n) || answer.text !== JSON.stringify(shelf(i, n))) found.partial++;
      }
    }),
  );
  return found;
}
