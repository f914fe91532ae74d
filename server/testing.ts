import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { Agent, fetch } from 'undici';
import type { Limits } from './limits.ts';
import { startService, type RunningService, type ServiceOptions } from './service.ts';

/** A cheaper scrypt for tests that hash many times; still real scrypt. */
export const TEST_SCRYPT_COST = { N: 2 ** 12, r: 8, p: 1 };

/**
 * Every test comes from 127.0.0.1, so the per-address rates are out of the way unless a test sets them;
 * the login slowdown still runs, a millisecond a step.
 */
export const TEST_LIMITS: Partial<Limits> = {
  loginAttemptsPerMinute: 1_000_000,
  loginAddressFailuresPerMinute: 1_000_000,
  loginSlowdownStepMs: 1,
  registrationsPerHour: 1_000_000,
  registrationsPerDay: 1_000_000,
  deviceUploadsPerHour: 1_000_000,
  accountUploadsPerHour: 1_000_000,
  relaysPerMinute: 1_000_000,
  relaysInFlightPerAddress: 1_000_000,
  connectionsPerAddress: 1_000_000,
};

/** The server tests run once on SQLite and once more on PostgreSQL (TEST_STORE=postgres, see vitest.config.ts). */
export const ON_POSTGRES = process.env.TEST_STORE === 'postgres';

/** TEST_DATABASE_URL with another database of its cluster. */
export function databaseUrl(database: string): string {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set: `npm test` starts a PostgreSQL cluster for the run');
  const url = new URL(base);
  url.pathname = `/${database}`;
  return url.href;
}

/** Runs one statement on the cluster's own database (creating and dropping test databases). */
export async function onCluster(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl('postgres') });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test cluster, dropped by the function it answers. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${createHash('sha256').update(`${process.pid} ${Math.random()}`).digest('hex').slice(0, 16)}`;
  await onCluster(`CREATE DATABASE ${name}`);
  return {
    url: databaseUrl(name),
    async drop() {
      // A pool ended a moment ago may still have a backend on its way out. Forced, the drop would send it
      // "terminating connection due to administrator command", an error its pool no longer listens for, which
      // ends the test process; so the drop first gives such backends up to 5 s to leave.
      await onCluster(`DO $$ BEGIN
        FOR i IN 1..100 LOOP
          EXIT WHEN NOT EXISTS (SELECT FROM pg_stat_activity WHERE datname = '${name}');
          PERFORM pg_sleep(0.05);
        END LOOP;
      END $$`);
      await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

// Services given one data folder share one store, on PostgreSQL as on SQLite.
const databases = new Map<string, Promise<{ url: string; drop(): Promise<void> }>>();

/**
 * Quotas count in fixed windows (a minute from :00), so a test that fills one and expects the next request
 * refused must not start just before a window ends; this waits until the current window has `needMs` left.
 */
export async function withinOneWindow(windowMs: number, needMs = 5_000): Promise<void> {
  const left = windowMs - (Date.now() % windowMs);
  if (left < needMs) await new Promise((resolve) => setTimeout(resolve, left + 50));
}

/** A service on a free port of 127.0.0.1 with its own data folder (and database), removed on close. */
export async function startTestService(options: ServiceOptions = {}): Promise<RunningService & { dataDir: string }> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'service-'));
  let database: { url: string; drop(): Promise<void> } | undefined;
  if (ON_POSTGRES && !options.store && options.databaseUrl === undefined) {
    if (!databases.has(dataDir)) databases.set(dataDir, freshDatabase());
    database = await databases.get(dataDir)!;
  }
  const service = await startService({
    port: 0,
    staticDir: null,
    scryptCost: TEST_SCRYPT_COST,
    databaseUrl: database?.url,
    ...options,
    limits: { ...TEST_LIMITS, ...options.limits },
    dataDir,
  });
  return {
    ...service,
    dataDir,
    async close() {
      await service.close();
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        databases.delete(dataDir);
        await database?.drop();
      }
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json(): unknown;
  /** The session cookie's "name=value", when the answer set one. */
  session?: string;
  /** The device cookie's "name=value", when the answer set one. */
  device?: string;
}

/** A raw request to the service, the way any HTTP client (not only the app) can send it. */
export async function call(
  base: string,
  path: string,
  init: {
    method?: string;
    body?: unknown;
    raw?: string | Uint8Array;
    contentType?: string;
    cookie?: string;
    headers?: Record<string, string>;
    /** A loopback address of 127/8 to send from, so that per-address limits see another client. */
    from?: string;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  let body: string | Uint8Array | undefined;
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['content-type'] = init.contentType ?? 'application/json; charset=utf-8';
  if (init.cookie) headers.cookie = init.cookie;
  Object.assign(headers, init.headers);
  const response = await fetch(base + path, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    dispatcher: init.from ? fromAddress(init.from) : undefined,
  });
  const text = await response.text();
  const cookie = (name: string) =>
    response.headers
      .getSetCookie()
      .find((line) => line.startsWith(`${name}=`))
      ?.split(';')[0];
  return {
    status: response.status,
    headers: response.headers as unknown as Headers,
    text,
    json: () => JSON.parse(text),
    session: cookie('session'),
    device: cookie('device'),
  };
}

const agents = new Map<string, Agent>();
function fromAddress(address: string): Agent {
  let agent = agents.get(address);
  if (!agent) {
    agent = new Agent({ localAddress: address });
    agents.set(address, agent);
  }
  return agent;
}

/** A bare TCP connection to the service (from `from`, an address of 127/8): what it received once it closed. */
export function rawConnection(
  url: string,
  from?: string,
): { socket: Socket; received: Promise<{ text: string; afterMs: number }> } {
  const { hostname, port } = new URL(url);
  const socket = connect({ port: Number(port), host: hostname, localAddress: from });
  const started = Date.now();
  const received = new Promise<{ text: string; afterMs: number }>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('close', () => resolve({ text, afterMs: Date.now() - started }));
    socket.on('error', () => {});
  });
  return { socket, received };
}
