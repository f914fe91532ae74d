// Cold start of the installed app offline: after one visit online, the service is stopped and each load starts
// a fresh browser on the same profile, so only the service worker, the disk and books.db answer. Timed from
// navigation to the home page interactive (its tab bar answering a tap), with the splash's 3.2 s timer run at
// once. Run: npx tsx bench/web_coldstart.ts [loads]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startService } from '../server/service.ts';
import { buildApp, launchBrowser, newProfileDir } from '../e2e/harness.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { median, report } from './web_common.ts';

const LOADS = Number(process.argv[2] ?? 10);
await installNodePlatform();
const outDir = mkdtempSync(join(tmpdir(), 'mozhou-bench-coldstart-'));
const dataDir = mkdtempSync(join(tmpdir(), 'mozhou-bench-service-'));
const profile = newProfileDir();
await buildApp('production', outDir);
const service = await startService({ port: 0, dataDir, staticDir: outDir });
const url = service.url;

/** Navigation to the tab bar answering a tap; the splash timer is fast-forwarded as soon as the splash shows. */
async function startApp(page: Page): Promise<{ splash: number; interactive: number }> {
  await page.clock.install();
  const started = performance.now();
  await page.goto(url);
  await page.locator('img[src*="openpage"]').waitFor();
  const splash = performance.now() - started;
  await page.clock.fastForward(3200);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[role="tab"][aria-selected="true"]', { hasText: '我的' }).waitFor();
  return { splash, interactive: performance.now() - started };
}

// The one visit online that installs the service worker.
let context = await launchBrowser(profile);
let page = context.pages()[0] ?? (await context.newPage());
await startApp(page);
await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
await context.close();
await service.close();

const interactive: number[] = [];
const splash: number[] = [];
for (let load = 0; load < LOADS; load++) {
  context = await launchBrowser(profile);
  page = context.pages()[0] ?? (await context.newPage());
  const times = await startApp(page);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    throw new Error('the app did not start from its service worker');
  interactive.push(times.interactive);
  splash.push(times.splash);
  await context.close();
}
report('offline cold start: navigation to the splash image', median(splash), 'ms', 800);
report(
  `offline cold start: to home interactive, median of ${LOADS}`,
  median(interactive),
  'ms',
  800,
  `min ${Math.min(...interactive).toFixed(0)} max ${Math.max(...interactive).toFixed(0)}`,
);
for (const dir of [outDir, dataDir, profile]) rmSync(dir, { recursive: true, force: true });
