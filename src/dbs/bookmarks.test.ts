/*
 * Exercises the bookmark storage of `DbHelper` against a real database in a fresh folder per test:
 * order and replacement, removal by character range, and the budgets on text and count. Marks go
 * in through `addBookmarks` and are read back through `bookmarksOf`, so the checks hold for what
 * was stored.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { BOOKMARKS_PER_BOOK, type Bookmark } from './bookmarks.ts';
import { DbHelper } from './initdb.ts';
import { freshFolder } from '../../testing/test_support.ts';

let db: DbHelper;

beforeAll(installNodePlatform);
beforeEach(async () => {
  await freshFolder();
  db = new DbHelper();
});

const mark = (offset: number, timestamp: number, more: Partial<Bookmark> = {}): Bookmark => ({
  source: 'site03',
  charpterpath: 'http://x/1',
  charptername: '学而篇',
  offset,
  text: `第${offset}字`,
  timestamp,
  ...more,
});

describe('bookmarks', () => {
  it('are listed newest first, a place marked again keeps one mark with the new text', async () => {
    await db.addBookmarks('论语', '孔子', [mark(0, 1), mark(120, 3), mark(40, 2)]);
    // Offset 40 of the same chapter and source is already marked, so this replaces its row;
    // timestamp 4 then lifts it above offset 120 (timestamp 3).
    await db.addBookmarks('论语', '孔子', [mark(40, 4, { text: '有朋自远方来' })]);
    await db.addBookmarks('孟子', '孟子', [mark(7, 9)]);
    expect((await db.bookmarksOf('论语', '孔子')).map((m) => [m.offset, m.text])).toEqual([
      [40, '有朋自远方来'],
      [120, '第120字'],
      [0, '第0字'],
    ]);
  });

  it('one page removes the marks on it and no others', async () => {
    await db.addBookmarks('论语', '孔子', [
      mark(99, 1),
      mark(100, 2),
      mark(199, 3),
      mark(200, 4),
      mark(150, 5, { charpterpath: 'http://x/2' }),
    ]);
    // The range is half-open: 100 and 199 go, 200 belongs to the next page, and offset 150
    // survives because its chapter differs.
    const gone = await db.removeBookmarks('论语', '孔子', {
      source: 'site03',
      charpterpath: 'http://x/1',
      from: 100,
      to: 200,
    });
    expect(gone).toBe(2);
    expect((await db.bookmarksOf('论语', '孔子')).map((m) => m.offset).sort((a, b) => a - b)).toEqual([99, 150, 200]);
  });

  it('keep a bounded text and the newest of a bounded number, as an upload may carry them', async () => {
    const long = '学'.repeat(199) + '😀' + '而'.repeat(50);
    // With the long mark that makes four over the budget, so the oldest four (offsets 0 to 3) are
    // dropped and offset 4 is the last one left.
    const many = Array.from({ length: BOOKMARKS_PER_BOOK + 3 }, (_, i) => mark(i, i));
    await db.addBookmarks('论语', '孔子', [...many, mark(9999, 10_000, { text: long })]);
    const kept = await db.bookmarksOf('论语', '孔子');
    expect(kept).toHaveLength(BOOKMARKS_PER_BOOK);
    expect(kept.at(-1)!.offset).toBe(4);
    // The emoji is a surrogate pair across the 200-unit budget: cut before it, never through it.
    expect(kept[0]!.text).toBe('学'.repeat(199));
  });
});
