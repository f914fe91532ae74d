/*
 * Checks the reading position functions against a DbHelper built over a new folder for each test.
 * Each test records a book on one or two sources, moves the position, then reads it back through
 * readingPosition, where the shelf row and the recorded page are merged. Many also read the shelf
 * row through a separate handle, so that a value right in the merged result but wrong in the row
 * still fails. The folder and the helper are shared variables, replaced before each test, so no
 * position carries over.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbHelper } from '../dbs/initdb.ts';
import { installNodePlatform } from '../platform/node.ts';
import { BOOK, bookpathOn, chapterOn, recordBook } from '../../testing/library_book.ts';
import { clockAt, freshFolder, inspect } from '../../testing/test_support.ts';
import {
  readingPosition,
  saveChapterPosition,
  savePagePosition,
  showSource,
  switchSource,
} from './reading_position.ts';

let dir: string;
let db: DbHelper;

beforeAll(async () => {
  await installNodePlatform();
});
beforeEach(async () => {
  dir = await freshFolder();
  db = new DbHelper();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The shelf row's position columns, read beside the app as another tool would. */
function shelfColumns() {
  // A handle opened and closed within each call sees the row as it stands at that moment, so two
  // calls in one test can show a change or its absence.
  const file = inspect(dir);
  const row = file
    .prepare(
      'SELECT source_now, charpter_now, charpter_now_name, charpter_now_index, bookpath, timestamp FROM bookshelf WHERE bookname = ?',
    )
    .get(BOOK.bookname);
  file.close();
  return row as Record<string, unknown>;
}

describe('the reading position', () => {
  it('is null for a book never read, and after a chapter opened names it in the shelf row, its page beside', async () => {
    await recordBook(db, 'site03');
    expect(await readingPosition(db, BOOK)).toBeNull();
    clockAt(1_900_000_000_000);
    await saveChapterPosition(db, BOOK, { source: 'site03', charpterpath: chapterOn('site03', 5), offset: 0 });
    expect(shelfColumns()).toMatchObject({
      source_now: 'site03',
      charpter_now: chapterOn('site03', 5),
      charpter_now_name: '螽斯',
      charpter_now_index: 5,
      timestamp: 1_900_000_000_000,
    });
    // A page turned in the chapter keeps the page and leaves the shelf row (and its time) alone.
    clockAt(1_900_000_060_000);
    // The clock has moved on by 60 seconds, so a write to the shelf row that took the time would
    // show in the timestamp check below.
    await savePagePosition(db, BOOK, { source: 'site03', charpterpath: chapterOn('site03', 5), offset: 120 });
    expect(await readingPosition(db, BOOK)).toEqual({
      source: 'site03',
      charpterpath: chapterOn('site03', 5),
      offset: 120,
    });
    expect(shelfColumns().timestamp).toBe(1_900_000_000_000);
  });

  it('takes the chapter from the shelf row; a page recorded in another chapter opens it at its first page', async () => {
    await recordBook(db, 'site03');
    await saveChapterPosition(db, BOOK, { source: 'site03', charpterpath: chapterOn('site03', 2), offset: 80 });
    // The shelf row moved on without the page (a shelf download, another tool).
    await db.updatecharpternow(BOOK.bookname, BOOK.author, 'site03', chapterOn('site03', 4));
    // The page still names chapter 2 at offset 80 while the row names chapter 4. The two differ,
    // so the offset falls to 0 instead of landing 80 characters into the wrong chapter.
    expect(await readingPosition(db, BOOK)).toEqual({
      source: 'site03',
      charpterpath: chapterOn('site03', 4),
      offset: 0,
    });
  });

  it('of a book without a shelf row is the page its reader recorded', async () => {
    const page = { source: 'site03', charpterpath: chapterOn('site03', 3), offset: 40 };
    // No recordBook here: without a shelf row the recorded page is returned whole, offset 40
    // included.
    await savePagePosition(db, BOOK, page);
    expect(await readingPosition(db, BOOK)).toEqual(page);
  });
});

describe('a source switch', () => {
  // Before, the shelf row named the new source with the old source's chapter until the reader's load of the
  // new one succeeded, and the detail page then opened that chapter under the old source.
  it('moves the position to the chapter found on the new source, at its first page, before anything loads', async () => {
    await recordBook(db, 'site03');
    await recordBook(db, 'site05');
    await saveChapterPosition(db, BOOK, { source: 'site03', charpterpath: chapterOn('site03', 5), offset: 60 });
    // Offset 60 belongs to the text of site03, so the switch must drop it even though the chapter
    // index stays 5.
    expect(await switchSource(db, BOOK, 'site05')).toBe(chapterOn('site05', 5));
    expect(await readingPosition(db, BOOK)).toEqual({
      source: 'site05',
      charpterpath: chapterOn('site05', 5),
      offset: 0,
    });
    expect(shelfColumns()).toMatchObject({
      source_now: 'site05',
      charpter_now: chapterOn('site05', 5),
      charpter_now_name: '螽斯',
      charpter_now_index: 5,
      bookpath: bookpathOn('site05'),
    });
  });

  it.each([
    ['a book never read takes the detail page source', null, 'site05'],
    ['a book read on another source keeps its source', 'site03', 'site03'],
  ])('shown by the detail page of another source: %s', async (_, readOn, expected) => {
    await recordBook(db, 'site03');
    await recordBook(db, 'site05');
    // With null nothing is saved, readingPosition gives null and showSource may write site05. With
    // site03 a position exists, so the row must stay untouched.
    if (readOn) await saveChapterPosition(db, BOOK, { source: readOn, charpterpath: chapterOn(readOn, 2), offset: 0 });
    await showSource(db, BOOK, 'site05');
    expect(shelfColumns().source_now).toBe(expected);
  });
});
