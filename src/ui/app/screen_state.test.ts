/*
 * Drives a `ScreenState` without React through a subclass that counts its hook calls, checking
 * that opening, changing and closing take effect in that order and that closing is final.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state.ts';

class Counter extends ScreenState {
  count = 0;
  started = 0;
  disposed = 0;
  protected override initState(): void {
    this.started += 1;
  }
  protected override dispose(): void {
    this.disposed += 1;
  }
  bump(): void {
    this.setState(() => (this.count += 1));
  }
}

describe('a screen state', () => {
  it('starts its work once however often it is opened', () => {
    const state = new Counter();
    state.open();
    state.open();
    expect(state.started).toBe(1);
  });

  it('tells its listeners of every change while open, and nothing after it closed', () => {
    const state = new Counter();
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    state.open();
    state.bump();
    expect([state.count, redraws, state.version()]).toEqual([1, 1, 1]);
    state.close();
    state.bump();
    // The second `bump` returns before its change function runs, so `count` stays at 1 along with
    // `redraws`.
    expect([state.count, redraws, state.closed.aborted, state.disposed]).toEqual([1, 1, true, 1]);
  });

  it('never starts once closed', () => {
    const state = new Counter();
    state.close();
    state.open();
    // `open` checks the aborted signal as well as its own flag, so closing first is enough to keep
    // `initState` from running.
    expect(state.started).toBe(0);
  });
});
