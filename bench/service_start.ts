// How long `npm run service` takes from process start to listening, as a restart or a deploy pays it:
// the service is started afresh several times (each on a free port with an empty data folder) and the
// time until it prints its address is taken from the spawn.
//   npx tsx bench/service_start.ts [runs, default 7]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));

function startOnce(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mozhou-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: CHECKOUT,
    env: { ...process.env, PORT: '0', SERVICE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('service listening on')) {
        resolve(performance.now() - started);
        child.kill('SIGTERM');
      }
    });
    child.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`the service ended (code ${code}) before it listened: ${output}`));
    });
  });
}

const runs = Number(process.argv[2] ?? 7);
const times: number[] = [];
// The first start also warms tsx's transform cache and the file cache; it is not counted.
await startOnce();
for (let i = 0; i < runs; i++) times.push(await startOnce());
times.sort((a, b) => a - b);
const ms = (value: number) => `${Math.round(value)} ms`;
console.log(
  `service start to listening, ${runs} runs: median ${ms(times[Math.floor(runs / 2)])}, ` +
    `fastest ${ms(times[0])}, slowest ${ms(times[runs - 1])}`,
);
