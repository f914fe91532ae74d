// The open-a-listed-book sequence of the search results against the demo sources, with a navigator that only
// records what is opened: no detail page runs, so every source row found is the tap's own doing.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { demoIndex, startDemoSites, type DemoSites } from '../../../sites/index.ts';
import { RecordingNavigator } from '../../../testing/recording_navigator.ts';
import { freshFolder, inspect } from '../../../testing/test_support.ts';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { searchhome_list } from '../../net/default_host.ts';
import { searchout } from '../../net/searchbooks.ts';
import { installNodePlatform } from '../../platform/node.ts';
import { listedBook, openListedBook } from './openbook.ts';

let demo: DemoSites;
let dir: string;

beforeAll(async () => {
  await installNodePlatform();
  demo = await startDemoSites({ freePorts: true });
  dir = await freshFolder();
});
afterAll(() => demo?.close());

const sourcesOf = (bookname: string, author: string) => {
  const file = inspect(dir);
  const rows = file
    .prepare('SELECT source, bookpath FROM booksources WHERE bookname = ? AND author = ? ORDER BY source')
    .all(bookname, author) as { source: string; bookpath: string }[];
  file.close();
  return rows;
};

// The browser test of this passed with the registration taken out, as the detail page finds the same sources.
it('tapping a result registers every listed source of the same title and author, and opens the tapped row', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const index = demoIndex();
  const book = index.books.find(
    (b) => b.sources.filter((s) => searchhome_list.includes(s)).length >= 4 && !b.title.includes('诗'),
  )!;
  const other = index.books.find((b) => b.title !== book.title && b.sources.includes('site03'))!;
  const searched = book.sources.filter((s) => searchhome_list.includes(s)).slice(0, 4);
  const results = (
    await Promise.all(
      [...new Set([...searched, 'site03'])].map((source) => searchout(source, book.title).catch(() => [])),
    )
  )
    .flat()
    .map(listedBook);
  // A row of another author under the same title, and a row of another book: neither is this book's source.
  const stranger = { ...results.find((row) => row.source === searched[1])!, author: '别人' };
  const unrelated = listedBook((await searchout('site03', other.title))[0]);
  const list = [...results.filter((row) => row.bookname === book.title), stranger, unrelated];
  const same = list.filter((row) => row.bookname === book.title && row.author === book.author);
  expect(new Set(same.map((row) => row.source))).toEqual(new Set(searched));

  const db = new DbHelper();
  const navigator = new RecordingNavigator();
  const tapped = same[0];
  await openListedBook(db, navigator, tapped, list);
  expect(navigator.kinds()).toEqual(['details']);
  expect(navigator.opened[0].args).toEqual(tapped);
  // The opening runs in the background until its page closes: close it, so the wait below ends.
  navigator.pop();
  await backgroundIdle();

  expect(sourcesOf(book.title, book.author)).toEqual(
    same.map(({ source, bookpath }) => ({ source, bookpath })).sort((a, b) => a.source.localeCompare(b.source)),
  );
  expect(sourcesOf(book.title, '别人')).toEqual([]);
  expect(sourcesOf(unrelated.bookname, unrelated.author)).toEqual([]);
});
