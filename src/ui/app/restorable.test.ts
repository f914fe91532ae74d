import { createElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PageSaver, restorable, savedStackOf, type SavedPage } from './restorable.ts';

const Plain = (_props: { keyword: string }) => null;
const WithList = (_props: { book: string; rows: string[] }) => null;
const WithCallback = (_props: { onDone: () => void }) => null;
const Unlisted = () => null;
const Failing = (_props: { id: string }) => null;

const saver = new PageSaver({
  Plain: restorable(Plain),
  WithList: restorable(WithList, {
    save: ({ book }) => ({ book }),
    restore: async ({ book }: { book: string }) => (book === 'gone' ? null : { book, rows: [`${book} 1`] }),
  }),
  WithCallback: restorable(WithCallback),
  Failing: restorable(Failing, {
    restore: () => {
      throw new Error('no such book');
    },
  }),
});
const named = (name: string): ReactElement | null => (name === '/home' ? createElement(Unlisted) : null);

describe('keeping a page for a reload', () => {
  it.each<[string, string | null, ReactElement, SavedPage]>([
    ['a named route by its name', '/home', createElement(Unlisted), { route: '/home' }],
    [
      'plain props as they are',
      null,
      createElement(Plain, { keyword: '剑来' }),
      { kind: 'Plain', args: { keyword: '剑来' } },
    ],
    [
      'only what `save` picks',
      null,
      createElement(WithList, { book: 'A', rows: ['1', '2'] }),
      { kind: 'WithList', args: { book: 'A' } },
    ],
    ['nothing of a page not in the table', null, createElement(Unlisted), null],
    // A function cannot go through the history's structured clone; keeping it would throw at pushState.
    ['nothing of props that are not plain data', null, createElement(WithCallback, { onDone: () => {} }), null],
  ])('keeps %s', (_, name, element, saved) => {
    expect(saver.save(name, element)).toEqual(saved);
  });
});

describe('rebuilding a kept page', () => {
  it('makes the props again through `restore` and keeps them as it would a pushed page', async () => {
    const page = await saver.rebuild({ kind: 'WithList', args: { book: 'A' } }, named);
    expect(page?.element.type).toBe(WithList);
    expect(page?.element.props).toEqual({ book: 'A', rows: ['A 1'] });
    expect(page?.saved).toEqual({ kind: 'WithList', args: { book: 'A' } });
  });

  it.each<[string, SavedPage]>([
    ['a page that was not kept', null],
    ['a kind this build does not know', { kind: 'Renamed', args: {} }],
    ['a route this build does not know', { route: '/gone' }],
    ['a page whose restore finds nothing', { kind: 'WithList', args: { book: 'gone' } }],
    ['a page whose restore throws', { kind: 'Failing', args: { id: '1' } }],
  ])('gives up on %s, without throwing', async (_, saved) => {
    expect(await saver.rebuild(saved, named)).toBeNull();
  });
});

describe('the stack an entry keeps', () => {
  it.each<[string, unknown, boolean]>([
    ['routes, kinds and pages not kept', [{ route: '/home' }, { kind: 'Plain', args: {} }, null], true],
    ['no stack', undefined, false],
    ['a stack of something else', 'home', false],
    ['an entry of an unknown shape', [{ route: '/home' }, { page: 'x' }], false],
    ['a route that is not text', [{ route: 7 }], false],
  ])('reads %s', (_, kept, readable) => {
    expect(savedStackOf(kept) !== null).toBe(readable);
  });
});
