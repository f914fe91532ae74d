/*
 * Checks where a book opens: at its saved position, at the caller's start, or nowhere when no
 * chapter list can be had. The books come either from recordBook, with chapters for a source, or
 * from a synced shelf row that has a position but no chapters. Fixture sites serve the lists and
 * record requests, so a test can also tell whether anything was fetched.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundIdle } from '../background.ts';
import { DbHelper } from '../dbs/initdb.ts';
import { installNodePlatform } from '../platform/node.ts';
import { startFixtureSites, type FixtureSites } from '../../testing/fixture_sites.ts';
import { BOOK, bookpathOn, chapterOn, POEMS, recordBook, serveBook } from '../../testing/library_book.ts';
import { freshFolder } from '../../testing/test_support.ts';
import { openingAt, openStoredBook } from './open_book.ts';
import { saveChapterPosition, switchSource } from './reading_position.ts';

let fixtures: FixtureSites;
let db: DbHelper;
let log: string[];

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(async () => {
  fixtures.reset();
  await freshFolder();
  db = new DbHelper();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void log.push(parts.join(' ')));
});
afterEach(async () => {
  // Work left running in the background has to finish before the mocks are restored and the next
  // test resets the sites and the folder.
  await backgroundIdle();
  vi.restoreAllMocks();
});

/** The shelf row as the service hands it back to a second device: position and address, no chapters. */
async function downloadedOnSecondDevice(source: string, chapter: number): Promise<void> {
  await db.downloadbookshelf({
    ...BOOK,
    bookpath: bookpathOn(source),
    source_now: source,
    charpter_now: chapterOn(source, chapter),
    charpter_now_name: POEMS[chapter - 1],
    charpter_now_index: chapter,
  });
}

const stored = { bookname: BOOK.bookname, author: BOOK.author };

describe('opening a book', () => {
  it('opens at the reading position, on its source, else where the caller starts', async () => {
    await recordBook(db, 'site03');
    await recordBook(db, 'site05');
    const start = { source: 'site03', charpterpath: chapterOn('site03', 1) };
    // No position is saved yet, so the caller's start is used as given.
    expect(await openingAt(db, BOOK, start)).toEqual({ ...BOOK, ...start });
    await saveChapterPosition(db, BOOK, { source: 'site03', charpterpath: chapterOn('site03', 5), offset: 0 });
    // The position was saved on site03. Switching carries it to the same chapter on site05, so the
    // opening must give chapter 5 at its site05 address and ignore the start.
    await switchSource(db, BOOK, 'site05');
    expect(await openingAt(db, BOOK, start)).toEqual({
      ...BOOK,
      source: 'site05',
      charpterpath: chapterOn('site05', 5),
    });
  });

  it('a stored book without chapters fetches its source chapter list first, then opens at its position', async () => {
    serveBook(fixtures, 'site05');
    await downloadedOnSecondDevice('site05', 5);
    const row = { ...stored, source_now: 'site05', bookpath: bookpathOn('site05') };
    expect(await openStoredBook(db, row)).toEqual({ ...BOOK, source: 'site05', charpterpath: chapterOn('site05', 5) });
    // The saved position alone could supply the address; finding the fifth chapter's name under it
    // shows that the fetched list was stored too.
    expect(await db.getcharptername(BOOK.bookname, BOOK.author, 'site05', chapterOn('site05', 5))).toBe('螽斯');
    // The stored list is enough the next time: nothing more is fetched.
    const fetched = fixtures.sites.site05.requests.length;
    await openStoredBook(db, row);
    expect(fixtures.sites.site05.requests.length).toBe(fetched);
  });

  // The two cases fail at different points: one request ends in an error, the other succeeds but
  // yields an empty list. Both must end in null, not in a rejection.
  it.each([
    [
      'its page cannot be fetched',
      (f: FixtureSites) => f.sites.site05.route('/site05-shijing/', { status: 500, html: '' }),
    ],
    ['its page lists no chapter', (f: FixtureSites) => serveBook(f, 'site05', 0)],
  ])('a stored book without chapters opens nothing when %s', async (_, serve) => {
    serve(fixtures);
    await downloadedOnSecondDevice('site05', 5);
    expect(await openStoredBook(db, { ...stored, source_now: 'site05', bookpath: bookpathOn('site05') })).toBeNull();
    // With no chapter stored, a later opening still counts the list as missing.
    expect(await db.hasChapters(BOOK.bookname, BOOK.author, 'site05')).toBe(false);
  });
});
