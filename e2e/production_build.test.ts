/*
 * Builds the app in production mode once, serves the result through the real service and opens it
 * in a browser. The first two tests read only the build directory; the third needs the running
 * service and the browser context, and takes its address from service.url because port 0 names no
 * fixed one. The tests share the variables set in beforeAll, so a failed build fails them
 * together.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../server/service.ts';
import { buildApp, launchBrowser, newProfileDir } from './harness.ts';

let outDir: string;
let dataDir: string;
let service: RunningService;
let context: BrowserContext;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'mozhou-e2e-production-'));
  dataDir = mkdtempSync(join(tmpdir(), 'mozhou-e2e-service-'));
  await buildApp('production', outDir);
  service = await startService({ port: 0, dataDir, staticDir: outDir });
  context = await launchBrowser(newProfileDir());
});
afterAll(async () => {
  // beforeAll may have stopped part way, so each value is checked before use. The directories go
  // last, after the browser and the service that use them have closed.
  await context?.close();
  await service?.close();
  for (const dir of [outDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Descends into subdirectories, so the chunks under assets are searched as well as top-level
 * scripts such as sw.js.
 */
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );

describe('the production build', () => {
  it('holds no test hooks and no Node-only code', () => {
    const scripts = files(outDir).filter((file) => file.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) {
      const text = readFileSync(file, 'utf8');
      expect(text.includes('__mozhou'), file).toBe(false);
      // Module names as an import or require would spell them: a library's user-agent check may name jsdom.
      expect(text.match(/["'](better-sqlite3|jsdom|undici|node:[a-z_]+)["']/)?.[0], file).toBeUndefined();
    }
  });

  // The pages past the home page load from chunks of their own on first use: offline, each must be in the
  // service worker's precache, or the page would not open.
  it('keeps every script, style sheet and wasm file in its service worker’s precache', () => {
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const assets = readdirSync(join(outDir, 'assets')).filter((file) => /\.(js|css|wasm)$/.test(file));
    // Guards the next line, which would pass on an empty list; more than ten scripts also shows
    // that the pages were split into chunks.
    expect(assets.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(10);
    // Keeps the assets the worker does not name, so a failure lists them.
    expect(assets.filter((file) => !worker.includes(`assets/${file}`))).toEqual([]);
  });

  it('opens on the home page, installs its service worker and offers an install manifest', async () => {
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByRole('tab', { name: '书城' }).waitFor();
    expect(await page.evaluate(() => 'mozhou' in window || '__mozhou' in window)).toBe(false);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), {
        timeout: 15_000,
      })
      .toBe('activated');
    // page.request sends from the test process, so these answers come from the service, not from
    // the service worker's cache.
    const manifest = await (await page.request.get(`${service.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: '墨舟阅读', start_url: '/', display: 'standalone' });
    for (const icon of manifest.icons) expect((await page.request.get(service.url + icon.src)).status()).toBe(200);
  });
});
