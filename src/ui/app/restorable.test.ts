/*
 * Runs `PageSaver` over a small table whose kinds cover its branches: arguments kept whole,
 * arguments cut down by `save` and completed by `restore`, arguments that cannot be kept, and a
 * `restore` that throws. The cases follow a page through a reload: `save` turns an opened route
 * into plain data, `stackOf` reads a stored stack, and `rebuild` or `rebuildAtOnce` makes the
 * route again. One saver serves all the cases, which need no order because it keeps nothing
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { PageSaver, pageKind, type OpenedRoute, type SavedPage } from './restorable.ts';

/**
 * The components render nothing because the saver never draws them; their props types let
 * `pageKind` check the `save` and `restore` given below.
 */
const Plain = (_props: { keyword: string }) => null;
const WithList = (_props: { book: string; rows: string[] }) => null;
const WithCallback = (_props: { onDone: () => void }) => null;
const Bare = () => null;
const Failing = (_props: { id: string }) => null;

const saver = new PageSaver(
  {
    home: pageKind(Bare),
    plain: pageKind(Plain),
    withList: pageKind(WithList, {
      // `rows` is dropped here, so `restore` has to make it again: `{ book: 'A' }` comes back with
      // rows `['A 1']`, while `'gone'` plays a book that is no longer found.
      save: ({ book }) => ({ book }),
      restore: async ({ book }: { book: string }) => (book === 'gone' ? null : { book, rows: [`${book} 1`] }),
    }),
    withCallback: pageKind(WithCallback),
    failing: pageKind(Failing, {
      // Throws before any promise exists. `rebuild` calls `restore` inside its `try`, so this ends
      // in null just as a rejected promise would.
      restore: () => {
        throw new Error('no such book');
      },
    }),
  },
  { '/home': 'home', PlainPage: 'plain' },
);

describe('keeping a page for a reload', () => {
  it.each<[string, OpenedRoute, SavedPage]>([
    [
      'arguments kept whole as they are',
      { kind: 'plain', args: { keyword: '剑来' } },
      { kind: 'plain', args: { keyword: '剑来' } },
    ],
    ['a page without arguments', { kind: 'home', args: {} }, { kind: 'home', args: {} }],
    [
      'only what `save` picks',
      { kind: 'withList', args: { book: 'A', rows: ['1', '2'] } },
      { kind: 'withList', args: { book: 'A' } },
    ],
    ['nothing of a kind not in the table', { kind: 'probe', args: {} }, null],
    // A function cannot go through the history's structured clone; keeping it would throw at pushState.
    ['nothing of arguments that are not plain data', { kind: 'withCallback', args: { onDone: () => {} } }, null],
  ])('keeps %s', (_, route, saved) => {
    expect(saver.save(route)).toEqual(saved);
  });
});

describe('rebuilding a kept page', () => {
  it('makes the arguments again through `restore`', async () => {
    expect(await saver.rebuild({ kind: 'withList', args: { book: 'A' } })).toEqual({
      kind: 'withList',
      args: { book: 'A', rows: ['A 1'] },
    });
  });

  it('rebuilds a kind kept whole at once, and no kind that must be restored', () => {
    expect(saver.rebuildAtOnce({ kind: 'plain', args: { keyword: '剑来' } })).toEqual({
      kind: 'plain',
      args: { keyword: '剑来' },
    });
    // Null here does not mean the page is lost: having a `restore` is enough to refuse, and
    // `rebuild` brings back this same saved page.
    expect(saver.rebuildAtOnce({ kind: 'withList', args: { book: 'A' } })).toBeNull();
  });

  it.each<[string, SavedPage]>([
    ['a page that was not kept', null],
    ['a kind this build does not know', { kind: 'Renamed', args: {} }],
    ['a page whose restore finds nothing', { kind: 'withList', args: { book: 'gone' } }],
    ['a page whose restore throws', { kind: 'failing', args: { id: '1' } }],
  ])('gives up on %s, without throwing', async (_, saved) => {
    // The first two cases return before `restore` is reached, the third gets null from it and the
    // fourth lands in the `catch`. `rebuild` looks only in the table; former names are translated
    // earlier, in `stackOf`.
    expect(await saver.rebuild(saved)).toBeNull();
  });
});

describe('the stack an entry keeps', () => {
  it.each<[string, unknown, SavedPage[] | null]>([
    [
      'kinds and pages not kept',
      [{ kind: 'home', args: {} }, { kind: 'plain', args: { keyword: 'x' } }, null],
      [{ kind: 'home', args: {} }, { kind: 'plain', args: { keyword: 'x' } }, null],
    ],
    // Stacks an earlier build kept: named routes as `route`, kinds under their component names.
    [
      'an earlier build’s names as this build’s kinds',
      [{ route: '/home' }, { kind: 'PlainPage', args: { keyword: 'x' } }],
      [
        { kind: 'home', args: {} },
        { kind: 'plain', args: { keyword: 'x' } },
      ],
    ],
    ['no stack', undefined, null],
    ['a stack of something else', 'home', null],
    ['an entry of an unknown shape', [{ route: '/home' }, { page: 'x' }], null],
    ['a route that is not text', [{ route: 7 }], null],
  ])('reads %s', (_, kept, stack) => {
    // A null entry is a valid page that was not kept, but a single unreadable entry costs the
    // whole stack: `{ page: 'x' }` discards the good `/home` below it.
    expect(saver.stackOf(kept)).toEqual(stack);
  });
});
