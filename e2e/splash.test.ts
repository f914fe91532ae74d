/*
 * Checks how long the splash stays, what leads from it to the home page, and how ads behave on top
 * of both. Time belongs to the tests: launch opens the app on a paused clock, runFor moves that
 * clock on, and the ads SDK or the overlay's elements then show what happened. The first group
 * hands the app a scripted ads SDK, while the second lets it load house ads from a service started
 * here, configured through creatives.json before the launch. The service and its data directory
 * are shared by all tests; the browser context and creatives.json are cleared after each one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../server/service.ts';
import type { AdScript } from '../src/platform/scripted_ads.ts';
import { CHECKOUT, E2E_DIST, launchBrowser, newProfileDir } from './harness.ts';

let service: RunningService;
let dataDir: string;
/**
 * Set by launch, or by the test that must intercept requests before the first page load. It is
 * empty if a test fails before opening a browser, hence the optional call in afterEach.
 */
let context: BrowserContext;

beforeAll(async () => {
  // A service of this file's own, so the tests can give it ad creatives.
  dataDir = mkdtempSync(join(tmpdir(), 'mozhou-e2e-splash-'));
  mkdirSync(join(dataDir, 'ads', 'images'), { recursive: true });
  writeFileSync(
    join(dataDir, 'ads', 'images', 'cover.png'),
    readFileSync(join(CHECKOUT, 'images', 'default_book.png')),
  );
  // Port 0 lets the system pick a free port, so tests take the address from service.url. The low
  // scrypt cost keeps password hashing quick: 128 * 1024 * 8 bytes is 1 MiB of memory for a hash.
  service = await startService({ port: 0, dataDir, staticDir: E2E_DIST, scryptCost: { N: 1024, r: 8, p: 1 } });
});
afterAll(async () => {
  // The service is closed before its directory is deleted. Both steps allow for a beforeAll that
  // failed halfway.
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  // Without this the next test would inherit the previous one's ad units. Many tests never write
  // the file, and force lets the removal pass when it is missing.
  rmSync(join(dataDir, 'ads', 'creatives.json'), { force: true });
});

const splash = (page: Page) => page.locator('[data-screen="SplashPage"]');
const homeTab = (page: Page) => page.getByRole('tab', { name: '书城' });

/**
 * Opens the app on a paused clock (its timers run only as the test moves time on), with the scripted ads SDK
 * when a script is given; waits for the splash.
 */
async function launch(script?: AdScript): Promise<Page> {
  context = await launchBrowser(newProfileDir());
  const page = context.pages()[0] ?? (await context.newPage());
  // Leaves an entry before the app in the browser history, so that a back which leaves the app
  // ends on about:blank.
  await page.goto('about:blank');
  // An init script runs before the page's own scripts, so it must be added before the app is
  // opened. An empty object is truthy: launch({}) gives a scripted SDK without any ads, while
  // launch() leaves the house ads in place.
  if (script)
    await page.addInitScript((given) => ((window as { __mozhouAdScript?: AdScript }).__mozhouAdScript = given), script);
  // The clock is replaced before the app loads, so the app's timers are on it from the start and
  // loading uses up no app time. The app starts at 1000 on this clock, which puts its 3.2 s mark
  // at 4200.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(service.url);
  await splash(page).waitFor();
  return page;
}

/** Moves the page's clock on and lets what that started settle. */
async function runFor(page: Page, ms: number): Promise<void> {
  // Unlike a jump ahead, runFor fires the timers that fall due along the way, including those set
  // by earlier ones.
  await page.clock.runFor(ms);
  // One task later (not a timer: the clock is paused), so work the timers started has run.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The message arrives as a task of its own, after the promise callbacks already queued.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );
}

/**
 * Takes a snapshot of the SDK in the page: the number of load requests, the event log, and the
 * name of the ad on screen, or null when there is none.
 */
const ads = (page: Page) =>
  page.evaluate(() => {
    const sdk = window.__mozhou.ads();
    return { requests: sdk.requests.length, events: sdk.events, showing: sdk.showing() };
  });

async function atHome(page: Page): Promise<boolean> {
  // Both conditions are needed, since the home page could be present while the splash still covers
  // it. The check looks once and does not wait.
  return (await homeTab(page).count()) > 0 && (await splash(page).count()) === 0;
}

describe('the splash', () => {
  it('shows the opening image, and with no ad the home page at 3.2 s after three loads and no fourth', async () => {
    const page = await launch({});
    const image = splash(page).locator('img');
    expect(await image.getAttribute('src')).toMatch(/openpage/);
    // The src attribute would match even if the image failed to load; a natural width above zero
    // shows that it was decoded.
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Stopping at 3199 ms and then adding 1 ms pins the change to exactly 3200 ms.
    await runFor(page, 3199);
    expect(await atHome(page)).toBe(false);
    await runFor(page, 1);
    await homeTab(page).waitFor();
    expect(await atHome(page)).toBe(true);
    // Thirty more seconds give a fourth load every chance to happen before the requests are
    // counted.
    await runFor(page, 30_000);
    expect((await ads(page)).requests).toBe(3);
  });

  it('leads home at 2 s when an ad that loaded at 1 s is closed at 2 s, then shows a fresh ad over the home page', async () => {
    // The first load succeeds after 1000 ms and the next after 300 ms, each counted from its own
    // request.
    const page = await launch({ app_open: [{ afterMs: 1000 }, { afterMs: 300 }] });
    await runFor(page, 999);
    expect((await ads(page)).showing).toBeNull();
    await runFor(page, 1);
    await expect.poll(async () => (await ads(page)).showing).toBe('ScriptedAd(app_open#1)');
    await runFor(page, 1000);
    // The clock stands at 999 + 1 + 1000 = 2000 ms after the start, so it is closing the ad that
    // leads home, 1.2 s before the timer would.
    await page.evaluate(() => window.__mozhou.ads().close());
    await homeTab(page).waitFor();
    expect(await atHome(page)).toBe(true);
    // The second ad was requested when the first one closed, so it is due 300 ms later, at 2300
    // ms.
    await runFor(page, 300);
    await expect.poll(async () => (await ads(page)).showing).toBe('ScriptedAd(app_open#2)');
    await page.evaluate(() => window.__mozhou.ads().close());
    // Runs past the 3.2 s mark as well. The timer must not open a second home page, which the
    // count of .home-page elements confirms.
    await runFor(page, 30_000);
    const { requests, events } = await ads(page);
    expect(requests).toBe(2);
    expect(events).toContain('disposed #1');
    expect(await page.locator('.home-page').count()).toBe(1);
  });

  it('lets the timer lead home under an ad still open; closing it after the timer asks for no further ad', async () => {
    const page = await launch({ app_open: [{ afterMs: 1000 }] });
    await runFor(page, 3200);
    await homeTab(page).waitFor();
    expect((await ads(page)).showing).toBe('ScriptedAd(app_open#1)');
    // The ad is closed at 5200 ms, after the timer has already led home. In contrast to an early
    // close, this must not request another ad, so the count stays at 1.
    await runFor(page, 2000);
    await page.evaluate(() => window.__mozhou.ads().close());
    await runFor(page, 30_000);
    expect((await ads(page)).requests).toBe(1);
    expect(await page.locator('.home-page').count()).toBe(1);
  });

  it('is replaced by the home page, so back from home leaves the app', async () => {
    const page = await launch({});
    await runFor(page, 3200);
    await homeTab(page).waitFor();
    // A single back must reach about:blank; had the splash kept its own history entry, back would
    // return to it.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

describe('house ads from the service', () => {
  function creatives(units: unknown): void {
    // Writes the whole file anew, so the units given are the only ones the service finds. Tests
    // call this before launch so that the splash's first load can already see them.
    writeFileSync(join(dataDir, 'ads', 'creatives.json'), JSON.stringify({ units }));
  }

  it('with the service unreachable, shows the opening image until 3.2 s and then the home page', async () => {
    // The steps of launch are repeated here because the route has to be in place before the app is
    // opened, and launch opens it itself.
    context = await launchBrowser(newProfileDir());
    const page = context.pages()[0] ?? (await context.newPage());
    let asked = 0;
    await page.route(/\/ads\//, (route) => {
      asked++;
      return route.abort('internetdisconnected');
    });
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(service.url);
    await splash(page).waitFor();
    await runFor(page, 3199);
    expect(await atHome(page)).toBe(false);
    await runFor(page, 1);
    await homeTab(page).waitFor();
    // Failed requests are retried just as often as in the scripted case without ads: three loads
    // in all.
    expect(asked).toBe(3);
  });

  it('shows a launch creative full screen over the app; "跳过" closes it and leads home', async () => {
    creatives({
      'mozhou-app-open': {
        format: 'app_open',
        creatives: [{ id: 'spring', title: '<b>春季书单</b>', image: 'cover.png' }],
      },
    });
    const page = await launch();
    const overlay = page.locator('[data-ad-overlay="app_open"]');
    await overlay.waitFor();
    // The title contains markup on purpose. It must appear letter for letter and create no b
    // element, which shows that it is inserted as text and not as HTML.
    expect(await overlay.locator('p').innerText()).toBe('<b>春季书单</b>');
    expect(await overlay.locator('b').count()).toBe(0);
    expect(await overlay.boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    // Only half a second has passed, so reaching home is the work of the skip button and not of
    // the 3.2 s timer.
    await runFor(page, 500);
    await overlay.getByRole('button', { name: '跳过' }).click();
    await homeTab(page).waitFor();
    // The fresh launch ad of the same unit comes over the home page; it closes the same way.
    await overlay.waitFor();
    await overlay.getByRole('button', { name: '跳过' }).click();
    await expect.poll(() => overlay.count()).toBe(0);
    // Playwright clicks only an element that receives pointer events, so this fails if an overlay
    // still covers the home page.
    await homeTab(page).click();
  });

  it('runs a rewarded creative for its time and reports its reward before it can be closed', async () => {
    creatives({
      'mozhou-rewarded': {
        format: 'rewarded',
        creatives: [
          { id: 'video', title: '看完得奖励', image: 'cover.png', seconds: 5, reward: { amount: 2, type: '小时' } },
        ],
      },
    });
    const page = await launch();
    // No app-open unit was written, so the splash ends by its timer and the rewarded ad is tested
    // over the home page.
    await runFor(page, 3200);
    await homeTab(page).waitFor();
    await page.evaluate(() => {
      const sdk = window.__mozhou.platform('ads');
      const seen: string[] = [];
      // The log is kept on window because the callbacks go on adding to it after this evaluate
      // call has returned; later calls fetch a copy.
      (window as unknown as { seen: string[] }).seen = seen;
      sdk.loadRewardedAd(
        window.__mozhou.settings().rewardedAdUnitId,
        {},
        {
          onAdLoaded(ad) {
            seen.push(`loaded ${ad}`);
            // The handlers are attached before the ad is shown, otherwise the shown event could be
            // missed.
            sdk.setFullScreenHandlers(ad, {
              onAdShowedFullScreenContent: () => seen.push('shown'),
              onAdDismissedFullScreenContent: () => seen.push('dismissed'),
            });
            sdk.setImmersiveMode(ad, true);
            sdk.showRewardedAd(ad, (_ad, reward) => seen.push(`reward ${reward.amount} ${reward.type}`));
          },
          onAdFailedToLoad: (error) => seen.push(`failed ${error}`),
        },
      );
    });
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const overlay = page.locator('[data-ad-overlay="rewarded"]');
    await overlay.waitFor();
    const close = overlay.getByRole('button', { name: '关闭' });
    expect(await close.isDisabled()).toBe(true);
    // Four of the creative's five seconds: no reward is logged and the close button stays
    // disabled. One more second completes the five, which brings the reward and allows closing.
    await runFor(page, 4000);
    expect(await seen()).toEqual(['loaded HouseAd(rewarded, mozhou-rewarded, video)', 'shown']);
    expect(await close.isDisabled()).toBe(true);
    await runFor(page, 1000);
    await expect.poll(seen).toEqual(['loaded HouseAd(rewarded, mozhou-rewarded, video)', 'shown', 'reward 2 小时']);
    await close.click();
    await expect.poll(seen).toContain('dismissed');
    expect(await overlay.count()).toBe(0);
  });

  it('fails the load when the unit has no creative', async () => {
    const page = await launch();
    await runFor(page, 3200);
    await homeTab(page).waitFor();
    // Either callback settles the promise, so the test gets one string whether the load succeeds
    // or fails. No creatives.json exists at this point, and the failure is expected without moving
    // the clock.
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          window.__mozhou.platform('ads').loadRewardedAd(
            'mozhou-rewarded',
            {},
            {
              onAdLoaded: (ad) => resolve(`loaded ${ad}`),
              onAdFailedToLoad: (error) => resolve(String(error)),
            },
          ),
        ),
    );
    expect(outcome).toBe('AdError(code: 3, message: No fill.)');
  });

  // A creative whose image never arrived held the ad load, and whatever waited for it, without end.
  it('fails a load whose creative image has not arrived 10 s after the load began', async () => {
    creatives({
      'mozhou-rewarded': {
        format: 'rewarded',
        creatives: [
          { id: 'stuck', title: '卡住', image: 'stuck.png', seconds: 5, reward: { amount: 2, type: '小时' } },
        ],
      },
    });
    const page = await launch();
    // The image request is held and never answered, like a server that stalls after sending its headers.
    let imageAsked = () => {};
    // The promise's executor runs at once, so imageAsked is already the resolver when the route
    // below is registered.
    const imageRequested = new Promise<void>((resolve) => (imageAsked = resolve));
    // The handler neither answers, continues nor aborts the route, which leaves the request
    // pending for good.
    await page.route(/\/ads\/images\/stuck\.png/, () => imageAsked());
    await runFor(page, 3200);
    await homeTab(page).waitFor();
    // The result is stored on window instead of being awaited: the clock is paused, so a promise
    // that waited for the timeout would never let the test reach the lines that move time on.
    await page.evaluate(() => {
      const outcome = window as unknown as { outcome?: string };
      window.__mozhou.platform('ads').loadRewardedAd(
        'mozhou-rewarded',
        {},
        {
          onAdLoaded: (ad) => (outcome.outcome = `loaded ${ad}`),
          onAdFailedToLoad: (error) => (outcome.outcome = String(error)),
        },
      );
    });
    const outcome = () => page.evaluate(() => (window as unknown as { outcome?: string }).outcome ?? 'waiting');
    // The image must have been requested before time moves, so that the load has begun and its
    // limit is running. After 9 s nothing is decided; the tenth second must bring the failure.
    await imageRequested;
    await runFor(page, 9_000);
    expect(await outcome()).toBe('waiting');
    await runFor(page, 1_000);
    await expect.poll(outcome).toBe("AdError(code: 2, message: The creative's image did not load in time.)");
  });
});
