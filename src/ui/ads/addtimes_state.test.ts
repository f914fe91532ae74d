/*
 * Runs AddtimesState without its page, against scripted ads and a fake clock. `page` installs the
 * ads, opens the state and lets the opening loads finish; the tests then press, move time on and
 * look at what the shared `left`, `readOnLeaving` and `ads` recorded. The leave callback only
 * counts, so leaving does not close the state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundIdle } from '../../background.ts';
import { installPlatform, platform } from '../../platform/index.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { createNodePreferences } from '../../platform/node/preferences.ts';
import { ScriptedAds, type AdScript } from '../../platform/scripted_ads.ts';
import { ADTIME_KEY, AddtimesState } from './addtimes_state.ts';

let ads: ScriptedAds;
let left: number;
/** "adtime" as the reader reads it right after the page is gone. */
let readOnLeaving: Promise<number | null>[];

beforeAll(installNodePlatform);
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installPlatform({ preferences: createNodePreferences(undefined) });
  // Starts above zero, so a reset count (0) can be told from a kept one (7300).
  await platform('preferences').setInt(ADTIME_KEY, 7300);
  left = 0;
  readOnLeaving = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function page(script: AdScript): Promise<AddtimesState> {
  ads = new ScriptedAds(script);
  // The ads must be in place before the state opens, because opening starts the first load.
  installPlatform({ ads });
  const state = new AddtimesState(() => {
    left += 1;
    // The read starts inside the leave callback, so it gives 0 only if the write came before
    // leaving.
    readOnLeaving.push(adtime());
  });
  state.open();
  await flush();
  return state;
}

/** Runs the ads' answers due now, and the loads they start in turn. */
async function flush(): Promise<void> {
  // Several rounds, because each failed load starts the next from its own callback, up to three on
  // opening.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
}

const adtime = () => platform('preferences').getInt(ADTIME_KEY);
const loads = () => ads.requests.filter((r) => r.format === 'rewarded').length;

async function waitAndSettle(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // A grant writes and leaves in a background promise, which moving the clock does not itself wait
  // for.
  await backgroundIdle();
}

describe('the reward page', () => {
  it('closes with the count reset once a loaded ad was watched and closed', async () => {
    const state = await page({ rewarded: [{}] });
    expect(state.buttonVisible).toBe(true);
    state.loadandshow();
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.showing()).not.toBeNull();
    ads.earn();
    ads.close();
    await waitAndSettle(0);
    expect([left, await readOnLeaving[0]]).toEqual([1, 0]);
    // The press's timer fires later and changes nothing more.
    await waitAndSettle(10_000);
    expect(left).toBe(1);
  });

  // The wait was read from the code's own constant, so a changed wait passed; and a failed press said nothing.
  it('without any ad, brings the button back 10 s after each of two presses saying so, and grants the time on the third', async () => {
    const state = await page({});
    // Three failed loads, then no more until a press.
    expect(loads()).toBe(3);
    expect(state.failedPress).toBeNull();
    for (const [press, text] of [
      [1, '广告加载失败，再按 2 次即可继续阅读'],
      [2, '广告加载失败，再按 1 次即可继续阅读'],
    ] as const) {
      state.loadandshow();
      expect(state.buttonVisible).toBe(false);
      await waitAndSettle(9_999);
      expect(state.buttonVisible).toBe(false);
      await waitAndSettle(1);
      // Failures go on counting from the opening's 3, so a press's load makes it 4, then 5;
      // neither is below the limit, and each press adds one load without retries.
      expect([state.buttonVisible, state.failedPress, left, loads()]).toEqual([true, text, 0, 3 + press]);
    }
    state.loadandshow();
    await waitAndSettle(9_999);
    expect(left).toBe(0);
    await waitAndSettle(1);
    expect([left, await readOnLeaving[0]]).toEqual([1, 0]);
  });

  it('leaves on back with the count kept, and a later timer or ad touches nothing', async () => {
    const state = await page({
      rewarded: [{ error: 'No fill.' }, { error: 'No fill.' }, { error: 'No fill.' }, { afterMs: 5000 }],
    });
    state.loadandshow();
    state.back();
    // The press's wait and its 5-second load are both still pending here. The button stays hidden
    // afterwards, which shows that neither reached the state.
    state.close();
    await waitAndSettle(10_000);
    expect([left, await adtime(), state.buttonVisible]).toEqual([1, 7300, false]);
    // The ad that loaded after the page closed was released at once.
    expect(ads.events.filter((e) => e.startsWith('loaded') || e.startsWith('disposed'))).toEqual([
      'loaded #1',
      'disposed #1',
    ]);
  });

  it('shows the button as soon as an ad loads during the wait, and that ad on the next press', async () => {
    // The first three answers go to the opening loads, the fourth to the first press and the last
    // to the second press.
    const state = await page({
      rewarded: [{ error: 'No fill.' }, { error: 'No fill.' }, { error: 'No fill.' }, { afterMs: 2000 }, {}],
    });
    state.loadandshow();
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.buttonVisible, state._numRewardedLoadAttempts]).toEqual([true, 0]);
    state.loadandshow();
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.showing()).toBe('ScriptedAd(rewarded#1)');
  });

  it('disposes an ad that fails to show and loads another', async () => {
    const state = await page({ rewarded: [{}, {}, {}] });
    ads.failNextShow('busy');
    state.loadandshow();
    await flush();
    expect(ads.events).toContain('disposed #1');
    // One load on opening, one by the press and one after the failed show.
    expect(loads()).toBe(3);
    expect(state._rewardedAd).not.toBeNull();
  });
});
