// What the browser benchmarks share: a build of the app, the service serving it, and Debian's Chromium on a
// persistent profile (an incognito one makes OPFS 7–10× slower and would measure the wrong thing).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startService, type RunningService } from '../server/service.ts';
import { CHECKOUT, launchBrowser, newProfileDir } from '../e2e/harness.ts';
import { installNodePlatform } from '../src/platform/node.ts';

export interface BenchStack {
  service: RunningService;
  context: BrowserContext;
  page: Page;
  outDir: string;
  /** The browser's profile folder, which its command line names. */
  profile: string;
  close(): Promise<void>;
}

/** Builds the app in the given mode into a folder of its own and serves it; "e2e" carries the page hooks. */
export async function benchStack(mode: 'production' | 'e2e'): Promise<BenchStack> {
  await installNodePlatform();
  const outDir = mkdtempSync(join(tmpdir(), `mozhou-bench-${mode}-`));
  await build({ root: CHECKOUT, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const dataDir = mkdtempSync(join(tmpdir(), 'mozhou-bench-service-'));
  const service = await startService({ port: 0, dataDir, staticDir: outDir });
  const profile = newProfileDir();
  const context = await launchBrowser(profile);
  // tsx keeps function names through a helper the page lacks; functions sent to page.evaluate need it there.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    service,
    context,
    page,
    outDir,
    profile,
    async close() {
      await context.close();
      await service.close();
      for (const dir of [outDir, dataDir, profile]) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function report(label: string, value: number, unit: string, target: number, extra = ''): void {
  const verdict = value <= target ? 'within' : 'OVER';
  console.log(
    `${label.padEnd(56)} ${value.toFixed(unit === 'ms' && value < 10 ? 3 : 1).padStart(9)} ${unit}   target ≤ ${target} ${unit} (${verdict})${extra ? `   ${extra}` : ''}`,
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
}

/**
 * The main thread's CPU time (thread time: what a busy machine keeps it waiting is left out) for each
 * `performance.mark(label)` that `run` makes in the page: the task holding the mark (a frame, when the mark is
 * made at its start), and that task with every later one of the thread within `windowMs` of the mark.
 */
export async function mainThreadCpu(
  page: Page,
  label: string,
  windowMs: number,
  run: () => Promise<void>,
): Promise<{ frame: number[]; window: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await run();
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const frame: number[] = [];
  const window: number[] = [];
  for (const mark of events.filter((event) => event.name === label)) {
    const tasks = events.filter(
      (event) => event.name === 'RunTask' && event.ph === 'X' && event.pid === mark.pid && event.tid === mark.tid,
    );
    const holding = tasks.find((task) => task.ts <= mark.ts && mark.ts <= task.ts + (task.dur ?? 0));
    const later = tasks.filter((task) => task.ts > mark.ts && task.ts < mark.ts + windowMs * 1000);
    const own = (holding?.tdur ?? 0) / 1000;
    frame.push(own);
    window.push(own + later.reduce((sum, task) => sum + (task.tdur ?? 0), 0) / 1000);
  }
  return { frame, window };
}
