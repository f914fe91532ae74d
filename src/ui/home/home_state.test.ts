/*
 * Drives HomeTabsState without rendering and checks which tab hears a tap, and when.
 */
import { describe, expect, it } from 'vitest';
import { HomeTabsState } from './home_state.ts';

describe('the home page tabs', () => {
  it('tell a tab of every tap on it, the tab already shown included, and no other tab', () => {
    const home = new HomeTabsState(3);
    home.open();
    const heard: number[][] = [[], [], []];
    for (const tab of [0, 1, 2]) home.configuration(tab).shown.subscribe((taps) => heard[tab].push(taps));
    // Tab 1 is tapped to show it, again while shown, and once more after tabs 2 and 0, so it hears
    // 1, 2, 3: its own count of taps.
    for (const tap of [1, 1, 2, 0, 1]) home.tap(tap);
    expect(heard).toEqual([[1], [1, 2, 3], [1]]);
    expect(home.currentIndex).toBe(1);
    expect([0, 1, 2].map((tab) => home.configuration(tab).selected)).toEqual([false, true, false]);
  });

  it('a tab shown at the tap already counts as selected when it hears of it', () => {
    const home = new HomeTabsState(3);
    home.open();
    const seen: boolean[] = [];
    // Reads the configuration inside the callback: firing before the index changes would record
    // false.
    home.configuration(2).shown.subscribe(() => seen.push(home.configuration(2).selected));
    home.tap(2);
    expect(seen).toEqual([true]);
  });
});
