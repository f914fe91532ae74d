/*
 * Drives the reading counter through a clock and a lifecycle that the tests set by hand, so hours
 * of reading pass at once. Only `Date.now` is replaced; real timers still run, and the saves that
 * nobody awaits need them to finish. Each test begins with an empty store and a visible page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshFolder } from '../../testing/test_support.ts';
import { installPlatform, platform } from '../platform/index.ts';
import type { ScriptedLifecycle } from '../platform/lifecycle.ts';
import { installNodePlatform } from '../platform/node.ts';
import { createNodePreferences } from '../platform/node/preferences.ts';
import { ADTIME, ReadingTime } from './reading_time.ts';

let now = 0;
const lifecycle = () => platform('lifecycle') as ScriptedLifecycle;
const stored = () => platform('preferences').getInt(ADTIME);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(installNodePlatform);
beforeEach(async () => {
  installPlatform({ preferences: createNodePreferences(await freshFolder()) });
  now = 1_900_000_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  // The lifecycle outlives a test, and a count begun while hidden would not advance until the page
  // showed again.
  lifecycle().setVisible(true);
});
afterEach(() => vi.restoreAllMocks());

describe('the reading-seconds counter', () => {
  it('counts on from the stored seconds by the clock, leaves out hidden time, and saves when the page is put away', async () => {
    await platform('preferences').setInt(ADTIME, 100);
    const time = new ReadingTime();
    await time.adtimmernow();
    now += 2_500;
    // 2,500 ms give 100 + 2; the odd half second is carried, not dropped, so the later 600 ms make
    // 3,100 ms and 103.
    expect(time.readseconds).toBe(102);
    lifecycle().setVisible(false);
    now += 3_600_000; // an hour in a pocket counts nothing
    lifecycle().setVisible(true);
    now += 600;
    expect(time.readseconds).toBe(103);
    lifecycle().pageHide();
    await settle();
    expect(await stored()).toBe(103);
    time.stoptime();
  });

  it.each([
    [7200, false],
    [7201, true],
  ])('with %i seconds read the check says %s, and saves the count', async (seconds, over) => {
    await platform('preferences').setInt(ADTIME, seconds - 5);
    const time = new ReadingTime();
    await time.adtimmernow();
    now += 5_999;
    // Rounding down turns 5,999 ms into 5 seconds: 7195 + 5 is exactly the limit and passes, 7196
    // + 5 is over it.
    expect(time.check()).toBe(over);
    await settle();
    expect(await stored()).toBe(seconds);
    time.stoptime();
  });

  it('a missing count starts at 0; once stopped it stays put, and a new start reads the store afresh', async () => {
    const time = new ReadingTime();
    await time.adtimmernow();
    now += 7_201_000;
    time.stoptime();
    now += 50_000;
    expect([time.readseconds, time.check()]).toEqual([7201, true]);
    await platform('preferences').setInt(ADTIME, 0); // what the reward page writes after a watched ad
    await time.adtimmernow();
    now += 1_000;
    expect([time.readseconds, time.check()]).toEqual([1, false]);
    time.stoptime();
  });

  it('a stop that comes before the stored count was read keeps it from starting, and saves nothing', async () => {
    await platform('preferences').setInt(ADTIME, 500);
    const time = new ReadingTime();
    const starting = time.adtimmernow();
    // The stop runs while the stored count is still being fetched, so the start finds a newer
    // generation and gives up before loading anything; the save then has nothing to write.
    time.stoptime();
    await starting;
    await time.savetime();
    expect([time.isRunning, await stored()]).toEqual([false, 500]);
  });
});
