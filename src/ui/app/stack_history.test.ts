/*
 * Checks that `StackHistory` turns a changing page stack into history entries and tells the user's
 * back moves from its own. A helper holds the pages and a layer count, changes them and calls
 * `sync`, which reads both through the `wanted` callback. Backward moves arrive later through the
 * history's listener, so cases that go back wait a tick before they look.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../../platform/node/history.ts';
import type { SavedPage } from './restorable.ts';
import { StackHistory } from './stack_history.ts';

const page = (kind: string): SavedPage => ({ kind, args: {} });
const tick = () => new Promise((resolve) => setTimeout(resolve));

/** A stack of pages (and open layers) kept in step with a history in memory. */
function stackOn(history = new MemoryHistory()) {
  const pages: SavedPage[] = [page('home')];
  let layers = 0;
  // The first page adds no depth: two pages and one open layer give 1 + 1 = 2.
  const synced = new StackHistory(history, () => ({ saved: [...pages], depth: pages.length - 1 + layers }));
  const userMoves: number[] = [];
  // Subscribing is needed even where no user move is expected: this listener also updates `depth`
  // and runs the syncs that waited for a move.
  synced.onUserMove(() => userMoves.push(synced.depth));
  return {
    history,
    synced,
    userMoves,
    open(kind: string) {
      pages.push(page(kind));
      synced.sync();
    },
    pop() {
      pages.pop();
      synced.sync();
    },
    layer(open: boolean) {
      layers += open ? 1 : -1;
      synced.sync();
    },
  };
}

describe('the history kept in step with the page stack', () => {
  it('gives each page above the first an entry keeping the stack up to it', async () => {
    const app = stackOn();
    app.synced.sync();
    app.open('search');
    app.open('reader');
    expect(app.history.state()).toEqual({
      mozhouDepth: 2,
      mozhouStack: [page('home'), page('search'), page('reader')],
    });
    app.history.back();
    await tick();
    expect([app.synced.depth, app.userMoves]).toEqual([1, [1]]);
    // The helper only records the move and still holds three pages, so this two-page stack comes
    // from the entry itself, written when search was opened.
    expect(app.synced.keptStack()).toEqual([page('home'), page('search')]);
  });

  it('goes back over the entries of popped pages, and what is asked meanwhile waits for the move', async () => {
    const app = stackOn();
    app.open('search');
    app.open('results');
    app.pop();
    app.pop();
    app.open('details');
    await tick();
    // The move was ours: the stack is told of no back action.
    expect(app.userMoves).toEqual([]);
    // The first `pop` starts a move from depth 2 to 1, and the syncs of the second `pop` and of
    // `open` wait. When they run, the pages are already home and details, wanted depth 1, so they
    // replace that entry; the moment with home alone never reaches the history.
    expect(app.history.state()).toEqual({ mozhouDepth: 1, mozhouStack: [page('home'), page('details')] });
  });

  it('gives an open layer an entry of its own above its page, and takes it back once closed', async () => {
    const app = stackOn();
    app.layer(true);
    expect(app.history.state()).toMatchObject({ mozhouDepth: 1 });
    app.layer(false);
    await tick();
    // Back on the app's first entry, which an app just started leaves as it found it.
    expect([app.synced.depth, app.history.state(), app.userMoves]).toEqual([0, null, []]);
  });

  it('reads the depth an earlier run left, and keeps what else the entry holds', () => {
    const history = new MemoryHistory();
    history.replace({ other: 'kept', mozhouDepth: 2, mozhouStack: [page('home')] });
    const app = stackOn(history);
    // The 2 is read from the stored state when `StackHistory` is constructed; the helper's single
    // page would give 0.
    expect(app.synced.depth).toBe(2);
    app.synced.sync();
    expect(history.state()).toMatchObject({ other: 'kept' });
  });
});
