/*
 * Checks the race between the splash timer and the launch ad: whichever ends first sends the app
 * home, and it does so once. Scripted ads decide when a load succeeds or fails, and fake timers
 * move the time, so each moment can be checked to the millisecond. The tests read three records:
 * the times of going home, the requests and events of the ad platform, and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/index.ts';
import { ScriptedAds, type AdScript } from '../../platform/scripted_ads.ts';
import { SplashAds } from './splash_ads.ts';

let ads: ScriptedAds;
let log: string[];

/** A splash on a fake clock: `home` holds the times the splash was replaced. */
function launch(script: AdScript) {
  ads = new ScriptedAds(script);
  // The scripted ads must be in place before the splash starts, since it asks the platform for its
  // ads.
  installPlatform({ ads });
  const state = { shown: true, home: [] as number[] };
  const splash = new SplashAds(
    {
      isShown: () => state.shown,
      goHome: () => {
        state.home.push(Date.now());
        state.shown = false;
        // Mirrors the real page, where going home unmounts the splash and so disposes it. What
        // happens after this point, such as a second ad, happens on a disposed splash.
        splash.dispose();
      },
    },
    'unit-1',
  );
  splash.start();
  return state;
}

/**
 * The async form also lets promise callbacks run between timers, so a retry that follows a failed
 * load gets its turn.
 */
const run = async (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Starting at 0 makes Date.now() read as milliseconds since launch, so a recorded 3200 is 3.2
  // seconds.
  vi.useFakeTimers({ now: 0 });
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the splash and its launch ad', () => {
  it('with no ad, goes home at 3.2 s after three loads in a row and asks for no fourth', async () => {
    const state = launch({});
    await run(3199);
    expect(state.home).toEqual([]);
    await run(1);
    expect(state.home).toEqual([3200]);
    await run(60_000);
    // The extra minute before this gives a fourth request ample time to appear.
    expect(ads.requests.map((r) => [r.format, r.unitId])).toEqual(Array(3).fill(['app_open', 'unit-1']));
    expect(log.filter((line) => line.startsWith('InterstitialAd failed to load: '))).toHaveLength(3);
  });

  it('goes home when the ad closes before the timer, and shows a fresh ad over the home page', async () => {
    const state = launch({ app_open: [{ afterMs: 1000 }, { afterMs: 500 }] });
    await run(1000);
    expect(ads.showing()).toBe('ScriptedAd(app_open#1)');
    await run(1000);
    ads.close();
    expect(state.home).toEqual([2000]);
    // The second ad is requested at the close, at 2000, and takes 500 ms to load, so it appears at
    // 2500.
    await run(500);
    expect(ads.showing()).toBe('ScriptedAd(app_open#2)');
    await run(5000);
    // The clock stands at 7500, well past 3200, so the timer has not sent the app home a second
    // time.
    expect(state.home).toEqual([2000]);
    ads.close();
    await run(60_000);
    expect(ads.requests).toHaveLength(2);
    expect(ads.events).toContain('disposed #1');
    expect(log).toContain('ScriptedAd(app_open#1) loaded++++++++++');
    expect(log).toContain('ad onAdShowedFullScreenContent.');
  });

  it('lets the timer go home under an ad still open, and the close then does nothing more', async () => {
    const state = launch({ app_open: [{ afterMs: 1000 }] });
    await run(3200);
    expect(state.home).toEqual([3200]);
    expect(ads.showing()).not.toBeNull();
    await run(1000);
    ads.close();
    await run(60_000);
    expect(state.home).toEqual([3200]);
    // Here the close comes after the app has gone home, and no fresh ad is requested; a close
    // before the timer leads to a second request.
    expect(ads.requests).toHaveLength(1);
  });

  it('treats an ad that fails to show like a close', async () => {
    const state = launch({ app_open: [{ afterMs: 100 }] });
    // Set before time moves, so it hits the ad that loads at 100 ms. Home follows at that same
    // moment, with a second request as after a close.
    ads.failNextShow('no window');
    await run(100);
    expect(state.home).toEqual([100]);
    expect(ads.events).toEqual(expect.arrayContaining(['failed to show #1', 'disposed #1']));
    expect(ads.requests).toHaveLength(2);
  });

  it('shows an ad that loads at the third attempt', async () => {
    // Two failures use up the first two attempts; the third loads in 10 ms, and 100 ms is enough
    // for all three.
    launch({ app_open: [{ error: 'x' }, { error: 'y' }, { afterMs: 10 }] });
    await run(100);
    expect(ads.requests).toHaveLength(3);
    expect(ads.showing()).toBe('ScriptedAd(app_open#1)');
  });
});
