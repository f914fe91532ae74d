// The detail page's road through the database against the demo sources: store a book, find it on every
// other source that has it, refresh the chapter lists, read, and switch sources.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { demoIndex, startDemoSites, type DemoSites } from '../../sites/index.ts';
import { bookdetail_net } from '../net/bookdetail.ts';
import { hostMapChoice } from '../net/hostmap.ts';
import { installNodePlatform } from '../platform/node.ts';
import { backgroundIdle } from '../background.ts';
import { DbHelper } from './initdb.ts';
import { freshFolder } from '../../testing/test_support.ts';

let demo: DemoSites;

beforeAll(async () => {
  // The platform has to be installed before the first DbHelper query, because the db getter asks
  // platform('sqlite') for its connection.
  await installNodePlatform();
  demo = await startDemoSites({ freePorts: true });
  await freshFolder();
});
afterAll(() => demo.close());

it(
  'a book opened on one source is found on the others that carry it, and reads after switching',
  { timeout: 120_000 },
  async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const index = demoIndex();
    // At least four sources leaves three besides site03 to be found, and one of them to switch to.
    const book = index.books.find((b) => b.sources.includes('site03') && b.sources.length >= 4)!;
    const held = index.sources.site03.books.find((b) => b.title === book.title && b.author === book.author)!;
    const bookpath = hostMapChoice('site03', 'host') + held.bookpath;
    const db = new DbHelper();

    const record = (await bookdetail_net('site03', bookpath))!;
    // This stores the chapter list as well as the history row, which is why the chapter count can
    // be checked straight after.
    await db.addtoshelftemp(record, bookpath);
    await db.addorupdatesources(record);
    expect(await db.getcharpterList(book.title, book.author, 'site03')).toHaveLength(held.chapters);

    await db.addallsources(book.title, book.author);
    // The rows are read only once background work has settled; reading earlier could see a partial
    // set of sources.
    await backgroundIdle();
    // Only the connection is awaited here; the query's own promise is awaited in the expectation
    // below.
    const sources = (await db.db).execute(
      'SELECT source FROM booksources WHERE bookname = ? AND author = ? ORDER BY source',
      [book.title, book.author],
    );
    // The spread copies the list first, since sort works in place and would reorder the index's
    // own array.
    expect((await sources).rows.map((row) => row.source)).toEqual([...book.sources].sort());

    await db.updatesourcesmenue(book.title, book.author);
    const menu = await db.selectsourcesmenue(book.title, book.author);
    // Sets compare membership only, so the menu's order plays no part.
    expect(new Set(menu.map((entry) => entry.source))).toEqual(new Set(book.sources));

    // An empty path makes getcontentList start from the chapter with index 1.
    const first = await db.getcontentList(book.title, book.author, 'site03', '');
    expect(first.join('').trim()).not.toBe('');
    // The reading place is recorded on site03 before resource is asked for a path on the other
    // source.
    await db.updatecharpternow(book.title, book.author, 'site03', hostMapChoice('site03', 'host') + held.firstChapter);
    const other = book.sources.find((s) => s !== 'site03')!;
    const path = await db.resource(other, book.title, book.author);
    expect(path.startsWith(hostMapChoice(other, 'host')!)).toBe(true);
    expect((await db.getcontentList(book.title, book.author, other, path)).join('').trim()).not.toBe('');
  },
);
