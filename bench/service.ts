// Requests per second and p99 latency of the service on 127.0.0.1, measured with autocannon, in one run:
// a bare Fastify JSON route (the framework's ceiling on this machine), "/api-hot", "/api-login" with the
// service's real scrypt cost, and the logged-in upload of a 200-book shelf. The service runs in a child
// process so that the load generator does not share its event loop.
//   npx tsx bench/service.ts [seconds per figure, default 10]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { fetch } from 'undici';
import { shelf } from './service_harness.ts';

const UPLOAD_CONNECTIONS = 16;

interface Ports {
  bare: number;
  service: number;
}

async function child(dataDir: string): Promise<void> {
  const { installNodePlatform } = await import('../src/platform/node.ts');
  const { startService } = await import('../server/service.ts');
  await installNodePlatform();
  const bare = Fastify({ logger: false });
  bare.get('/', async () => ({ hello: 'world' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  // The login and registration limits are raised (every benchmark client is one address), and so is the
  // per-account upload rate.
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    limits: {
      loginFailuresPerMinute: 1e9,
      loginAttemptsPerMinute: 1e9,
      registrationsPerHour: 1e9,
      accountUploadsPerHour: 1e9,
    },
  });
  const bareAddress = bare.server.address();
  process.send!({
    bare: typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0,
    service: service.port,
  } satisfies Ports);
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const worker = fork(fileURLToPath(import.meta.url), ['--child', dataDir], { execArgv: ['--import', 'tsx'] });
  try {
    const ports = await new Promise<Ports>((resolve, reject) => {
      worker.once('message', (message) => resolve(message as Ports));
      worker.once('exit', (code) => reject(new Error(`the service process ended with ${code}`)));
    });
    const base = `http://127.0.0.1:${ports.service}`;
    const account = { email: 'bench@example.com', password: 'bench password' };
    const registered = await fetch(`${base}/api-register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(account),
    });
    await registered.arrayBuffer();
    // The uploads use accounts of their own, one a connection (an account uploads one shelf at a time): the
    // login run opens more sessions than an account keeps.
    const uploaders = await Promise.all(
      Array.from({ length: UPLOAD_CONNECTIONS }, async (_, i) => {
        const uploader = { email: `bench-shelf-${i}@example.com`, password: 'bench password' };
        const answer = await fetch(`${base}/api-register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(uploader),
        });
        await answer.arrayBuffer();
        const cookie = answer.headers.getSetCookie()[0].split(';')[0];
        return { cookie, upload: JSON.stringify({ email: uploader.email, aid: 'bench-device', data: shelf(0, 1) }) };
      }),
    );
    const json = { 'content-type': 'application/json; charset=utf-8' };

    const runs = [
      { name: 'bare Fastify JSON route', connections: 50, url: `http://127.0.0.1:${ports.bare}/` },
      { name: 'GET /api-hot', connections: 50, url: `${base}/api-hot` },
      {
        name: 'POST /api-login',
        connections: 16,
        url: `${base}/api-login`,
        method: 'POST',
        headers: json,
        body: JSON.stringify(account),
      },
    ];
    console.log(
      `service benchmark: ${seconds} s per figure, ${cpus().length} CPUs (${cpus()[0]?.model ?? '?'}), Node ${process.version}`,
    );
    console.log(
      'scrypt cost of the logins: N = 2^15, r = 8, p = 1 (32 MiB per hash), on the 2 threads of the hashing pool',
    );
    for (const run of runs) {
      const { name, ...options } = run;
      const result = await autocannon({ ...options, duration: seconds });
      const failed = result.errors + result.timeouts + result.non2xx;
      console.log(
        `${name.padEnd(58)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(5)} ms   ` +
          `(${options.connections} connections${failed ? `, ${failed} failed` : ''})`,
      );
    }
    const uploads = await Promise.all(
      uploaders.map(({ cookie, upload }) =>
        autocannon({
          url: `${base}/api-uploadlogonbookshelf`,
          connections: 1,
          duration: seconds,
          method: 'POST',
          headers: { ...json, cookie },
          body: upload,
        }),
      ),
    );
    const rate = uploads.reduce((sum, result) => sum + result.requests.average, 0);
    const failed = uploads.reduce((sum, result) => sum + result.errors + result.timeouts + result.non2xx, 0);
    const name = `POST /api-uploadlogonbookshelf (200 books, ${(uploaders[0].upload.length / 1024).toFixed(0)} KiB)`;
    console.log(
      `${name.padEnd(58)} ${rate.toFixed(0).padStart(7)} req/s   p99 ${String(Math.max(...uploads.map((r) => r.latency.p99))).padStart(5)} ms   ` +
        `(${UPLOAD_CONNECTIONS} accounts, a connection each${failed ? `, ${failed} failed` : ''})`,
    );
  } finally {
    worker.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();
