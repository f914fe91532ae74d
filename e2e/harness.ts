// The browser tests' stack: the e2e build of the app, the service serving it, the demo sources, and Debian's
// Chromium driven by playwright-core.
//
// How a test file uses it (the files run in parallel, each in a process of its own):
// - `startStack(inject('sourceHosts'))` in beforeAll: a service of the file's own, with its own data folder,
//   serving the one e2e build; `newContext()` for each fresh device (a context of one shared Chromium), and
//   `launchBrowser(profileDir)` where the device must outlive its browser (a restart on the same profile).
// - `openApp(context, stack.url, { pastSplash: true })` unless the test is about the splash or the launch ad:
//   the app then starts past the splash's 3.2 s wait. A test that navigates by itself calls
//   `startPastSplash(page)` before its `page.goto`.
// - A pushed page takes no taps while it slides in: `pagesInPlace(page)` before raw taps on a page just opened.
// - The demo sources are shared by the whole run: read them, never change them. Anything a test must break
//   or slow down is a server of its own on a free port; nothing listens on a fixed port or writes a shared file.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService, type RunningService } from '../server/service.ts';
import { installPlatform, platform } from '../src/platform/index.ts';
import { nodeEnvironment } from '../src/platform/node/environment.ts';
import { overrideSettings, settings } from '../src/settings.ts';
// The type of window.__mozhou in the tests' page.evaluate callbacks.
import type {} from './page_hooks.ts';

export const CHECKOUT = fileURLToPath(new URL('..', import.meta.url));
// E2E_DIST lets two runs in one checkout keep their builds apart.
export const E2E_DIST = process.env.E2E_DIST ?? join(CHECKOUT, 'dist-e2e');
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Builds the app: "e2e" carries the test hooks and goes to dist-e2e/ unless told otherwise. */
export async function buildApp(mode: 'e2e' | 'production', outDir?: string): Promise<void> {
  const { build } = await import('vite');
  // Vitest sets NODE_ENV to "test", which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: CHECKOUT,
      mode,
      logLevel: 'warn',
      configFile: join(CHECKOUT, 'vite.config.ts'),
      ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

// What an e2e build is made of: the app, the images, the test hooks and the layout probe page, the build's
// config and the packages installed. The tests themselves are left out: a changed test needs no new build.
const E2E_INPUTS = [
  'src',
  'images',
  'e2e',
  'index.html',
  'vite.config.ts',
  'scripts/render_images.ts',
  'package-lock.json',
  'node_modules/.package-lock.json',
];

function e2eInputsHash(): string {
  const hash = createHash('sha256').update(
    JSON.stringify([process.env.MOZHOU_E2E_PWA ?? '', process.env.SOURCE_HOSTS ?? '']),
  );
  const add = (path: string): void => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      hash.update(`${path}\n`).update(readFileSync(path));
    }
  };
  for (const input of E2E_INPUTS) add(join(CHECKOUT, input));
  return hash.digest('hex');
}

/**
 * Builds the e2e app into E2E_DIST, unless the build there was made of the same inputs: it holds no run's
 * ports (the page is handed the sources' hosts by launchBrowser), so it serves run after run.
 */
export async function buildE2eApp(): Promise<void> {
  const stamp = join(E2E_DIST, '.inputs');
  const inputs = e2eInputsHash();
  if (existsSync(join(E2E_DIST, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === inputs) return;
  await buildApp('e2e', E2E_DIST);
  writeFileSync(stamp, inputs);
}

/** The browser suites come from one address: the service's per-address rates must not get in their way. */
export const E2E_LIMITS = {
  loginAttemptsPerMinute: 1_000_000,
  registrationsPerHour: 1_000_000,
  registrationsPerDay: 1_000_000,
  deviceUploadsPerHour: 1_000_000,
  accountUploadsPerHour: 1_000_000,
  relaysPerMinute: 1_000_000,
  relaysInFlight: 1_000_000,
  relaysInFlightPerAddress: 1_000_000,
  connectionsPerAddress: 1_000_000,
};

export interface Stack {
  service: RunningService;
  url: string;
  close(): Promise<void>;
}

/**
 * The service on a free port of 127.0.0.1 with a data folder of its own, serving the e2e build; its relay
 * reaches the demo sources the run started (the global setup).
 */
export async function startStack(sourceHosts: Record<string, string>): Promise<Stack> {
  if (!existsSync(join(E2E_DIST, 'index.html')))
    throw new Error('dist-e2e/ is missing: run the suite with e2e/vitest.config.ts');
  installNodeEnvironment();
  overrideSettings({ sourceHosts });
  const dataDir = mkdtempSync(join(tmpdir(), 'mozhou-e2e-service-'));
  const service = await startService({
    port: 0,
    dataDir,
    staticDir: E2E_DIST,
    scryptCost: { N: 1024, r: 8, p: 1 },
    limits: E2E_LIMITS,
  });
  return {
    service,
    url: service.url,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The settings read the process's environment through the platform: installed here unless it already is. */
function installNodeEnvironment(): void {
  try {
    platform('environment');
  } catch {
    installPlatform({ environment: nodeEnvironment });
  }
}

/** Chromium refuses to start its sandbox as root; anyone else keeps it. */
export function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'mozhou-e2e-profile-'));
}

/** What the pages reported as refused by the service's content policy; e2e/csp_check.ts fails a test on any. */
export const cspViolations: string[] = [];

const CONTEXT_OPTIONS = {
  viewport: { width: 390, height: 844 },
  // Benchmarks measure a phone's density too (BENCH_DSF=3); the tests draw at 1.
  deviceScaleFactor: Number(process.env.BENCH_DSF ?? 1),
  locale: 'zh-CN',
};

/** A headless Chromium on a persistent profile (storage survives a restart with the same folder). */
export async function launchBrowser(profileDir: string, extraArgs: string[] = []): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    headless: true,
    args: [...chromiumArgs(), ...extraArgs],
    ...CONTEXT_OPTIONS,
  });
  return prepared(context);
}

let shared: Promise<Browser> | undefined;

/**
 * A new browser context of one Chromium the process shares: a fresh device with storage of its own, which
 * ends with it. Starting a Chromium costs about a second of CPU, which a context does not.
 */
export async function newContext(): Promise<BrowserContext> {
  shared ??= chromium.launch({ executablePath: CHROMIUM, headless: true, args: chromiumArgs() });
  return prepared(await (await shared).newContext(CONTEXT_OPTIONS));
}

/** Closes the shared Chromium, once the process's tests are done with it. */
export async function closeSharedBrowser(): Promise<void> {
  const browser = shared;
  shared = undefined;
  await (await browser)?.close();
}

async function prepared(context: BrowserContext): Promise<BrowserContext> {
  context.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) cspViolations.push(message.text());
  });
  // The e2e build reads the sources' hosts from the page: those this process reaches them at.
  installNodeEnvironment();
  await context.addInitScript((hosts) => {
    window.__mozhouSourceHosts = hosts;
  }, JSON.stringify(settings().sourceHosts));
  return context;
}

export interface OpenOptions {
  /** Installs page.clock before the app loads, so the app's timers run on the test's time. */
  clock?: boolean;
  /** Starts past the splash's wait (the e2e build only): for every test that is not about the splash. */
  pastSplash?: boolean;
}

/** From the next load on (reloads included), this page's app skips the splash's wait. */
export async function startPastSplash(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__mozhouPastSplash = true;
  });
}

/**
 * Waits until no page is still coming in. A page just pushed takes no taps during its entrance (300 ms), so a
 * raw `page.mouse` tap or a measurement right after a page opened waits for this; locator clicks wait anyway.
 */
export async function pagesInPlace(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.page-entering'));
}

/** Opens the app and waits for the home page's tab bar. */
export async function openApp(context: BrowserContext, url: string, options: OpenOptions = {}): Promise<Page> {
  const page = context.pages().find((p) => p.url() === 'about:blank') ?? (await context.newPage());
  page.on('console', (message) => {
    if (process.env.E2E_CONSOLE) console.log(`[page] ${message.text()}`);
  });
  if (options.clock) await page.clock.install();
  if (options.pastSplash) await startPastSplash(page);
  await page.goto(url);
  await page.getByRole('tab', { name: '书城' }).waitFor();
  return page;
}

/** The text of the one notice of that kind the platform shows, or null. */
/** Runs one DbHelper operation in the page, on the page's own books.db. */
export function db<T>(page: Page, operation: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, list]) =>
      (new window.__mozhou.DbHelper() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        name as string
      ](...(list as unknown[])),
    [operation, args] as const,
  ) as Promise<T>;
}

/** Stores `text` as a chapter's downloaded content, as if it had been fetched: a chapter of a chosen size. */
export async function storeChapterText(page: Page, charpterpath: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ path, content }) => {
      const raw = await new window.__mozhou.DbHelper().db;
      await raw.execute('UPDATE charpters SET content = ?, isdownload = ? WHERE charpterpath = ?', [
        content,
        '1',
        path,
      ]);
    },
    { path: charpterpath, content: text },
  );
}

export async function noticeText(page: Page, kind: string): Promise<string | null> {
  const notice = page.locator(`[data-notice="${kind}"]`);
  return (await notice.count()) > 0 ? notice.innerText() : null;
}
