/*
 * Checks fetchChapterList against local fixture sites: what it stores, how it fails, and when it
 * returns null. Each test begins with reset sites and an empty database, then reads the stored
 * list back through DbHelper.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../dbs/initdb.ts';
import { installNodePlatform } from '../platform/node.ts';
import { startFixtureSites, type FixtureSites } from '../../testing/fixture_sites.ts';
import { BOOK, bookpathOn, POEMS, serveBook } from '../../testing/library_book.ts';
import { freshFolder } from '../../testing/test_support.ts';
import { fetchChapterList } from './chapter_list.ts';

let fixtures: FixtureSites;
let db: DbHelper;

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(async () => {
  fixtures.reset();
  await freshFolder();
  db = new DbHelper();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const at = (source: string) => ({ ...BOOK, source, bookpath: bookpathOn(source) });
const names = async (source: string) =>
  (await db.getcharpterList(BOOK.bookname, BOOK.author, source)).map((row) => [row.charpter_index, row.charptername]);

describe('fetching a chapter list', () => {
  it('stores the listed chapters, and on a later fetch only those published since', async () => {
    serveBook(fixtures, 'site03', 4);
    const record = await fetchChapterList(db, at('site03'));
    expect(record?.lastcharpter).toBe('樛木');
    expect(await names('site03')).toEqual(POEMS.slice(0, 4).map((name, i) => [i + 1, name]));
    // The page now lists six chapters, four of them already stored. The list must grow to indexes
    // 1 to 6, with no chapter stored twice and no index starting over.
    serveBook(fixtures, 'site03', 6);
    await fetchChapterList(db, at('site03'));
    expect(await names('site03')).toEqual(POEMS.map((name, i) => [i + 1, name]));
  });

  it('fails naming the source and the address when the page cannot be read, and stores nothing', async () => {
    fixtures.sites.site03.route('/site03-shijing/', { status: 404, html: '' });
    // The pattern wants the source before the address, so a bare HTTP error would not satisfy it.
    await expect(fetchChapterList(db, at('site03'))).rejects.toThrow(/site03.*site03-shijing/);
    expect(await names('site03')).toEqual([]);
  });

  it('gives nothing for a source no detail scraper serves', async () => {
    // An unserved source is a null result, not a failure; callers that need a list turn the null
    // into an error themselves.
    expect(await fetchChapterList(db, { ...BOOK, source: 'site99', bookpath: 'http://127.0.0.1:9/x/' })).toBeNull();
  });
});
