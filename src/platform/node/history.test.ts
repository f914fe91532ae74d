/*
 * Checks that the in-memory history keeps the browser's timing, bounds and copying of states.
 * `moves` records what listeners receive, and `tick` waits for a timer queued after the move's
 * own, so the move has been reported by then.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './history.ts';

const moves = (history: MemoryHistory) => {
  const seen: unknown[] = [];
  history.onMove((state) => seen.push(state));
  return seen;
};
const tick = () => new Promise((resolve) => setTimeout(resolve));

describe('the history in memory moves as the browser does', () => {
  it('reports a move afterwards, with the state of the entry moved to', async () => {
    const history = new MemoryHistory();
    const seen = moves(history);
    history.push({ depth: 1 });
    history.push({ depth: 2 });
    history.go(-2);
    // The move is only scheduled here, so the second entry is still shown and nothing has been
    // reported.
    expect([history.state(), seen]).toEqual([{ depth: 2 }, []]);
    await tick();
    expect([history.state(), seen]).toEqual([null, [null]]);
  });

  it('drops the entries ahead when one is pushed, and goes past neither end', async () => {
    const history = new MemoryHistory();
    const seen = moves(history);
    history.push({ page: 'a' });
    history.push({ page: 'b' });
    history.back();
    await tick();
    history.push({ page: 'c' });
    // The entries are now null, a, c with c shown at index 2: going to 3 or to -1 is out of range,
    // so neither is reported.
    history.go(1);
    history.go(-3);
    await tick();
    expect([history.state(), seen]).toEqual([{ page: 'c' }, [{ page: 'a' }]]);
  });

  it('keeps a copy of each state, and refuses one the browser could not keep', () => {
    const history = new MemoryHistory();
    const state = { stack: ['home'] };
    history.push(state);
    state.stack.push('reader');
    history.replace({ ...history.state()!, depth: 1 });
    expect(history.state()).toEqual({ stack: ['home'], depth: 1 });
    // Structured clone cannot copy a function, so it throws.
    expect(() => history.replace({ onDone: () => {} })).toThrow();
  });
});
