// `npm start`: builds the app, then runs the service (which serves it) and the fifteen demo sources in this
// one process, and prints the address to open once everything listens.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DEFAULT_DATA_DIR, startService } from '../server/service.ts';
import { startDemoSites } from '../sites/index.ts';
import { installNodePlatform } from '../src/platform/node.ts';

const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));

function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

function port(): number {
  const text = process.env.PORT;
  if (text === undefined || text === '') return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    fail(`PORT must be an integer from 0 to 65535, not "${text}"`);
  return value;
}

async function main(): Promise<void> {
  await installNodePlatform();
  const wantedPort = port();
  await build({ root: CHECKOUT, mode: 'production', logLevel: 'warn' });
  const sites = await startDemoSites();
  const service = await startService({
    host: process.env.HOST || '127.0.0.1',
    port: wantedPort,
    dataDir: process.env.SERVICE_DATA_DIR || DEFAULT_DATA_DIR,
  }).catch(async (error: unknown) => {
    await sites.close();
    throw error;
  });
  // A wildcard address is where it listens, not where to go: this machine opens it on loopback.
  const url = ['0.0.0.0', '::', '[::]'].includes(service.host)
    ? service.url.replace(/\/\/[^/]+:/, '//127.0.0.1:')
    : service.url;
  console.log(`墨舟阅读: ${url}/`);

  const stop = () => {
    Promise.all([service.close(), sites.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => fail(`start: ${error instanceof Error ? error.message : String(error)}`));
