// The installed app: the e2e build with its service worker, served by a service that the tests stop and
// start again on the same port, and a cover host standing in for site08 that the tests can stop too.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startService, type RunningService } from '../server/service.ts';
import { USER_AGENT } from '../src/net/getresponse.ts';
import { installPlatform, platform } from '../src/platform/index.ts';
import { nodeEnvironment } from '../src/platform/node/environment.ts';
import { overrideSettings } from '../src/settings.ts';
import { buildApp, CHECKOUT, launchBrowser, newProfileDir } from './harness.ts';

const COVER = readFileSync(join(CHECKOUT, 'images', 'default_book.png'));

let outDir: string;
let dataDir: string;
let hosts: Record<string, string>;
let service: RunningService | null = null;
let port = 0;
let coverServer: Server | null = null;
let coverHost: string;
const coverAgents: string[] = [];
let context: BrowserContext | undefined;
const profiles: string[] = [];

async function buildInstallable(sourceHosts: string): Promise<void> {
  process.env.MOZHOU_E2E_PWA = '1';
  process.env.SOURCE_HOSTS = sourceHosts;
  try {
    await buildApp('e2e', outDir);
  } finally {
    delete process.env.MOZHOU_E2E_PWA;
  }
}

async function serviceUp(): Promise<void> {
  service = await startService({ port, dataDir, staticDir: outDir, scryptCost: { N: 1024, r: 8, p: 1 } });
  port = service.port;
}
async function serviceDown(): Promise<void> {
  await service?.close();
  service = null;
}

async function coversUp(listenPort = 0): Promise<void> {
  coverServer = createServer((request, response) => {
    coverAgents.push(String(request.headers['user-agent']));
    if (request.url?.endsWith('.jpg')) response.writeHead(200, { 'content-type': 'image/png' }).end(COVER);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => coverServer!.listen(listenPort, '127.0.0.1', resolve));
  const address = coverServer.address();
  coverHost = `127.0.0.1:${typeof address === 'object' && address ? address.port : listenPort}`;
}
async function coversDown(): Promise<void> {
  await new Promise<void>((resolve) => (coverServer ? coverServer.close(() => resolve()) : resolve()));
  coverServer?.closeAllConnections();
  coverServer = null;
}

beforeAll(async () => {
  try {
    platform('environment');
  } catch {
    installPlatform({ environment: nodeEnvironment });
  }
  await coversUp();
  hosts = { ...inject('sourceHosts'), site08: coverHost };
  overrideSettings({ sourceHosts: hosts });
  outDir = mkdtempSync(join(tmpdir(), 'mozhou-e2e-installable-'));
  dataDir = mkdtempSync(join(tmpdir(), 'mozhou-e2e-service-'));
  await buildInstallable(JSON.stringify(hosts));
  await serviceUp();
});
afterAll(async () => {
  await serviceDown();
  await coversDown();
  for (const dir of [outDir, dataDir, ...profiles]) if (dir) rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  if (!service) await serviceUp();
  if (!coverServer) await coversUp(Number(coverHost.split(':')[1]));
});

const url = () => `http://127.0.0.1:${port}`;

/** Starts the app in a browser on that profile and waits for the home page, the splash timer run at once. */
async function start(profile: string): Promise<Page> {
  context = await launchBrowser(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => {
    if (process.env.E2E_CONSOLE) console.log(`[page] ${message.text()}`);
  });
  await page.clock.install();
  await page.goto(url());
  await page.locator('[data-screen="SplashPage"]').waitFor();
  await page.clock.fastForward(3200);
  await page.getByRole('tab', { name: '书城' }).waitFor();
  return page;
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const script = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null);
const hotCovers = (page: Page) => page.locator('[data-list="hot"] [data-cover]');
const coverStates = (page: Page) =>
  hotCovers(page).evaluateAll((covers) => covers.map((c) => c.getAttribute('data-cover')));

/** Waits until the hot list's covers are all in, and none of them failed. */
async function hotCoversLoaded(page: Page): Promise<void> {
  await expect.poll(() => hotCovers(page).count()).toBeGreaterThan(0);
  await expect.poll(() => coverStates(page)).not.toContain('loading');
  expect(await coverStates(page)).not.toContain('failed');
}

function newProfile(): string {
  const profile = newProfileDir();
  profiles.push(profile);
  return profile;
}

describe('the installed app', () => {
  it('after one visit starts with the service stopped, on its database, and shows the covers it saw', async () => {
    const profile = newProfile();
    let page = await start(profile);
    await expect.poll(() => controlled(page), { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => new window.__mozhou.DbHelper().updatefontsize(23));
    // The first start's covers loaded before the worker took the page over; from now on they go through it.
    coverAgents.length = 0;
    await page.reload();
    await page.locator('[data-screen="SplashPage"]').waitFor();
    await page.clock.fastForward(3200);
    await hotCoversLoaded(page);
    // The covers came through the relay, which speaks to sources as the app does.
    expect(coverAgents.length).toBeGreaterThan(0);
    expect(new Set(coverAgents)).toEqual(new Set([USER_AGENT]));
    await context!.close();

    await serviceDown();
    await coversDown();
    page = await start(profile);
    expect(await page.evaluate(async () => (await new window.__mozhou.DbHelper().selectsetting())[0].fontsize)).toBe(
      23,
    );
    await hotCoversLoaded(page);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => page.locator('[data-screen="MePage"]').isVisible()).toBe(true);
    // Pages whose code loads on first use open from the precache, with their styles.
    await page.getByText('净化规则').click();
    const rules = page.locator('[data-screen="CleanRulesPage"]');
    await expect.poll(() => rules.isVisible()).toBe(true);
    expect(await rules.locator('.clean-rules-body').evaluate((body) => getComputedStyle(body).overflowY)).toBe('auto');
    await page.goBack();
    await page.getByRole('tab', { name: '书城' }).click();
    await page.getByPlaceholder('搜索小说，无广告阅读').click();
    await expect.poll(() => page.locator('[data-screen="SearchPage"]').isVisible()).toBe(true);
  });

  it('shows the default cover offline for a cover it never saw', async () => {
    const profile = newProfile();
    let page = await start(profile);
    await expect.poll(() => controlled(page), { timeout: 15_000 }).toBe(true);
    await context!.close();
    await coversDown();
    page = await start(profile);
    const outcome = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const image = new Image();
          image.onload = () => resolve('loaded');
          image.onerror = () => resolve('failed');
          image.src = src;
        }),
      `http://${coverHost}/files/never/seen.jpg`,
    );
    expect(outcome).toBe('failed');
  });

  it('takes a new version at the next start, with the user’s data, and never reloads a running page', async () => {
    const profile = newProfile();
    let page = await start(profile);
    await expect.poll(() => controlled(page), { timeout: 15_000 }).toBe(true);
    const first = await script(page);
    await page.evaluate(async () => {
      await new window.__mozhou.DbHelper().updatefontsize(27);
      await window.__mozhou.platform('preferences').setStringList('search_history', ['剑来']);
      (window as unknown as { running: boolean }).running = true;
    });

    // Deploy: the same app built again with its source hosts spelt differently, so every file changes name.
    await buildInstallable(JSON.stringify(hosts, null, 1));
    const second = /src="([^"]+\.js)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))![1];
    expect(second).not.toBe(first);

    // The running page learns of it; the new version installs and waits, and nothing changes under the user.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const waiting = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
    await expect.poll(waiting, { timeout: 15_000 }).toBe('installed');
    expect(await page.evaluate(() => (window as unknown as { running?: boolean }).running)).toBe(true);
    await page.getByRole('tab', { name: '书架' }).click();
    expect(await script(page)).toBe(first);

    // The app is closed and started again: the new version, on the same data.
    await page.close();
    // The browser lets the old version go a moment after its last page closed: a start just then may still get
    // it, and that page holds it for as long as it stays open (a reload too keeps it), so each try is a new
    // page, closed when it got the old version.
    await expect
      .poll(
        async () => {
          const attempt = await context!.newPage();
          await attempt.clock.install();
          await attempt.goto(url());
          const version = await script(attempt);
          if (version === second) page = attempt;
          else await attempt.close();
          return version;
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBe(second);
    await page.locator('[data-screen="SplashPage"]').waitFor();
    await page.clock.fastForward(3200);
    await page.getByRole('tab', { name: '书城' }).waitFor();
    expect(await page.evaluate(async () => (await new window.__mozhou.DbHelper().selectsetting())[0].fontsize)).toBe(
      27,
    );
    expect(await page.evaluate(() => window.__mozhou.platform('preferences').getStringList('search_history'))).toEqual([
      '剑来',
    ]);
  });
});
