// The reader's bookmarks and search inside the book against fixture sites and a real books.db.
import { describe, expect, it } from 'vitest';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { BOOK, SOURCE, readerBookFixture, settled } from '../../../testing/reader_book.ts';

const book = readerBookFixture();

// At the default size the fixture lays out two paragraphs a page; the stored paragraphs after the first start
// with a space, so the pages start at 0, 21, 43, 65…
describe('bookmarks', () => {
  it('"书签" marks the page shown, shows it there only, and a second tap takes every mark of that page away', async () => {
    await book.store(5);
    const state = await book.open(3);
    // The first paragraph has 10 characters and the second 11 with its space, so page 1 starts at
    // offset 21, at paragraph 2.
    state.chapter.click_charpter_page_next();
    expect(state.bookmarks.onPage).toBe(false);
    await state.bookmarks.toggle();
    // The offset points at the space before the paragraph, while the stored text comes without it.
    expect(state.bookmarks.list).toEqual([
      expect.objectContaining({
        charpterpath: book.path(3),
        charptername: '第3章',
        offset: 21,
        text: '第3章第2段文文文。',
      }),
    ]);
    expect(state.bookmarks.onPage).toBe(true);
    state.chapter.click_charpter_page_next();
    expect(state.bookmarks.onPage).toBe(false);
    state.chapter.click_charpter_page_before();
    expect(state.bookmarks.onPage).toBe(true);

    // A mark inside the page (made at a larger size) goes with it; the next page's first character stays.
    const db = new DbHelper();
    const mark = { source: SOURCE, charpterpath: book.path(3), charptername: '第3章', text: '', timestamp: 1 };
    await db.addBookmarks(BOOK.bookname, BOOK.author, [
      { ...mark, offset: 42 },
      { ...mark, offset: 43 },
    ]);
    // These marks went straight into the database, so the reader has to load them before the
    // toggle can see them.
    await state.bookmarks.load();
    await state.bookmarks.toggle();
    expect(state.bookmarks.onPage).toBe(false);
    // Page 1 covers offsets 21 to 42, because the next page starts at 43. The marks at 21 and 42
    // are therefore gone from the database too, and 43 is left.
    expect((await db.bookmarksOf(BOOK.bookname, BOOK.author)).map((m) => m.offset)).toEqual([43]);
  });

  it('a mark opens its chapter at its character, a long press deletes only it, another source has its own', async () => {
    await book.store(5);
    const db = new DbHelper();
    const mark = { source: SOURCE, charpterpath: book.path(4), charptername: '第4章', text: '', timestamp: 1 };
    await db.addBookmarks(BOOK.bookname, BOOK.author, [
      { ...mark, offset: 45 },
      { ...mark, offset: 60, timestamp: 2 },
      { ...mark, source: 'site05', offset: 0 },
    ]);
    const state = await book.open(1);
    // The list holds the marks of the source being read, here with 60 ahead of 45; the site05 mark
    // shows up only in the full set checked at the end.
    expect(state.bookmarks.list.map((m) => m.offset)).toEqual([60, 45]);
    state.menu._toggleismenuVisible();
    await state.bookmarks.open(state.bookmarks.list[1]!);
    await settled(state);
    expect(state.panels.ismenuVisible).toBe(false);
    // Page 2 runs from 43 to 64, so offset 45 lies inside it. The reading offset stays at the mark
    // itself and is not pulled back to the page's start.
    expect([state.chapter.charpterpath, state.chapter.pageindex, state.chapter.readingOffset]).toEqual([
      book.path(4),
      2,
      45,
    ]);
    // The first entry is the mark at 60. Both the mark just opened and the one from the other
    // source must survive its removal.
    await state.bookmarks.remove(state.bookmarks.list[0]!);
    expect(state.bookmarks.all.map((m) => [m.source, m.offset])).toEqual([
      ['site05', 0],
      [SOURCE, 45],
    ]);
  });
});

describe('search inside the book', () => {
  it('finds a phrase in the stored chapters in order, counts those not stored, and caches them to search again', async () => {
    await book.store(6);
    const state = await book.open(3);
    // Waits until the neighbouring chapters are stored, otherwise the hits and the count of
    // unstored chapters would depend on timing.
    await backgroundIdle();
    await state.search.search('第5段');
    // Chapters 2 to 4 are stored (the one read and its neighbours), 1, 5 and 6 are not; chapter 2 has no 第5段.
    expect(state.search.hits.map((hit) => [hit.charptername, hit.offset, hit.match])).toEqual([
      ['第3章', 58, '第5段'],
      ['第4章', 58, '第5段'],
    ]);
    expect(state.search.hits[0]).toMatchObject({ before: '第3章', after: '文文文。' });
    expect([state.search.searched, state.search.unstored]).toEqual([true, 3]);

    // Fetches the three chapters that were not stored and repeats the query: 5 and 6 add hits, 1
    // adds none.
    await state.search.cacheAndSearch();
    expect(state.search.hits.map((hit) => hit.charptername)).toEqual(['第3章', '第4章', '第5章', '第6章']);
    expect(state.search.unstored).toBe(0);

    // The third hit is the one in chapter 5, two chapters on from the one shown, so opening it
    // also has to change the chapter.
    await state.search.open(state.search.hits[2]!);
    await settled(state);
    expect([state.chapter.charpterpath, state.chapter.pageindex, state.chapter.readingOffset]).toEqual([
      book.path(5),
      2,
      58,
    ]);
    // The end is exclusive: a match of three characters from 58 ends at 61. Paragraph 5 starts at
    // 54 (10 + 4 × 11), and its space and the three characters of the chapter's name come before
    // the match.
    expect(state.search.mark).toEqual({ charpterpath: book.path(5), start: 58, end: 61 });
    // An empty query also takes the highlight off the page.
    await state.search.search('');
    expect(state.search.mark).toBeNull();
  });

  it('a query in the traditional script finds the simplified text; a blank one finds nothing', async () => {
    await book.store(3);
    // The text is replaced before the reader opens, so that this is what gets stored and searched.
    book.serve(1, ['子曰：学而时习之，不亦说乎？', '有朋自远方来，不亦乐乎？', '人不知而不愠，不亦君子乎？']);
    const state = await book.open(1);
    await backgroundIdle();
    await state.search.search('學而時習');
    // The match is given as the chapter has it, in simplified characters, and offset 3 skips the
    // opening 子曰：.
    expect(state.search.hits.map((hit) => [hit.charptername, hit.offset, hit.match])).toEqual([
      ['第1章', 3, '学而时习'],
    ]);
    // Spaces alone count as no query: the earlier hits are cleared, and searched goes back to
    // false instead of reporting a search without results.
    await state.search.search('  ');
    expect([state.search.hits, state.search.running, state.search.searched]).toEqual([[], false, false]);
  });
});
