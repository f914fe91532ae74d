// `npm run service` starts the service; `npm run service -- hot …` edits its hot list.
import { readFileSync } from 'node:fs';
import { installNodePlatform } from '../src/platform/node.ts';
import { runAdmin } from './admin.ts';
import { DEFAULT_LIMITS, variableName, type Limits } from './limits.ts';
import { DEFAULT_DATA_DIR, startService } from './service.ts';

/**
 * The `never` return type lets the compiler narrow after a check: once `if (!cert || !key)
 * fail(…)` is passed, both count as strings.
 */
function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

/**
 * An unset or empty variable gives the fallback. `Number` has to accept the whole text, so "80a"
 * becomes NaN and is refused, while "1e3" passes as 1000.
 */
function integer(name: string, fallback: number, min: number, max: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    fail(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
  return value;
}

/**
 * Blank items are dropped, so " a, ,b" gives ["a", "b"] and an unset variable gives an empty list.
 */
function list(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Every limit from its variable; a limit is a count or milliseconds, never below 1. */
function limits(): Limits {
  // A copy, so that the assignments below leave the shared defaults as they are.
  const read = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    if (key === 'trustedProxies') read.trustedProxies = list(variableName(key));
    else read[key] = integer(variableName(key), DEFAULT_LIMITS[key], 1, 1_000_000_000);
  }
  return read;
}

function tls(): { cert: Buffer; key: Buffer } | undefined {
  const cert = process.env.TLS_CERT;
  const key = process.env.TLS_KEY;
  if (!cert && !key) return undefined;
  if (!cert || !key) fail('TLS_CERT and TLS_KEY go together: give both files or neither');
  try {
    // Read while the options for `startService` are being built, so an unreadable file ends the
    // process before the service is started.
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } catch (error) {
    fail(`cannot read the TLS files: ${(error as Error).message}`);
  }
}

/** A key of the operator's, or none (the service then makes one and keeps it in its store). */
function deviceCookieKey(): string | undefined {
  const key = process.env.DEVICE_COOKIE_KEY;
  if (!key) return undefined;
  // The length counts characters of the text, not decoded bytes: 32 random bytes in base64 are 44
  // characters and pass.
  if (key.length < 32)
    fail('DEVICE_COOKIE_KEY must have at least 32 characters (for instance `openssl rand -base64 32`)');
  return key;
}

async function main(): Promise<void> {
  await installNodePlatform();
  const dataDir = process.env.SERVICE_DATA_DIR || DEFAULT_DATA_DIR;
  const [command, ...rest] = process.argv.slice(2);
  if (command !== undefined) {
    // Setting `exitCode` instead of calling `exit` lets pending output finish; the process ends
    // once nothing is left to do. The service is not started on this path.
    process.exitCode = await runAdmin(dataDir, command, rest, process.env.DATABASE_URL || undefined);
    return;
  }
  const service = await startService({
    host: process.env.HOST || '127.0.0.1',
    port: integer('PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    databasePoolSize: integer('DATABASE_POOL_SIZE', 10, 1, 1000),
    tls: tls(),
    coverHosts: list('COVER_HOSTS'),
    limits: limits(),
    deviceCookieKey: deviceCookieKey(),
  });
  console.log(`service listening on ${service.url}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after its first call, so a second signal of the same kind gets
  // Node's default action and ends the process without waiting for `close`.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => fail(`service: ${error instanceof Error ? error.message : String(error)}`));
