import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { startService, type RunningService, type ServiceOptions } from './service.ts';

/** A cheaper scrypt for tests that hash many times; still real scrypt. */
export const TEST_SCRYPT_COST = { N: 2 ** 12, r: 8, p: 1 };

/** A service on a free port of 127.0.0.1 with its own data folder, removed on close. */
export async function startTestService(options: ServiceOptions = {}): Promise<RunningService & { dataDir: string }> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'service-'));
  const service = await startService({ port: 0, staticDir: null, scryptCost: TEST_SCRYPT_COST, ...options, dataDir });
  return {
    ...service,
    dataDir,
    async close() {
      await service.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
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
}

/** A raw request to the service, the way any HTTP client (not only the app) can send it. */
export async function call(
  base: string,
  path: string,
  init: { method?: string; body?: unknown; raw?: string | Uint8Array; contentType?: string; cookie?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  let body: string | Uint8Array | undefined;
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['content-type'] = init.contentType ?? 'application/json; charset=utf-8';
  if (init.cookie) headers.cookie = init.cookie;
  const response = await fetch(base + path, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await response.text();
  const cookie = response.headers.getSetCookie().find((line) => line.startsWith('session='));
  return {
    status: response.status,
    headers: response.headers as unknown as Headers,
    text,
    json: () => JSON.parse(text),
    session: cookie?.split(';')[0],
  };
}
