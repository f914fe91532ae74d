/*
 * Follows the suggestions on the book end page from the stored rows to the fetched list, with a
 * local server answering for site08. The server can hold its answer back, which lets a test look
 * at the state between the two steps: open() shows what the database has, and release() lets the
 * fetch finish. backgroundIdle then marks the point where the state has settled. The other tests
 * release the answer at once and check only the end result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { page, startFixtureSites, type FixtureSites } from '../../../testing/fixture_sites.ts';
import { RecordingNavigator } from '../../../testing/recording_navigator.ts';
import { freshFolder, inspect } from '../../../testing/test_support.ts';
import { BookEndState } from './bookend_state.ts';

let fixtures: FixtureSites;
let dir: string;
let nav: RecordingNavigator;

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(async () => {
  fixtures.reset();
  dir = await freshFolder();
  nav = new RecordingNavigator();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Unfinished loads are waited for before the mocks go, so a late message still meets the
  // silenced console.log and no load runs on into the next test's reset.
  await backgroundIdle();
  vi.restoreAllMocks();
});

/**
 * The position in the list supplies the path, cover, author and intro, so the second name gets the
 * author 某1. The test that leaves out the finished book depends on that.
 */
const list = (...names: string[]) =>
  page(
    `<div id="sitebox">${names
      .map(
        (
          name,
          i,
        ) => `<dl><dt><a href="/b/${i}/"><img src="/c/${i}.jpg"></a></dt><dd><h3><a href="/b/${i}/">${name}</a></h3></dd>
        <dd class="book_other">作者：<span>某${i}</span></dd><dd class="book_des">简介${i}</dd></dl>`,
      )
      .join('')}</div>`,
  );

/** Serves the list once `release` is called, so the test sees the page before the network answers. */
function heldList(html: string | null) {
  // The empty function is only a starting value: a Promise runs its executor at once, so release
  // is already the resolver when it is returned. Once released, later requests are answered
  // without waiting, and null stands for a 500 answer.
  let release: () => void = () => {};
  const answered = new Promise<void>((resolve) => (release = resolve));
  fixtures.sites.site08.route('/sort1/1/', {
    handle: (_request, response) =>
      void answered.then(() =>
        html === null
          ? response.writeHead(500).end('')
          : response.writeHead(200, { 'content-type': 'text/html' }).end(html),
      ),
  });
  return release;
}

const names = (state: BookEndState) => state.suggestions.map((row) => row.bookname);

describe('the book end suggestions', () => {
  it('shows the stored ones before the list answers, then the fresh ones', async () => {
    const release = heldList(list('周易', '尚书'));
    const state = new BookEndState('论语', '孔子', nav, new DbHelper());
    state.open();
    await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 10_000 });
    // The server is still holding its answer here, so these five rows can only be stored ones.
    expect(names(state)).toHaveLength(5);
    release();
    await backgroundIdle();
    expect(names(state)).toEqual(['周易', '尚书']);
  });

  // The book just finished stood among the suggestions.
  it.each([
    ['leaves out the book just finished', '某1', ['周易', '尚书']],
    ['keeps a book of the same title by another author', '孔子', ['周易', '论语', '尚书']],
  ])('%s', async (_case, author, expected) => {
    // 论语 is second in the list and so written by 某1. With that author the row is the finished book
    // and is dropped; with 孔子 the title matches but the author differs, so it stays.
    heldList(list('周易', '论语', '尚书'))();
    const state = new BookEndState('论语', author, nav, new DbHelper());
    state.open();
    await backgroundIdle();
    expect(names(state)).toEqual(expected);
  });

  it.each([
    ['an empty list', list()],
    ['a failing site', null],
  ])('keep the stored ones after %s', async (_case, html) => {
    heldList(html)();
    const state = new BookEndState('论语', '孔子', nav, new DbHelper());
    state.open();
    await backgroundIdle();
    // Both cases leave the fetched count at 0, so the state shows its present suggestions again
    // instead of reading the table anew.
    expect([names(state).length, state.empty]).toEqual([5, false]);
  });

  it('say "文本内容为空" only once nothing is stored and the fetch failed', async () => {
    // Reading through DbHelper first means the table is there before the file is opened directly
    // and its rows are deleted.
    await new DbHelper().selecthot();
    const file = inspect(dir);
    file.prepare('DELETE FROM hot').run();
    file.close();
    const release = heldList(null);
    const state = new BookEndState('论语', '孔子', nav, new DbHelper());
    state.open();
    // Leaves time for the stored read to come back with no rows. That alone must not end the
    // spinner, since the fetch could still bring some.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([state.loading, state.empty]).toEqual([true, false]);
    release();
    await backgroundIdle();
    expect([state.loading, state.empty]).toEqual([false, true]);
  });

  it('opens a suggestion on its detail page, once for a double tap, and the home icon a new home page', async () => {
    heldList(list('周易'))();
    const state = new BookEndState('论语', '孔子', nav, new DbHelper());
    state.open();
    await backgroundIdle();
    // Not awaited, so the second tap arrives while the first is still opening the page and is
    // ignored.
    const first = state._clickbook(state.suggestions[0]);
    await state._clickbook(state.suggestions[0]);
    await first;
    state._clickhome();
    expect(nav.kinds()).toEqual(['details', 'home']);
    expect(nav.opened[0].args).toMatchObject({ bookname: '周易', source: 'site08', bookpath: '/b/0/' });
    nav.pop();
    nav.pop();
  });
});
