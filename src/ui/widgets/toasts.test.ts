/*
 * Drives its own `Toasts` on fake timers to check that replacing a toast cancels the pending hide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toasts } from './toasts.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the toast', () => {
  it('stays two seconds, and a second one gets its own two seconds instead of the rest of the first', () => {
    const toasts = new Toasts();
    const seen: (string | null)[] = [];
    toasts.subscribe((text) => seen.push(text));
    toasts.show('一');
    vi.advanceTimersByTime(1500);
    toasts.show('二');
    // Now at 2500 ms: an uncancelled first timer would have hidden "二" at 2000, while its own ends
    // at 3500.
    vi.advanceTimersByTime(1000);
    expect(toasts.current).toBe('二');
    vi.advanceTimersByTime(1000);
    expect(toasts.current).toBeNull();
    expect(seen).toEqual(['一', '二', null]);
  });
});
